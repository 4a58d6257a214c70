import { expandRange, parseRange, parseSnList } from '../modules/term/serials.ts'
import { cliActor } from '../modules/audit/service.ts'
import { cancelPaidOrder, markReceived, ordersFor, refundsFor, retryRefunds, ship } from '../modules/trade/service.ts'
import { yuan } from '../util/money.ts'
import { runCommand } from './command.ts'

// The operator's side of the star mall, on the configured database:
//   npm run mall -- list [status]                          the latest 50 orders (0 待付款 1 待发货 2 待收货 3 已完成 4 已取消)
//   npm run mall -- ship <orderNo> <expressNo> [SNs]       ship a paid order; a terminal pack names its terminals,
//                                                          as a list "A0001,A0002" or a range "A0001-A0010"
//   npm run mall -- received <orderNo>                     mark a shipped order received
//   npm run mall -- cancel <orderNo> [reason]              cancel a paid order not yet shipped and refund it (as the console's
//                                                          退款管理 does; audit operator `cli`)
//   npm run mall -- refunds [pending|done|failed|retry]    the latest 50 refunds; retry calls the failed ones again

const USAGE = 'usage: npm run mall -- list [status] | ship <orderNo> <expressNo> [SNs] | received <orderNo> | cancel <orderNo> [reason] | refunds [pending|done|failed|retry]'

function sns(text: string | undefined): string[] {
  if (!text) return []
  const range = /^([^,]+)-([^,]+)$/.exec(text)
  return range ? expandRange(parseRange(range[1], range[2])) : parseSnList(text)
}

await runCommand(USAGE, async ({ db, time, usage, providers }) => {
  const [action, a, b, c, ...more] = process.argv.slice(2)
  if (action === 'list' && (a === undefined || /^[0-4]$/.test(a))) {
    for (const t of await ordersFor(db, a === undefined ? undefined : Number(a))) {
      console.log([t.order_no, t.status, t.phone, `${t.product_name} x${t.num}`, `${yuan(t.total_fen)}元`, t.express_no || '-', t.receiver].join('\t'))
    }
  } else if (action === 'ship' && a && b) {
    await ship(db, a, b, sns(c), Date.now())
    console.log(`${a}: shipped, ${b}`)
  } else if (action === 'received' && a) {
    await markReceived(db, a, Date.now())
    console.log(`${a}: received`)
  } else if (action === 'cancel' && a) {
    const r = await cancelPaidOrder(db, providers.payments, cliActor(), a, [b, c, ...more].filter(Boolean).join(' '))
    console.log(`${a}: cancelled, refund ${r.id} ${r.status}${r.failure ? ` (${r.failure})` : ''}`)
    if (r.status !== 'done') return 1
  } else if (action === 'refunds' && a === 'retry') {
    const r = await retryRefunds(db, providers.payments, Date.now())
    console.log(`refunds: ${r.done} done, ${r.failed} failed`)
    if (r.failed) return 1
  } else if (action === 'refunds' && (a === undefined || a === 'pending' || a === 'done' || a === 'failed')) {
    const rows = await refundsFor(db, a)
    if (rows.length === 0) console.log('no refunds')
    for (const r of rows) {
      console.log([r.id, time(Number(r.created_at)), r.order_no, r.provider, r.prepay_id, `${yuan(r.amount_fen)}元`, r.reason, r.status, `tries ${r.tries}`, r.provider_ref || r.failure || '-'].join('\t'))
    }
  } else return usage()
})
