import { cliActor } from '../modules/audit/service.ts'
import { listPending, review } from '../modules/club/service.ts'
import { parseArgs, Usage } from './args.ts'
import { runCommand } from './command.ts'

// The operator's side of the club applications, on the configured database:
//   npm run club                    list the pending applications, newest first
//   npm run club -- approve <id>    admit the agent to the club
//   npm run club -- refuse <id>     turn the application down (the agent may apply again)
// The decision is the console's (club review), recorded on the audit trail as operator `cli`.

const USAGE = new Usage('npm run club', { list: '[list]', approve: 'approve <编号>', refuse: 'refuse <编号>' })
const VERDICT = { approve: '已通过', refuse: '已拒绝' } as const

const args = parseArgs(USAGE, (w) => {
  const action = w.actionOf(['list', 'approve', 'refuse'], 'list')
  return action === 'list' ? { action } : { action, id: w.id() }
})

await runCommand(USAGE.line(), async ({ db, time }) => {
  if (args.action === 'list') {
    const pending = await listPending(db)
    if (pending.length === 0) console.log('没有待审核的俱乐部申请')
    for (const a of pending) console.log(`${a.id}\t${time(a.createdAt)}\t${a.phone}\t${a.realName}`)
    return
  }
  await review(db, cliActor(), args.id, args.action)
  console.log(`俱乐部申请 ${args.id} ${VERDICT[args.action]}`)
})
