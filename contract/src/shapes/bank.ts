import { Type, type Static } from '@sinclair/typebox'

// Bank cards that starglow exchanges are paid to, the banks they may belong to, and the regions
// (provinces and their cities) of the binding form. Card numbers never leave the server whole:
// lists carry the last four digits, the detail a masked text.

const Id = Type.Integer({ minimum: 1 })
const none = Type.Object({})

/** A bank of the popup: `logo` and the card ground are absolute picture addresses. */
export const Bank = Type.Object({ id: Id, code: Type.String(), name: Type.String(), logo: Type.String() })
export type Bank = Static<typeof Bank>

/**
 * One destination of the card list: a bound card, or the Alipay entry (`code` "AliPay", no `id`,
 * `cardNo` the masked account). `cardNo` of a card is its last four digits.
 */
export const BoundCard = Type.Object({
  id: Type.Optional(Id),
  imgUrl: Type.String(),
  bankName: Type.String(),
  cardNo: Type.String(),
  name: Type.String(),
  logo: Type.String(),
  code: Type.String(),
  isDefault: Type.Boolean(),
})
export type BoundCard = Static<typeof BoundCard>

/** A bound card as the edit form reads it; `cardNo` masked (sent back unchanged it keeps the number). */
export const CardDetail = Type.Object({
  id: Id,
  name: Type.String(),
  idCard: Type.String(),
  bankName: Type.String(),
  bankCode: Type.String(),
  phone: Type.String(),
  cardNo: Type.String(),
  bankId: Id,
  cityId: Type.String(),
  isDefault: Type.Boolean(),
})
export type CardDetail = Static<typeof CardDetail>

/** A province or city; `id` is its six-digit region code. */
export const Region = Type.Object({ id: Type.String(), name: Type.String() })
export type Region = Static<typeof Region>

const cardFields = {
  bankId: Type.Integer({ minimum: 1, message: '请选择绑定银行' }),
  name: Type.String({ maxLength: 64, message: '请输入持卡人姓名' }),
  /** May be empty: the region is not required. */
  cityId: Type.String({ maxLength: 12, message: '所属地区不正确' }),
  phone: Type.String({ maxLength: 32, message: '手机号输入有误' }),
  idCard: Type.String({ maxLength: 32, message: '请输入持卡人身份证号码' }),
  cardNo: Type.String({ maxLength: 40, message: '请输入银行卡号码' }),
  isDefault: Type.Boolean({ message: '参数isDefault格式不正确' }),
  smsCode: Type.String({ maxLength: 16, message: '请输入验证码' }),
}

export const bankShapes = {
  getAllBankCard: { params: none, data: Type.Array(Bank) },
  getProvinceData: { params: none, data: Type.Array(Region) },
  getCityData: { params: Type.Object({ id: Type.String({ maxLength: 12, message: '请选择省份' }) }), data: Type.Array(Region) },
  /** The agent's cards, the default first, then the Alipay entry when an account is set. */
  getMyAllBankCard: { params: none, data: Type.Array(BoundCard) },
  getMyBankCard: { params: Type.Object({ id: Type.Integer({ minimum: 1, message: '银行卡不存在' }) }), data: CardDetail },
  addCard: { params: Type.Object(cardFields), data: Type.Object({ id: Id }) },
  editCard: { params: Type.Object({ id: Type.Integer({ minimum: 1, message: '银行卡不存在' }), ...cardFields }), data: Type.Object({ id: Id }) },
  deleteBankCard: { params: Type.Object({ id: Type.Integer({ minimum: 1, message: '银行卡不存在' }) }), data: Type.Boolean() },
}
