import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { migrate, openDatabase } from '../db/index.ts'
import { simulate, toJsonLines } from '../modules/earnings/simulate.ts'
import { loadSettings } from '../settings.ts'
import { optionOf } from './command.ts'

// npm run simulate -- --days N [--out events.jsonl] [--seed n]: writes a realistic acquirer event
// file (JSON lines) for the terminals in the database that have no merchant yet, ending now.

const args = process.argv.slice(2)
const opt = (name: string) => optionOf(args, name)
const days = Number(opt('days') ?? 30)
if (!Number.isInteger(days) || days < 1 || days > 3650) {
  console.error('usage: npm run simulate -- --days N [--out events.jsonl] [--seed n]')
  process.exit(2)
}
const settings = loadSettings()
const database = openDatabase(settings)
try {
  await migrate(database, settings)
  const now = Date.now()
  const events = await simulate(database.db, { days, now, tz: settings.tzOffsetMinutes, seed: Number(opt('seed') ?? now % 2 ** 31), runId: `sim${now.toString(36)}` })
  const text = toJsonLines(events)
  const out = opt('out')
  if (out) {
    writeFileSync(resolve(process.env.INIT_CWD ?? process.cwd(), out), text)
    console.error(`${events.length} events written to ${out}`)
  } else process.stdout.write(text)
} finally {
  await database.close()
}
