import { cliActor } from '../modules/audit/service.ts'
import { listPending, review } from '../modules/club/service.ts'
import { runCommand } from './command.ts'

// The operator's side of the club applications, on the configured database:
//   npm run club -w server                 list the pending applications
//   npm run club -w server -- approve <id> admit the agent to the club
//   npm run club -w server -- refuse <id>  turn the application down (the agent may apply again)
// The decision is the console's (club review), recorded on the audit trail as operator `cli`.

const USAGE = 'usage: npm run club -w server [-- approve <id> | refuse <id>]'

await runCommand(USAGE, async ({ db, time, usage }) => {
  const [action, rawId] = process.argv.slice(2)
  if (!action || action === 'list') {
    const pending = await listPending(db)
    if (pending.length === 0) console.log('no pending applications')
    for (const a of pending) console.log(`${a.id}\t${time(a.createdAt)}\t${a.phone}\t${a.realName}`)
  } else if ((action === 'approve' || action === 'refuse') && /^\d{1,9}$/.test(rawId ?? '')) {
    await review(db, cliActor(), Number(rawId), action)
    console.log(`application ${rawId} ${action === 'approve' ? 'approved' : 'refused'}`)
  } else return usage()
})
