import type { WithdrawStatus } from '@qy/contract'
import { grant, listLoans, refuse as refuseLoan } from '../modules/allowance/service.ts'
import { approve, listWithdrawals, refuse, settle } from '../modules/wallet/service.ts'
import { runCommand } from './command.ts'

// The operator's side of the wallet, on the configured database:
//   npm run wallet -w server                        list the open exchanges (waiting and being paid)
//   npm run wallet -w server -- list [waiting|paying|done|failed|all]
//   npm run wallet -w server -- approve <id>        approve a waiting exchange and hand it to the payout provider (the server's, PAYOUT_SANDBOX)
//   npm run wallet -w server -- pay <id|all>        ask the provider about approved exchanges and book the outcome
//   npm run wallet -w server -- refuse <id> [reason] turn a waiting exchange down; the amount goes back
//   npm run wallet -w server -- loans [pending|granted|all]
//   npm run wallet -w server -- grant <id> <yuan>   grant an allowance application, credited as 联盟津贴
//   npm run wallet -w server -- decline <id>        turn an allowance application down
// An agent's Alipay account is set on the agent's page of the operator console.

const USAGE = 'usage: npm run wallet -w server [-- list [waiting|paying|done|failed|all] | approve <id> | pay <id|all> | refuse <id> [reason] | loans [pending|granted|all] | grant <id> <yuan> | decline <id>]'
const STATES: Record<string, WithdrawStatus[]> = { open: [0, 1], waiting: [0], paying: [1], done: [2], failed: [3], all: [0, 1, 2, 3] }
const ID = /^\d{1,9}$/

const yuanText = (fen: number) => (Number(fen) / 100).toFixed(2)

await runCommand(USAGE, async ({ db, settings, providers, time, usage }) => {
  const [action = 'list', a1, ...rest] = process.argv.slice(2)
  const now = Date.now()
  const deps = { settings, payout: providers.payout }
  let code = 0
  if (action === 'list' && (!a1 || STATES[a1])) {
    const rows = await listWithdrawals(db, STATES[a1 ?? 'open'])
    if (rows.length === 0) console.log('no exchanges')
    for (const r of rows) {
      console.log([r.id, time(Number(r.created_at)), r.phone, r.real_name, `kind ${r.kind}`, `amount ${yuanText(r.amount)}`, `fee ${yuanText(r.fee)}`, `pay ${yuanText(r.pay_amount)}`, `${r.bank_name} ${r.account_tail}`, `status ${r.status}`, r.status_msg].join('\t'))
    }
  } else if (action === 'approve' && ID.test(a1 ?? '')) {
    const done = await approve(db, deps, Number(a1), now)
    console.log(done ? `exchange ${a1} approved and sent for payout` : `exchange ${a1} is not waiting`)
    if (!done) return 1
  } else if (action === 'pay' && (a1 === 'all' || ID.test(a1 ?? ''))) {
    const ids = a1 === 'all' ? (await listWithdrawals(db, [1], 10_000)).map((r) => r.id) : [Number(a1)]
    if (ids.length === 0) console.log('no approved exchanges')
    for (const id of ids) {
      const outcome = await settle(db, deps, id, now)
      console.log(`exchange ${id}: ${outcome}`)
      if (outcome === 'not approved') code = 1
    }
  } else if (action === 'refuse' && ID.test(a1 ?? '')) {
    const done = await refuse(db, Number(a1), rest.join(' ').trim(), now)
    console.log(done ? `exchange ${a1} refused, amount returned` : `exchange ${a1} is not waiting`)
    if (!done) return 1
  } else if (action === 'loans' && (!a1 || ['pending', 'granted', 'all'].includes(a1))) {
    const statuses = a1 === 'all' ? (['pending', 'granted', 'repaid', 'refused'] as const) : a1 === 'granted' ? (['granted'] as const) : (['pending'] as const)
    const rows = await listLoans(db, [...statuses])
    if (rows.length === 0) console.log('no allowances')
    for (const r of rows) console.log([r.id, time(Number(r.created_at)), r.phone, r.real_name, r.status, `granted ${yuanText(r.amount)}`, `left ${yuanText(r.surplus)}`].join('\t'))
  } else if (action === 'grant' && ID.test(a1 ?? '') && /^\d{1,9}(\.\d{1,2})?$/.test(rest[0] ?? '')) {
    await grant(db, settings, Number(a1), Math.round(Number(rest[0]) * 100), now)
    console.log(`allowance ${a1} granted ${rest[0]} yuan`)
  } else if (action === 'decline' && ID.test(a1 ?? '')) {
    const done = await refuseLoan(db, Number(a1), now)
    console.log(done ? `allowance ${a1} declined` : `allowance ${a1} is not pending`)
    if (!done) return 1
  } else return usage()
  return code
})
