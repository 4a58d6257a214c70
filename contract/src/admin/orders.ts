import { Type } from '@sinclair/typebox'
import { Id, Instant, Nothing, endpoint, page, paging } from './endpoint.ts'

// The mall orders: the list with their line and address, of one status or of one agent, for
// everyone who reads orders (ordersRead); shipping a paid order (a terminal pack with its serial
// numbers from the operator's stock) and marking a shipped order received are the warehouse's
// (shipping).

/** The order statuses, as the agent's order list names them. */
export const ORDER_STATUSES: Record<number, string> = { 0: '待付款', 1: '待发货', 2: '待收货', 3: '已完成', 4: '已取消' }

/** The couriers offered when shipping; another name may be typed. */
export const EXPRESS_COMPANIES = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '极兔速递', '京东物流', '中国邮政EMS', '德邦快递'] as const

const OrderNo = Type.String({ maxLength: 40, message: '请输入订单号' })

export const OrderRow = Type.Object({
  id: Id,
  orderNo: Type.String(),
  status: Type.Integer(),
  agentName: Type.String(),
  agentPhone: Type.String(),
  productName: Type.String(),
  /** Yuan, as the app shows them. */
  price: Type.Number(),
  num: Type.Integer(),
  totalAmount: Type.Number(),
  /** A terminal pack: the type and how many terminals the order ships. */
  terminals: Type.Union([Type.Object({ typeId: Id, typeName: Type.String(), count: Type.Integer() }), Type.Null()]),
  /** The receiver as it was when the order was placed: name, phone and address. */
  receiver: Type.String(),
  remark: Type.String(),
  expressCompany: Type.String(),
  expressNo: Type.String(),
  createdAt: Instant,
  paidAt: Type.Union([Instant, Type.Null()]),
  shippedAt: Type.Union([Instant, Type.Null()]),
  receivedAt: Type.Union([Instant, Type.Null()]),
  cancelledAt: Type.Union([Instant, Type.Null()]),
})

export const orderEndpoints = {
  orderList: endpoint({
    method: 'GET',
    path: '/orders',
    access: 'ordersRead',
    params: Type.Object({
      ...paging,
      /** Absent: every status, newest first. */
      status: Type.Optional(Type.Integer({ minimum: 0, maximum: 4, message: '订单状态不正确' })),
      /** One agent's orders; the counts are then that agent's too. */
      agentId: Type.Optional(Id),
      /** Order number, the agent's phone or the product's name. */
      keyword: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    data: Type.Object({
      ...page(OrderRow).properties,
      counts: Type.Object({ unpaid: Type.Integer(), paid: Type.Integer(), shipped: Type.Integer(), received: Type.Integer(), cancelled: Type.Integer() }),
    }),
  }),
  orderShip: endpoint({
    method: 'POST',
    path: '/orders/ship',
    access: 'shipping',
    params: Type.Object({
      orderNo: OrderNo,
      expressCompany: Type.String({ minLength: 1, maxLength: 20, message: '请选择快递公司' }),
      expressNo: Type.String({ maxLength: 64, message: '请输入快递单号' }),
      /** A terminal pack's serial numbers: separated by commas, blanks or lines; `A0001-A0010` is a range. */
      sns: Type.Optional(Type.String({ maxLength: 60_000, message: 'SN号过多,请分段填写号段' })),
    }),
    data: Nothing,
  }),
  orderReceived: endpoint({ method: 'POST', path: '/orders/received', access: 'shipping', params: Type.Object({ orderNo: OrderNo }), data: Nothing }),
}
