import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { simulate, toJsonLines } from '../modules/earnings/simulate.ts'
import { optionOf, runCommand } from './command.ts'

// npm run simulate -- --days N [--out events.jsonl] [--seed n]: writes a realistic acquirer event
// file (JSON lines) for the terminals in the database that have no merchant yet, ending now.

await runCommand('usage: npm run simulate -- --days N [--out events.jsonl] [--seed n]', async ({ db, settings, usage }) => {
  const args = process.argv.slice(2)
  const opt = (name: string) => optionOf(args, name)
  const days = Number(opt('days') ?? 30)
  if (!Number.isInteger(days) || days < 1 || days > 3650) return usage()
  const now = Date.now()
  const events = await simulate(db, { days, now, tz: settings.tzOffsetMinutes, seed: Number(opt('seed') ?? now % 2 ** 31), runId: `sim${now.toString(36)}` })
  const text = toJsonLines(events)
  const out = opt('out')
  if (out) {
    writeFileSync(resolve(process.env.INIT_CWD ?? process.cwd(), out), text)
    console.error(`已写入 ${events.length} 条事件到 ${out}`)
  } else process.stdout.write(text)
})
