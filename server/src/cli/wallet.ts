import type { WithdrawStatus } from '@qy/contract'
import { decline, fenOfYuan, grant, listLoans } from '../modules/allowance/service.ts'
import { cliActor } from '../modules/audit/service.ts'
import { setAlipayAccount } from '../modules/bank/service.ts'
import { approve, listWithdrawals, payEach, refuse } from '../modules/wallet/service.ts'
import { SandboxPayout } from '../providers/payout.ts'
import { runCommand } from './command.ts'

// The operator's side of the wallet, on the configured database:
//   npm run wallet -w server                        list the open exchanges (waiting and being paid)
//   npm run wallet -w server -- list [waiting|paying|done|failed|all]
//   npm run wallet -w server -- approve <id>        approve a waiting exchange
//   npm run wallet -w server -- pay <id|all>        pay approved exchanges through the payout provider and book the outcome
//   npm run wallet -w server -- refuse <id> [reason] turn a waiting exchange down; the amount goes back
//   npm run wallet -w server -- loans [pending|granted|all]
//   npm run wallet -w server -- grant <id> <yuan>   grant an allowance application, credited as 联盟津贴
//   npm run wallet -w server -- decline <id>        turn an allowance application down
//   npm run wallet -w server -- alipay <phone> <account|->  set or clear an agent's Alipay account
// Approvals, refusals, payouts, grants and declines go on the audit trail as operator `cli`, as the console's do.

const USAGE = 'usage: npm run wallet -w server [-- list [waiting|paying|done|failed|all] | approve <id> | pay <id|all> | refuse <id> [reason] | loans [pending|granted|all] | grant <id> <yuan> | decline <id> | alipay <phone> <account|->]'
const STATES: Record<string, WithdrawStatus[]> = { open: [0, 1], waiting: [0], paying: [1], done: [2], failed: [3], all: [0, 1, 2, 3] }
const ID = /^\d{1,9}$/

const yuanText = (fen: number) => (Number(fen) / 100).toFixed(2)

await runCommand(USAGE, async ({ db, settings, time, usage }) => {
  const [action = 'list', a1, ...rest] = process.argv.slice(2)
  const now = Date.now()
  const deps = { settings, payout: new SandboxPayout() }
  let code = 0
  if (action === 'list' && (!a1 || STATES[a1])) {
    const rows = await listWithdrawals(db, STATES[a1 ?? 'open'])
    if (rows.length === 0) console.log('no exchanges')
    for (const r of rows) {
      console.log([r.id, time(Number(r.created_at)), r.phone, r.real_name, `kind ${r.kind}`, `amount ${yuanText(r.amount)}`, `fee ${yuanText(r.fee)}`, `pay ${yuanText(r.pay_amount)}`, `${r.bank_name} ${r.account_tail}`, `status ${r.status}`, r.status_msg].join('\t'))
    }
  } else if (action === 'approve' && ID.test(a1 ?? '')) {
    await approve(db, cliActor(now), Number(a1))
    console.log(`exchange ${a1} approved`)
  } else if (action === 'pay' && (a1 === 'all' || ID.test(a1 ?? ''))) {
    const ids = a1 === 'all' ? (await listWithdrawals(db, [1], 10_000)).map((r) => r.id) : [Number(a1)]
    if (ids.length === 0) console.log('no approved exchanges')
    for (const r of await payEach(db, deps, cliActor(now), ids, (id, err) => console.error(`exchange ${id}:`, err))) {
      console.log(`exchange ${r.id}: ${r.outcome === 'refused' ? 'not approved' : r.outcome}`)
      if (r.outcome === 'error') console.error(r.message)
      if (r.outcome === 'refused' || r.outcome === 'error') code = 1
    }
  } else if (action === 'refuse' && ID.test(a1 ?? '')) {
    await refuse(db, cliActor(now), Number(a1), rest.join(' ').trim() || '审核未通过')
    console.log(`exchange ${a1} refused, amount returned`)
  } else if (action === 'loans' && (!a1 || ['pending', 'granted', 'all'].includes(a1))) {
    const statuses = a1 === 'all' ? (['pending', 'granted', 'repaid', 'refused'] as const) : a1 === 'granted' ? (['granted'] as const) : (['pending'] as const)
    const rows = await listLoans(db, [...statuses])
    if (rows.length === 0) console.log('no allowances')
    for (const r of rows) console.log([r.id, time(Number(r.created_at)), r.phone, r.real_name, r.status, `granted ${yuanText(r.amount)}`, `left ${yuanText(r.surplus)}`].join('\t'))
  } else if (action === 'grant' && ID.test(a1 ?? '') && rest[0]) {
    await grant(db, settings, cliActor(now), Number(a1), fenOfYuan(rest[0]))
    console.log(`allowance ${a1} granted ${rest[0]} yuan`)
  } else if (action === 'decline' && ID.test(a1 ?? '')) {
    await decline(db, cliActor(now), Number(a1))
    console.log(`allowance ${a1} declined`)
  } else if (action === 'alipay' && a1 && rest[0]) {
    await setAlipayAccount(db, a1, rest[0])
    console.log(rest[0] === '-' ? `alipay account of ${a1} cleared` : `alipay account of ${a1} set`)
  } else return usage()
  return code
})
