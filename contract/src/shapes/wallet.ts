import { Type, type Static } from '@sinclair/typebox'
import { STARGLOW_KIND_CODES, WITHDRAW_STATUS_CODES, type StarglowKind } from '../starglow.ts'

// Starglow exchanges (withdrawals) to a bank card or the Alipay entry, and their records. The
// kinds (`withType`) and states are the tables of ../starglow.ts.

const Count = Type.Integer({ minimum: 0 })

/** Withdrawal state: one of WITHDRAW_STATUS. */
export const WithdrawStatus = Type.Union(WITHDRAW_STATUS_CODES.map((c) => Type.Literal(c)))

/** A kind code as a request carries it: an integer in the kinds' range (the kinds are consecutive). */
const KindCode = Type.Unsafe<StarglowKind>(
  Type.Integer({ minimum: STARGLOW_KIND_CODES[0], maximum: STARGLOW_KIND_CODES[STARGLOW_KIND_CODES.length - 1], message: '兑换类型不正确' }),
)

/** One exchange record; `amount` in yuan (what left the balance), `fee` and `payAmount` of it. */
export const WithdrawRecord = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  bankLogo: Type.String(),
  bankName: Type.String(),
  /** Last four digits of the card, or the masked Alipay account. */
  cardNo: Type.String(),
  status: WithdrawStatus,
  /** "成功" when paid, the reason when failed, else a note on where it stands. */
  statusMsg: Type.String(),
  createTime: Type.String(),
  amount: Type.Number(),
  fee: Type.Number(),
  payAmount: Type.Number(),
  withType: Type.Union(STARGLOW_KIND_CODES.map((c) => Type.Literal(c))),
})
export type WithdrawRecord = Static<typeof WithdrawRecord>

export const walletShapes = {
  withdrew: {
    params: Type.Object({
      /** The card's id; the Alipay entry (type 1) has none. */
      bankId: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Literal(''), Type.Null()], { message: '请选择兑换至' })),
      /** Yuan (one starglow each), at most two decimals. */
      amount: Type.Number({ message: '请输入正确的兑换数量' }),
      withType: KindCode,
      /** 0 a bank card, 1 the Alipay entry. */
      type: Type.Optional(Type.Unsafe<0 | 1>(Type.Integer({ minimum: 0, maximum: 1, message: '兑换方式不正确' }))),
      /**
       * Chosen by the app once per exchange (8 to 64 letters, digits, `-`, `_`), the same on every
       * retry: a request whose key was seen answers the first one's outcome and moves nothing.
       */
      requestId: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$', message: '请求编号格式不正确' })),
    }),
    data: Type.Object({ id: Type.Integer({ minimum: 1 }), status: WithdrawStatus, amount: Type.Number(), fee: Type.Number(), payAmount: Type.Number() }),
  },
  getWithdrawPage: {
    params: Type.Object({
      pageNumber: Type.Integer({ minimum: 1, message: '页码不正确' }),
      pageSize: Type.Integer({ minimum: 1, maximum: 10000, message: '每页条数不正确' }),
      /** "YYYY-MM-DD"; both empty: the last three months. */
      beginDate: Type.Optional(Type.String({ maxLength: 32 })),
      endDate: Type.Optional(Type.String({ maxLength: 32 })),
      /** The kind; "" or left out: every kind. */
      type: Type.Optional(Type.Union([KindCode, Type.Literal('')], { message: '兑换类型不正确' })),
    }),
    data: Type.Object({ data: Type.Array(WithdrawRecord), total: Count, pageNumber: Type.Integer({ minimum: 1 }), pageSize: Type.Integer({ minimum: 1 }) }),
  },
}
