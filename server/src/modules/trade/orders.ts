import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { yuan } from '../../util/money.ts'
import { typeLabel } from '../term/warehouse.ts'
import * as q from './queries.ts'

// The mall orders as the console reads them (订单管理, and an agent's page): one status at a time
// or one agent's, with the agent, the line, the receiver as ordered, the courier, and for a
// terminal pack how many terminals of which type it ships.

const num = (v: number | null) => (v === null ? null : Number(v))

export async function orderList(db: Kysely<DB>, p: { page: number; pageSize: number; status?: number; agentId?: number; keyword?: string }) {
  const keyword = (p.keyword ?? '').trim() || undefined
  const [{ rows, total }, counted] = await Promise.all([
    q.orderPage(db, { status: p.status, memberId: p.agentId, keyword }, (p.page - 1) * p.pageSize, p.pageSize),
    q.statusCounts(db, p.agentId),
  ])
  const count = (s: number) => Number(counted.find((c) => Number(c.status) === s)?.n ?? 0)
  return {
    rows: rows.map((r) => ({
      id: r.id,
      orderNo: r.order_no,
      status: r.status,
      agentName: r.real_name || r.nick_name || '',
      agentPhone: r.phone,
      productName: r.product_name,
      price: yuan(r.price_fen),
      num: r.num,
      totalAmount: yuan(r.total_fen),
      terminals: r.term_type_id ? { typeId: r.term_type_id, typeName: typeLabel(r.type_name ?? '', r.brand_text ?? ''), count: Number(r.term_count) } : null,
      receiver: r.receiver,
      remark: r.remark,
      expressCompany: r.express_company,
      expressNo: r.express_no,
      createdAt: Number(r.created_at),
      paidAt: num(r.paid_at),
      shippedAt: num(r.shipped_at),
      receivedAt: num(r.received_at),
      cancelledAt: num(r.cancelled_at),
    })),
    total,
    counts: { unpaid: count(0), paid: count(1), shipped: count(2), received: count(3), cancelled: count(4) },
  }
}
