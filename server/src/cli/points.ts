import { migrate, openDatabase } from '../db/index.ts'
import { settleDueGifts } from '../modules/starlight/service.ts'
import { settleGrowth } from '../modules/task/service.ts'
import { loadSettings } from '../settings.ts'
import { Refusal } from '../util/refusal.ts'

// The operator's side of the task centre and starlight, on the configured database:
//   npm run points -w server -- growth <YYYY-MM>   credit the growth points of a finished month (once)
//   npm run points -w server -- gifts              complete the held gifts whose window is over

const USAGE = 'usage: npm run points -w server -- growth <YYYY-MM> | gifts'

const settings = loadSettings(process.env)
const database = openDatabase(settings)
let code = 0
try {
  await migrate(database, settings)
  const [action, arg] = process.argv.slice(2)
  const month = /^(\d{4})-(\d{2})$/.exec(arg ?? '')
  if (action === 'growth' && month && Number(month[2]) >= 1 && Number(month[2]) <= 12) {
    const r = await settleGrowth(database.db, settings, Number(month[1]) * 100 + Number(month[2]), Date.now())
    console.log(`${arg}: ${r.points} points to ${r.members} agents`)
  } else if (action === 'gifts') {
    let total = 0
    for (let n = -1; n !== 0; total += n) n = await settleDueGifts(database.db, null, Date.now())
    console.log(`${total} gifts completed`)
  } else {
    console.error(USAGE)
    code = 2
  }
} catch (err) {
  if (!(err instanceof Refusal)) throw err
  console.error(err.message)
  code = 1
} finally {
  await database.close()
}
process.exit(code)
