import { PHONE_FORM } from '@qy/contract'
import { outboxOf } from '../modules/sms/queries.ts'
import { PURPOSE_LABELS } from '../modules/sms/service.ts'
import { runCommand } from './command.ts'

// Developer command: the latest codes the local SMS provider "sent" to a phone, newest first.
//   npm run sms -- 13800000001 [count]
// Reads the server's database (DATA_DIR, DATABASE_URL, DATABASE_SCHEMA).

await runCommand('usage: npm run sms -- <phone, 11 digits> [count]', async ({ db, time, usage }) => {
  const [phone, countArg] = process.argv.slice(2)
  if (!phone || !PHONE_FORM.test(phone)) return usage()
  const count = countArg && /^\d{1,3}$/.test(countArg) ? Math.max(1, Number(countArg)) : 5
  const rows = await outboxOf(db, phone, count)
  if (!rows.length) console.log(`没有发往 ${phone} 的短信`)
  for (const r of rows) console.log(`${r.code}  ${time(Number(r.created_at))}  ${PURPOSE_LABELS[r.purpose] ?? r.purpose}`)
})
