// The console's dashboard and the daily reconciliation on the earnings benchmark's network (100,000
// agents, 200,000 terminals, 200,000 transactions): 30 days of registrations, exchanges (their
// holds booked in the ledger) and paid orders (with their notifications) are added in bulk, then
// the dashboard's whole answer (every block, as admin sees it) and a day's report are timed.
import type { Kysely } from 'kysely'
import type { DB } from '../server/src/db/types.ts'
import { dashboard } from '../server/src/modules/dashboard/service.ts'
import { post, type Movement } from '../server/src/modules/ledger/service.ts'
import { addCategory, addProduct } from '../server/src/modules/product/service.ts'
import { reconcile } from '../server/src/modules/reconcile/service.ts'
import { SandboxPayout } from '../server/src/providers/payout.ts'
import type { Settings } from '../server/src/settings.ts'
import { DAY_MS, dayStart, localDateTime } from '../server/src/util/time.ts'

const PER_DAY = 200

async function addBusiness(db: Kysely<DB>, members: number[], now: number) {
  let seed = 4242
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648)
  const within30 = () => now - (next() % (30 * DAY_MS))
  // A third of the agents registered over the last 30 days.
  const joined = members.filter((_, i) => i % 3 === 0)
  for (let i = 0; i < joined.length; i += 500) {
    const at = within30()
    await db.updateTable('members').set({ registered_at: at }).where('id', 'in', joined.slice(i, i + 500)).execute()
  }

  // Exchanges of 10.00 from the transaction starglow of agents who have it: mostly paid, some
  // waiting for review or for the payout; the hold is a ledger debit as the wallet books it.
  const rich = await db.selectFrom('balances').select('member_id').where('account', '=', 'starglow').where('kind', '=', 1).where('amount', '>=', 2_000).limit(PER_DAY * 30).execute()
  const exchanges = rich.map((r, i) => {
    const at = within30()
    const status = i % 10 === 0 ? 0 : i % 10 === 1 ? 1 : 2
    return {
      member_id: r.member_id, kind: 1 as const, amount: 1_000, fee: 390, pay_amount: 610, dest_type: 1, card_id: null, bank_name: '支付宝', bank_logo: '', account_tail: '138****0000',
      status: status as 0 | 1 | 2, status_msg: status === 2 ? '成功' : '', request_key: `bench-${i}`, payout_ref: status === 2 ? `sbx-wdbench${i}-a` : null,
      created_at: at, approved_at: status === 0 ? null : at + 60_000, finished_at: status === 2 ? at + 120_000 : null,
    }
  })
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < exchanges.length; i += 500) await trx.insertInto('withdrawals').values(exchanges.slice(i, i + 500)).execute()
    const holds: Movement[] = exchanges.map((e) => ({ memberId: e.member_id, account: 'starglow', kind: 1, amount: -e.amount, reason: '星辉兑换(交易星辉)', source: 'withdraw', at: e.created_at }))
    await post(trx, ...holds)
  })

  // Paid mall orders, each with its payment notification.
  const category = await addCategory(db, '基准', 1, now - 60 * DAY_MS)
  const product = await addProduct(db, { market: 'mall', category_id: category, name: '基准商品', price_fen: 4_950, stock: 1_000_000, term_type_id: null, created_at: now - 60 * DAY_MS })
  const orders = Array.from({ length: PER_DAY * 30 }, (_, i) => {
    const at = within30()
    const num = 1 + (next() % 5)
    return { order_no: `QYB${String(i).padStart(12, '0')}`, member_id: members[next() % members.length], product_id: product, product_name: '基准商品', img: '', price_fen: 4_950, num, total_fen: 4_950 * num, address_id: null, receiver: '基准', status: 1 + (i % 3), pay_provider: 'wxpay', created_at: at - 60_000, paid_at: at, shipped_at: null, received_at: null, cancelled_at: null }
  })
  for (let i = 0; i < orders.length; i += 500) {
    const part = orders.slice(i, i + 500)
    await db.insertInto('trades').values(part).execute()
    await db.insertInto('pay_notifications').values(part.map((o) => ({ provider: 'wxpay', order_no: o.order_no, prepay_id: `wxB${o.order_no}`, amount_fen: o.total_fen, outcome: 'paid', created_at: o.paid_at }))).execute()
  }
  return { registered: joined.length, exchanges: exchanges.length, orders: orders.length }
}

function percentile(times: number[], q: number) {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1)
}

/** Adds the console's business to the benchmark's database and times the dashboard and a day's reconciliation. */
export async function benchConsole(db: Kysely<DB>, settings: Settings, members: number[], now: number): Promise<string[]> {
  const added = await addBusiness(db, members, now)
  const lines = [`console: ${added.registered} agents registered, ${added.exchanges} exchanges and ${added.orders} paid orders over 30 days added`]

  const times: number[] = []
  for (let i = 0; i < 30; i++) {
    const t = performance.now()
    const d = await dashboard(db, settings, ['admin'], now)
    if (i >= 5) times.push(performance.now() - t)
    if (!d.starglow || !d.queues) throw new Error('dashboard without its blocks')
  }
  lines.push(`dashboard (every block, as admin) p50 ${percentile(times, 0.5)} ms   p99 ${percentile(times, 0.99)} ms (goal < 1,000)`)

  // The busiest day of the benchmark's payments (they run from 30 to 10 days back).
  const day = localDateTime(dayStart(now - 20 * DAY_MS, settings.tzOffsetMinutes), settings.tzOffsetMinutes).slice(0, 10)
  const t = performance.now()
  const report = await reconcile(db, settings, new SandboxPayout(), day, now)
  const seconds = ((performance.now() - t) / 1000).toFixed(1)
  const trade = report.lines.find((l) => l.key === 'trade')!
  const off = report.lines.filter((l) => !l.balanced).map((l) => l.key)
  lines.push(`reconcile ${day}: ${trade.checked} transactions, every balance of the ledger, in ${seconds} s — ${off.length ? `not balanced: ${off.join(', ')}` : 'all balanced'}`)
  return lines
}
