import { settleDueGifts } from '../modules/starlight/service.ts'
import { settleGrowth } from '../modules/task/service.ts'
import { runCommand } from './command.ts'

// The operator's side of the task centre and starlight, on the configured database:
//   npm run points -w server -- growth <YYYY-MM>   credit the growth points of a finished month (once)
//   npm run points -w server -- gifts              complete the held gifts whose window is over

const USAGE = 'usage: npm run points -w server -- growth <YYYY-MM> | gifts'

await runCommand(USAGE, async ({ db, settings, usage }) => {
  const [action, arg] = process.argv.slice(2)
  const month = /^(\d{4})-(\d{2})$/.exec(arg ?? '')
  if (action === 'growth' && month && Number(month[2]) >= 1 && Number(month[2]) <= 12) {
    const r = await settleGrowth(db, settings, Number(month[1]) * 100 + Number(month[2]), Date.now())
    console.log(`${arg}: ${r.points} points to ${r.members} agents`)
  } else if (action === 'gifts') {
    let total = 0
    for (let n = -1; n !== 0; total += n) n = await settleDueGifts(db, null, Date.now())
    console.log(`${total} gifts completed`)
  } else return usage()
})
