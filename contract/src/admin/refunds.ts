import { Type } from '@sinclair/typebox'
import { Id, Instant, endpoint, page, paging } from './endpoint.ts'

// Refunds of mall payments (finance): the list by status with a new call for a failed one, and
// the cancellation of a paid order not yet shipped, whose money goes back through the payment
// provider. `orderCancel` takes the order number, so the orders page can offer it too.

export const RefundState = Type.Union([Type.Literal('pending'), Type.Literal('done'), Type.Literal('failed')])

export const RefundRow = Type.Object({
  id: Id,
  orderNo: Type.String(),
  /** wxpay or alipay. */
  provider: Type.String(),
  /** Yuan. */
  amount: Type.Number(),
  /** order_closed (paid after the order closed), paid_twice, cancelled (an operator cancelled the paid order). */
  reason: Type.String(),
  status: RefundState,
  tries: Type.Integer(),
  failure: Type.String(),
  providerRef: Type.String(),
  agentName: Type.String(),
  agentPhone: Type.String(),
  createdAt: Instant,
  updatedAt: Instant,
  doneAt: Type.Union([Instant, Type.Null()]),
})

export const OrderForCancel = Type.Object({
  orderNo: Type.String(),
  /** 0 待付款, 1 待发货, 2 待收货, 3 已完成, 4 已取消. */
  status: Type.Integer(),
  productName: Type.String(),
  /** Yuan. */
  price: Type.Number(),
  num: Type.Integer(),
  totalAmount: Type.Number(),
  receiver: Type.String(),
  remark: Type.String(),
  agentName: Type.String(),
  agentPhone: Type.String(),
  payProvider: Type.String(),
  createdAt: Instant,
  paidAt: Type.Union([Instant, Type.Null()]),
  shippedAt: Type.Union([Instant, Type.Null()]),
  cancelledAt: Type.Union([Instant, Type.Null()]),
  expressNo: Type.String(),
  /** Starlight the purchase earned, which the cancellation takes back. */
  rewardPoints: Type.Integer(),
  /** Why it cannot be cancelled here, or empty when it can. */
  refusal: Type.String(),
  refunds: Type.Array(RefundRow),
})

const orderNo = Type.String({ minLength: 1, maxLength: 40, message: '请输入订单编号' })

export const refundEndpoints = {
  refundList: endpoint({
    method: 'GET',
    path: '/refunds',
    access: 'refunds',
    params: Type.Object({ ...paging, status: Type.Optional(RefundState), orderNo: Type.Optional(Type.String({ maxLength: 40 })) }),
    data: Type.Object({
      ...page(RefundRow).properties,
      counts: Type.Object({ pending: Type.Integer(), done: Type.Integer(), failed: Type.Integer() }),
    }),
  }),
  /** Calls the provider again for a failed refund; answers how it ended. */
  refundRetry: endpoint({ method: 'POST', path: '/refunds/retry', access: 'refunds', params: Type.Object({ id: Id }), data: RefundRow }),
  /** A mall order by its number, as the cancellation shows it before it is confirmed. */
  orderForCancel: endpoint({ method: 'GET', path: '/order/cancel', access: 'refunds', params: Type.Object({ orderNo }), data: OrderForCancel }),
  /** Cancels a paid order not yet shipped: units back to the stock, the purchase's starlight taken back, the payment refunded. */
  orderCancel: endpoint({
    method: 'POST',
    path: '/order/cancel',
    access: 'refunds',
    params: Type.Object({ orderNo, note: Type.String({ maxLength: 200, message: '取消原因格式不正确' }) }),
    data: RefundRow,
  }),
}
