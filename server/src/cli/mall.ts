import { cliActor } from '../modules/audit/service.ts'
import { parseSerialText } from '../modules/term/serials.ts'
import { ALLOCATE_MAX } from '../modules/term/warehouse.ts'
import { cancelPaidOrder, markReceived, ordersFor, refundsFor, retryRefunds, ship } from '../modules/trade/service.ts'
import { yuan } from '../util/money.ts'
import { parseArgs, Usage, wholeNumber } from './args.ts'
import { runCommand } from './command.ts'

// The operator's side of the star mall, on the configured database:
//   npm run mall -- list [status]                          the latest 50 orders, newest first (0 待付款 1 待发货 2 待收货 3 已完成 4 已取消)
//   npm run mall -- ship <orderNo> <expressNo> [SNs] [--company <courier>]
//                                                          ship a paid order; a terminal pack names its terminals
//                                                          of the operator's stock, as a list "A0001,A0002" or a
//                                                          range "A0001-A0010"
//   npm run mall -- received <orderNo>                     mark a shipped order received
//   npm run mall -- cancel <orderNo> [reason]              cancel a paid order not yet shipped and refund it (as the console's
//                                                          退款管理 does)
//   npm run mall -- refunds [pending|done|failed|retry]    the latest 50 refunds; retry calls the failed ones again
// The writes are on the audit trail as operator `cli`, as the console's are.

const USAGE = new Usage('npm run mall', { list: 'list [状态 0-4]', ship: 'ship <订单号> <快递单号> [SN号] [--company <快递公司>]', received: 'received <订单号>', cancel: 'cancel <订单号> [原因]', refunds: 'refunds [pending|done|failed|retry]' })
const REFUND_STATUS: Record<string, string> = { pending: '退款中', done: '已退款', failed: '退款失败' }
const REFUND_REASON: Record<string, string> = { order_closed: '订单已关闭', paid_twice: '重复支付', cancelled: '运营取消订单' }
const STATUS = ['待付款', '待发货', '待收货', '已完成', '已取消']

const args = parseArgs(USAGE, (w) => {
  const action = w.actionOf(['list', 'ship', 'received', 'cancel', 'refunds'])
  if (action === 'list') {
    const status = w.next()
    return { action, status: status === undefined ? undefined : wholeNumber(status, '状态', 0, 4) }
  }
  if (action === 'refunds') {
    const filter = w.next()
    if (filter !== undefined && !['pending', 'done', 'failed', 'retry'].includes(filter)) w.fail(`未知的筛选:${filter}`)
    return { action, filter: filter as 'pending' | 'done' | 'failed' | 'retry' | undefined }
  }
  if (action === 'ship') {
    const company = w.option('company', '快递公司') ?? ''
    return { action, orderNo: w.need('订单号'), expressNo: w.need('快递单号'), sns: w.next(), company }
  }
  if (action === 'cancel') return { action, orderNo: w.need('订单号'), reason: w.rest().join(' ') }
  return { action, orderNo: w.need('订单号') }
})

await runCommand(USAGE.line(), async ({ db, time, providers }) => {
  if (args.action === 'list') {
    const orders = await ordersFor(db, args.status)
    if (orders.length === 0) console.log(args.status === undefined ? '没有订单(筛选:全部状态)' : `没有${STATUS[args.status]}的订单(筛选:状态 ${args.status},不给状态列出全部)`)
    for (const t of orders) {
      console.log([t.order_no, time(Number(t.created_at)), STATUS[t.status] ?? t.status, t.phone, `${t.product_name} x${t.num}`, `${yuan(t.total_fen)}元`, t.express_no || '-', t.receiver].join('\t'))
    }
  } else if (args.action === 'ship') {
    await ship(db, cliActor(), args.orderNo, { expressCompany: args.company, expressNo: args.expressNo, sns: args.sns ? parseSerialText(args.sns, ALLOCATE_MAX) : [] })
    console.log(`${args.orderNo}:已发货,快递单号 ${args.expressNo}`)
  } else if (args.action === 'cancel') {
    const r = await cancelPaidOrder(db, providers.payments, cliActor(), args.orderNo, args.reason)
    if (r.status === 'done') console.log(`${args.orderNo}:已取消,退款 ${r.id} 已退回`)
    else {
      console.error(`${args.orderNo}:已取消,退款 ${r.id} ${REFUND_STATUS[r.status] ?? r.status}${r.failure ? `(${r.failure})` : ''},将自动重试`)
      return 1
    }
  } else if (args.action === 'refunds' && args.filter === 'retry') {
    const r = await retryRefunds(db, providers.payments, Date.now())
    console.log(`重试退款:${r.done} 笔已退款,${r.failed} 笔仍失败${r.pending ? `,${r.pending} 笔退款处理中` : ''}`)
    if (r.failed) return 1
  } else if (args.action === 'refunds') {
    const rows = await refundsFor(db, args.filter === 'retry' ? undefined : args.filter)
    if (rows.length === 0) console.log(args.filter ? `没有${REFUND_STATUS[args.filter]}的退款(筛选:${args.filter},可选 pending、done、failed)` : '没有退款(筛选:全部状态)')
    for (const r of rows) {
      console.log([r.id, time(Number(r.created_at)), r.order_no, r.provider, r.prepay_id, `${yuan(r.amount_fen)}元`, REFUND_REASON[r.reason] ?? r.reason, REFUND_STATUS[r.status] ?? r.status, `已尝试 ${r.tries} 次`, r.provider_ref || r.failure || '-'].join('\t'))
    }
  } else {
    await markReceived(db, cliActor(), args.orderNo)
    console.log(`${args.orderNo}:已确认收货`)
  }
})
