import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { simulate, toJsonLines } from '../modules/earnings/simulate.ts'
import { parseArgs, Usage } from './args.ts'
import { runCommand } from './command.ts'

// npm run simulate -- --days N [--out events.jsonl] [--seed n]: writes a realistic acquirer event
// file (JSON lines) for the terminals in the database that have no merchant yet, ending now. The
// number of days is never assumed: without it the command would fill the terminal.

const USAGE = new Usage('npm run simulate', { '': '--days <天数 1-3650> [--out <文件>] [--seed <种子>]' })

const args = parseArgs(USAGE, (w) => {
  const [days, out, seed] = [w.numberOption('days', '天数', 1, 3650, undefined), w.option('out', '文件名'), w.numberOption('seed', '种子', 0, 2 ** 31 - 1, undefined)]
  w.end() // a mistyped option is named before the missing one
  return { days: days ?? w.fail('缺少 --days 天数'), out, seed }
})

await runCommand(USAGE.line(), async ({ db, settings }) => {
  const now = Date.now()
  const events = await simulate(db, { days: args.days, now, tz: settings.tzOffsetMinutes, seed: args.seed ?? now % 2 ** 31, runId: `sim${now.toString(36)}` })
  const text = toJsonLines(events)
  if (events.length === 0) console.error('数据库中没有尚未绑定商户的终端,没有事件可写')
  if (args.out) {
    writeFileSync(resolve(process.env.INIT_CWD ?? process.cwd(), args.out), text)
    console.error(`已把 ${events.length} 条事件写入 ${args.out}`)
  } else process.stdout.write(text)
})
