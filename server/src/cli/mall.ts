import { cliActor } from '../modules/audit/service.ts'
import { parseSerialText } from '../modules/term/serials.ts'
import { ALLOCATE_MAX } from '../modules/term/warehouse.ts'
import { markReceived, ordersFor, ship } from '../modules/trade/service.ts'
import { yuan } from '../util/money.ts'
import { optionOf, runCommand } from './command.ts'

// The operator's side of the star mall, on the configured database:
//   npm run mall -- list [status]                          the latest 50 orders (0 待付款 1 待发货 2 待收货 3 已完成 4 已取消)
//   npm run mall -- ship <orderNo> <expressNo> [SNs] [--company <courier>]
//                                                          ship a paid order; a terminal pack names its terminals
//                                                          of the operator's stock, as a list "A0001,A0002" or a
//                                                          range "A0001-A0010"
//   npm run mall -- received <orderNo>                     mark a shipped order received
// The writes are on the audit trail as operator `cli`, as the console's are.

const USAGE = 'usage: npm run mall -- list [status] | ship <orderNo> <expressNo> [SNs] [--company <courier>] | received <orderNo>'

const argv = process.argv.slice(2)
const company = optionOf(argv, 'company') ?? ''
if (argv.includes('--company')) argv.splice(argv.indexOf('--company'), 2)

await runCommand(USAGE, async ({ db, usage }) => {
  const [action, a, b, c] = argv
  if (action === 'list' && (a === undefined || /^[0-4]$/.test(a))) {
    for (const t of await ordersFor(db, a === undefined ? undefined : Number(a))) {
      console.log([t.order_no, t.status, t.phone, `${t.product_name} x${t.num}`, `${yuan(t.total_fen)}元`, t.express_no || '-', t.receiver].join('\t'))
    }
  } else if (action === 'ship' && a && b) {
    await ship(db, cliActor(), a, { expressCompany: company, expressNo: b, sns: c ? parseSerialText(c, ALLOCATE_MAX) : [] })
    console.log(`${a}: shipped, ${b}`)
  } else if (action === 'received' && a) {
    await markReceived(db, cliActor(), a)
    console.log(`${a}: received`)
  } else return usage()
})
