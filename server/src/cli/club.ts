import { migrate, openDatabase } from '../db/index.ts'
import { decideApplication, listPending } from '../modules/club/service.ts'
import { loadSettings } from '../settings.ts'
import { localDateTime } from '../util/time.ts'

// The operator's side of the club applications, on the configured database:
//   npm run club -w server                 list the pending applications
//   npm run club -w server -- approve <id> admit the agent to the club
//   npm run club -w server -- refuse <id>  turn the application down (the agent may apply again)

const USAGE = 'usage: npm run club -w server [-- approve <id> | refuse <id>]'

const settings = loadSettings(process.env)
const database = openDatabase(settings)
let code = 0
try {
  await migrate(database, settings)
  const [action, rawId] = process.argv.slice(2)
  if (!action || action === 'list') {
    const pending = await listPending(database.db)
    if (pending.length === 0) console.log('no pending applications')
    for (const a of pending) console.log(`${a.id}\t${localDateTime(a.createdAt, settings.tzOffsetMinutes).replace('T', ' ')}\t${a.phone}\t${a.realName}`)
  } else if ((action === 'approve' || action === 'refuse') && /^\d{1,9}$/.test(rawId ?? '')) {
    const done = await decideApplication(database.db, Number(rawId), action === 'approve' ? 'approved' : 'refused', Date.now())
    console.log(done ? `application ${rawId} ${action === 'approve' ? 'approved' : 'refused'}` : `application ${rawId} is not pending`)
    if (!done) code = 1
  } else {
    console.error(USAGE)
    code = 2
  }
} finally {
  await database.close()
}
process.exit(code)
