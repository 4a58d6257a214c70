import { Type, type Static, type TSchema } from '@sinclair/typebox'

// Starlight (points, whole numbers): its ledger, gifts to other agents with their take-back
// window, and the gifting limits. Date-time texts `YYYY-MM-DDTHH:mm:ss` in business time; dates
// sent as `YYYY-M-D` (leading zeros optional), both empty meaning the default range.

const Count = Type.Integer({ minimum: 0 })
const PageNumber = Type.Integer({ minimum: 1, message: '页码不正确' })
const PageSize = Type.Integer({ minimum: 1, maximum: 100, message: '每页条数不正确' })
const DateText = Type.String({ maxLength: 32, message: '日期格式不正确' })

function page<T extends TSchema>(item: T) {
  return Type.Object({ data: Type.Array(item), total: Count, pageNumber: Type.Integer({ minimum: 1 }), pageSize: Type.Integer({ minimum: 1 }) })
}

/** Gift status: 0 done (reached the receiver), 1 taken back, 2 held (may still be taken back). */
export const GiftStatus = Type.Integer({ minimum: 0, maximum: 2 })

/** One movement of the available starlight. */
export const StarlightEntry = Type.Object({
  /** The counterpart of a gift, or where the points came from ("任务中心"). */
  memName: Type.String(),
  /** Kind of movement: 签到, 推荐直签, 转赠, 转赠撤回, 收到转赠, ... */
  remark: Type.String(),
  createTime: Type.String(),
  /** Signed: above 0 a credit. */
  integral: Type.Integer(),
})
export type StarlightEntry = Static<typeof StarlightEntry>

/** One gift as its sender (or receiver) sees it. */
export const GiftRecord = Type.Object({
  orderNo: Type.String(),
  toRealName: Type.String(),
  fromRealName: Type.String(),
  createTime: Type.String(),
  status: GiftStatus,
  num: Type.Integer({ minimum: 1 }),
  /** True only while held and the viewer is the sender. */
  canBack: Type.Boolean(),
  /** When the hold ends and the gift completes (or completed). */
  backEndTime: Type.String(),
})
export type GiftRecord = Static<typeof GiftRecord>

const giftPage = {
  params: Type.Object({
    pageNumber: PageNumber,
    pageSize: PageSize,
    /** 0 sent (held or done), 1 taken back; left out: all. */
    status: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, message: '状态不正确' })),
    /** 0 the gifts the agent sent (the default), 1 those it received. */
    type: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, message: '类型不正确' })),
  }),
  data: page(GiftRecord),
}

export const starlightShapes = {
  /** Movements of the available starlight, newest first; both dates empty: the last three months. */
  getMyIntegralPage: {
    params: Type.Object({
      pageNumber: PageNumber,
      pageSize: PageSize,
      startTime: Type.Optional(DateText),
      endTime: Type.Optional(DateText),
      /** 1: the agent's exchanges of starlight for goods (`memName` the agent, `remark` the goods). */
      type: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, message: '类型不正确' })),
    }),
    data: page(StarlightEntry),
  },
  /** The whole flow, held gifts included (`held` true for a movement of starlight not yet available). */
  getMyIntegralFlowPage: {
    params: Type.Object({ pageNumber: PageNumber, pageSize: PageSize, startTime: Type.Optional(DateText), endTime: Type.Optional(DateText) }),
    data: page(Type.Object({ ...StarlightEntry.properties, held: Type.Boolean(), orderNo: Type.String() })),
  },
  /**
   * POST. A gift confirmed by the code of `sendMySmsCode`; `toUserName` the receiver's phone,
   * `toRealName` its real name, `num` a whole number (a number or its digits as text).
   */
  transferIntegral: {
    params: Type.Object({
      smsCode: Type.String({ maxLength: 16, message: '验证码输入有误' }),
      toUserName: Type.String({ maxLength: 32, message: '伙伴手机号输入有误' }),
      toRealName: Type.String({ maxLength: 64, message: '伙伴姓名输入有误' }),
      num: Type.Union([Type.Number(), Type.String({ maxLength: 32 })], { message: '请输入至少1个转赠数量' }),
    }),
    data: Type.Object({ orderNo: Type.String(), num: Type.Integer({ minimum: 1 }), status: GiftStatus, backEndTime: Type.String() }),
  },
  /** POST. Takes a held gift back. */
  backIntegral: {
    params: Type.Object({ orderNo: Type.String({ maxLength: 64, message: '请选择要撤回的转赠' }) }),
    data: Type.Object({ orderNo: Type.String(), num: Type.Integer({ minimum: 1 }), status: GiftStatus }),
  },
  getTransferPage: giftPage,
  /** The same path as getTransferPage: one operation answers both names. */
  getMyTransferPage: giftPage,
  /** The agent's gifting limits and window. */
  getTransferIntegral: {
    params: Type.Object({}),
    data: Type.Object({
      availIntegral: Count,
      minNum: Type.Integer({ minimum: 1 }),
      /** Largest single gift. */
      maxNum: Type.Integer({ minimum: 1 }),
      /** Starlight and gifts per business day, what is used of them today, and what is left. */
      dayMaxNum: Type.Integer({ minimum: 1 }),
      dayMaxCount: Type.Integer({ minimum: 1 }),
      dayNum: Count,
      dayCount: Count,
      dayLeftNum: Count,
      /** Hours a gift is held and may be taken back. */
      backHours: Type.Integer({ minimum: 0 }),
    }),
  },
}
