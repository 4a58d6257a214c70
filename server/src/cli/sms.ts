import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { openDatabase } from '../db/index.ts'
import { PHONE_FORM, PURPOSE_LABELS } from '../modules/sms/service.ts'
import { outboxOf } from '../providers/sms.ts'
import { loadSettings } from '../settings.ts'
import { localDateTime } from '../util/time.ts'

// Developer command: the latest codes the local SMS provider "sent" to a phone, newest first.
//   npm run sms -- 13800000001 [count]
// Reads the same settings as the server (DATA_DIR, DATABASE_URL, DATABASE_SCHEMA).

const [phone, countArg] = process.argv.slice(2)
if (!phone || !PHONE_FORM.test(phone)) {
  console.error('usage: npm run sms -- <phone, 11 digits> [count]')
  process.exit(2)
}
const count = countArg && /^\d{1,3}$/.test(countArg) ? Math.max(1, Number(countArg)) : 5

const settings = loadSettings(process.env)
if (!settings.databaseUrl && !existsSync(join(settings.dataDir, 'qy.sqlite'))) {
  console.error(`no database in ${settings.dataDir}: start the server first, or set DATA_DIR / DATABASE_URL as the server has them`)
  process.exit(1)
}
const database = openDatabase(settings)
try {
  const rows = await outboxOf(database.db, phone, count)
  if (!rows.length) console.log(`no SMS sent to ${phone}`)
  for (const r of rows) {
    console.log(`${r.code}  ${localDateTime(Number(r.created_at), settings.tzOffsetMinutes).replace('T', ' ')}  ${PURPOSE_LABELS[r.purpose] ?? r.purpose}`)
  }
} catch (err) {
  console.error(`cannot read the SMS outbox: ${(err as Error).message}`)
  process.exitCode = 1
} finally {
  await database.close()
}
