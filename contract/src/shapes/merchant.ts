import { Type, type Static, type TSchema, type TString } from '@sinclair/typebox'

// Merchants: the real-merchant form with its review, the agent's placed terminals and the
// small-business promotion poster. Photo fields hold the path the file server answered for the
// upload (`data[0].filePath`), shown from `<file server>/image<path>`.

const Id = Type.Integer({ minimum: 1 })
const Count = Type.Integer({ minimum: 0 })
const PageNumber = Type.Integer({ minimum: 1 })
const PageSize = Type.Integer({ minimum: 1, maximum: 100 })

function page<T extends TSchema>(item: T) {
  return Type.Object({ data: Type.Array(item), total: Count, pageNumber: PageNumber, pageSize: Type.Integer({ minimum: 1 }) })
}

// The `message` of a field is the answer when it is missing (or far too long to be real).
const field = (message: string, maxLength = 100) => Type.String({ maxLength, message })
// Photo paths carry a signed access query when the server hands them out.
const photo = (message: string) => field(message, 400)

/** Review state of a merchant form: 1 approved, 0 awaiting review, -1 not approved. */
export const MerchantStatus = Type.Union([Type.Literal(1), Type.Literal(0), Type.Literal(-1)])

/** The twenty fields of the merchant form besides `id`, as the page sends and reads them. */
const formFields = {
  licenseImg: photo('请上传营业执照照片'),
  licenseNo: field('请输入营业执照编号'),
  merchantName: field('请输入商户名称'),
  industryType: field('请选择行业类型'),
  idFrontImg: photo('请上传法人身份证正面照片'),
  idBackImg: photo('请上传法人身份证反面照片'),
  idHandImg: photo('请上传法人手持身份证照片'),
  realName: field('请输入法人姓名'),
  idNo: field('请输入法人身份证'),
  bankFrontImg: photo('请上传结算卡正面照片'),
  bankBackImg: photo('请上传结算卡反面照片'),
  accountName: field('请输入户名'),
  accountNo: field('请输入账号'),
  bankName: field('请输入开户行'),
  bankProvince: field('请选择银行卡开户地址'),
  bankCity: field('请选择银行卡开户地址'),
  accountPhone: field('请输入银行预留手机号'),
  cashierImg: photo('请上传收银台照片'),
  doorHeadImg: photo('请上传门头照片'),
  placeImg: photo('请上传经营场所照片'),
}

/**
 * A stored merchant form as `getMerchantInfo` answers it. Photo paths carry a short-lived signed
 * query. `idNo` and `accountNo` are whole only while the form is refused (the correction form
 * shows them); otherwise masked. Sending the masked text back unchanged keeps the stored number.
 */
export const MerchantForm = Type.Object({
  id: Id,
  ...(Object.fromEntries(Object.keys(formFields).map((k) => [k, Type.String()])) as Record<keyof typeof formFields, TString>),
  /** Validity of the legal person's identity card; empty: not recorded. */
  idStartDate: Type.String(),
  idEndDate: Type.String(),
  status: MerchantStatus,
  /** The reviewer's note, may be empty. */
  statusMsg: Type.String(),
  /** When the form was first registered, "YYYY-MM-DDTHH:mm:ss". */
  createTime: Type.String(),
})
export type MerchantForm = Static<typeof MerchantForm>

/** One row of the shop tab of the placed-terminals page. */
export const MerchantApplication = Type.Object({
  id: Id,
  status: MerchantStatus,
  /** The legal person's name. */
  realName: Type.String(),
  merchantName: Type.String(),
  statusMsg: Type.String(),
  createTime: Type.String(),
})
export type MerchantApplication = Static<typeof MerchantApplication>

/** One terminal the agent placed with a small or micro merchant. */
export const PlacedTerminal = Type.Object({
  id: Id,
  merName: Type.String(),
  /** The acquirer has reported the terminal bound to its merchant. */
  isActive: Type.Boolean(),
  snNo: Type.String(),
  /** The terminal's transactions to date, in 万 yuan with two decimals (growth value). */
  transAmount: Type.Number(),
  /** Placement time, "YYYY-MM-DDTHH:mm:ss". */
  createTime: Type.String(),
})
export type PlacedTerminal = Static<typeof PlacedTerminal>

/**
 * One stored upload, answered by the file server (`POST /FileManage/Upload`, outside the catalogue)
 * as `{status: 1, data: [UploadedFile]}`. `filePath` is what the form stores; it carries a
 * short-lived signed query so that `<file server>/image<filePath>` shows in an `<img>`.
 */
export const UploadedFile = Type.Object({
  filePath: Type.String(),
  /** Bytes stored (after re-encoding). */
  size: Count,
  /** `image/jpeg`, `image/png` or `image/webp`. */
  type: Type.String(),
})
export type UploadedFile = Static<typeof UploadedFile>

export const merchantShapes = {
  /**
   * POST. A new form (`id` empty) or the correction of the agent's own refused form (`id` its
   * identifier, as a number or as the digits of the page query). Answers the stored form's id.
   */
  setMerchantInfo: {
    params: Type.Object({
      id: Type.Union([Type.Literal(''), Id, Type.String({ pattern: '^[1-9][0-9]{0,15}$' })], { message: '表单编号不正确' }),
      ...formFields,
    }),
    data: Type.Object({ id: Id }),
  },
  /** The agent's own form. */
  getMerchantInfo: { params: Type.Object({ id: Type.Integer({ minimum: 1, message: '表单编号不正确' }) }), data: MerchantForm },
  /** The agent's forms, newest first. `status`: "" all, 0 not approved yet (awaiting and refused), 1 approved, -1 refused only. */
  getMyMerchantInfo: {
    params: Type.Object({
      status: Type.Optional(Type.Union([Type.Literal(''), Type.Integer({ minimum: -1, maximum: 1 })], { message: '状态参数不正确' })),
      pageNumber: PageNumber,
      pageSize: PageSize,
    }),
    data: page(MerchantApplication),
  },
  /** The agent's terminals placed with small and micro merchants, newest placement first. */
  getMyMerchantPage: { params: Type.Object({ pageNumber: PageNumber, pageSize: PageSize }), data: page(PlacedTerminal) },
  /** The current small-business promotion poster: its absolute address. */
  getTuiGuang: { params: Type.Object({}), data: Type.String() },
}
