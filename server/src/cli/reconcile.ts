import { reconcile, reportText } from '../modules/reconcile/service.ts'
import { parseArgs, Usage } from './args.ts'
import { runCommand } from './command.ts'

// npm run reconcile -- <YYYY-MM-DD>: the day's reconciliation, as the console's 对账 shows it.
// Exit 0 when every line balances, 1 when one differs (or the day is refused).

const USAGE = new Usage('npm run reconcile', { '': '<YYYY-MM-DD>(营业日,如 2026-12-24)' })

const day = parseArgs(USAGE, (w) => {
  const text = w.need('日期')
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? text : w.fail(`日期应为 YYYY-MM-DD:${text}`)
})

await runCommand(USAGE.line(), async ({ settings, db, providers, time }) => {
  const report = await reconcile(db, settings, providers.payout, day, Date.now())
  for (const line of reportText(report, time)) console.log(line)
  return report.balanced ? 0 : 1
})
