import { STARGLOW_KIND_NAMES, withdrawStatusText, type WithdrawStatus } from '@qy/contract'
import { decline, fenOfYuan, grant, listLoans } from '../modules/allowance/service.ts'
import { cliActor } from '../modules/audit/service.ts'
import type { LoanStatus } from '../modules/allowance/tables.ts'
import { approve, listWithdrawals, payEach, refuse } from '../modules/wallet/service.ts'
import { parseArgs, Usage } from './args.ts'
import { runCommand } from './command.ts'

// The operator's side of the wallet, on the configured database:
//   npm run wallet                        list the open exchanges (waiting and being paid), newest first
//   npm run wallet -- list [waiting|paying|done|failed|all]
//   npm run wallet -- approve <id>        approve a waiting exchange
//   npm run wallet -- pay <id|all>        pay approved exchanges through the server's payout provider (PAYOUT_SANDBOX) and book the outcome
//   npm run wallet -- refuse <id> [reason] turn a waiting exchange down; the amount goes back
//   npm run wallet -- loans [pending|granted|all]
//   npm run wallet -- grant <id> <yuan>   grant an allowance application, credited as 联盟津贴
//   npm run wallet -- decline <id>        turn an allowance application down
// Approvals, refusals, payouts, grants and declines go on the audit trail as operator `cli`, as the console's do.

const USAGE = new Usage('npm run wallet', {
  list: 'list [waiting|paying|done|failed|all]',
  approve: 'approve <编号>',
  pay: 'pay <编号|all>',
  refuse: 'refuse <编号> [原因]',
  loans: 'loans [pending|granted|all]',
  grant: 'grant <编号> <金额(元)>',
  decline: 'decline <编号>',
})
/** The exchange filters: their states and how the empty list names them. */
const STATES: Record<string, [WithdrawStatus[], string]> = {
  open: [[0, 1], '等待兑换或兑换中的兑换'],
  waiting: [[0], '等待兑换的兑换'],
  paying: [[1], '兑换中的兑换'],
  done: [[2], '兑换成功的兑换'],
  failed: [[3], '兑换失败的兑换'],
  all: [[0, 1, 2, 3], '兑换记录'],
}
const LOANS: Record<string, [LoanStatus[], string]> = {
  pending: [['pending'], '待审核的津贴申请'],
  granted: [['granted'], '已发放未还清的津贴'],
  all: [['pending', 'granted', 'repaid', 'refused'], '津贴申请'],
}
const LOAN_STATUS: Record<string, string> = { pending: '待审核', granted: '已发放', repaid: '已还清', refused: '已拒绝' }
const OUTCOME = { paid: '已到账', failed: '打款失败,金额已退回', pending: '打款中,稍后再查' }

const yuanText = (fen: number) => (Number(fen) / 100).toFixed(2)
/** The empty list's line: what it shows and the other filters. */
const none = (what: string, filter: string, filters: string[]) => `没有${what}(筛选:${filter},可选 ${filters.filter((f) => f !== filter).join('、')})`

const args = parseArgs(USAGE, (w) => {
  const action = w.actionOf(['list', 'approve', 'pay', 'refuse', 'loans', 'grant', 'decline'], 'list')
  if (action === 'list' || action === 'loans') {
    const filter = w.next() ?? (action === 'list' ? 'open' : 'pending')
    if (!Object.hasOwn(action === 'list' ? STATES : LOANS, filter)) w.fail(`未知的筛选:${filter}`)
    return { action, filter }
  }
  if (action === 'pay') return { action, id: w.peek() === 'all' ? (w.next(), 'all' as const) : w.id() }
  const id = w.id()
  if (action === 'grant') {
    const amount = w.need('金额')
    if (!/^\d{1,9}(\.\d{1,2})?$/.test(amount)) w.fail(`金额应为元,最多两位小数:${amount}`)
    return { action, id, amount }
  }
  return { action, id, reason: action === 'refuse' ? w.rest().join(' ').trim() : '' }
})

await runCommand(USAGE.line(), async ({ db, settings, providers, time }) => {
  const now = Date.now()
  const deps = { settings, payout: providers.payout }
  const refused = (text: string) => {
    console.error(text)
    return 1
  }
  switch (args.action) {
    case 'list': {
      const [statuses, label] = STATES[args.filter]
      const rows = await listWithdrawals(db, statuses)
      if (rows.length === 0) console.log(none(label, args.filter, ['waiting', 'paying', 'done', 'failed', 'all']))
      for (const r of rows) {
        const kind = STARGLOW_KIND_NAMES[r.kind as keyof typeof STARGLOW_KIND_NAMES] ?? r.kind
        console.log([r.id, time(Number(r.created_at)), r.phone, r.real_name, kind, `金额 ${yuanText(r.amount)}`, `服务费 ${yuanText(r.fee)}`, `实付 ${yuanText(r.pay_amount)}`, `${r.bank_name} ${r.account_tail}`, withdrawStatusText(r.status), r.status_msg].join('\t'))
      }
      return 0
    }
    case 'approve':
      await approve(db, cliActor(now), args.id)
      console.log(`兑换 ${args.id} 已审核通过,打款时交付付款通道`)
      return 0
    case 'pay': {
      const ids = args.id === 'all' ? (await listWithdrawals(db, [1], 10_000)).map((r) => r.id) : [args.id]
      if (ids.length === 0) console.log('没有兑换中(已审核待打款)的兑换')
      let code = 0
      for (const r of await payEach(db, deps, cliActor(now), ids, () => {})) {
        if (r.outcome === 'refused' || r.outcome === 'error') code = refused(`兑换 ${r.id}:${r.message}`)
        else console.log(`兑换 ${r.id}:${OUTCOME[r.outcome]}`)
      }
      return code
    }
    case 'refuse':
      await refuse(db, cliActor(now), args.id, args.reason || '审核未通过')
      console.log(`兑换 ${args.id} 已拒绝,金额已退回`)
      return 0
    case 'loans': {
      const [statuses, label] = LOANS[args.filter]
      const rows = await listLoans(db, statuses)
      if (rows.length === 0) console.log(none(label, args.filter, ['pending', 'granted', 'all']))
      for (const r of rows) console.log([r.id, time(Number(r.created_at)), r.phone, r.real_name, LOAN_STATUS[r.status] ?? r.status, `发放 ${yuanText(r.amount)}`, `未还 ${yuanText(r.surplus)}`].join('\t'))
      return 0
    }
    case 'grant':
      await grant(db, settings, cliActor(now), args.id, fenOfYuan(args.amount))
      console.log(`津贴申请 ${args.id} 已发放 ${args.amount} 元`)
      return 0
    case 'decline':
      await decline(db, cliActor(now), args.id)
      console.log(`津贴申请 ${args.id} 已拒绝`)
      return 0
  }
})
