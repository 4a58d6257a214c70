import { existsSync } from 'node:fs'
import { PHONE_FORM } from '@qy/contract'
import { join } from 'node:path'
import { openDatabase } from '../db/index.ts'
import { outboxOf } from '../modules/sms/queries.ts'
import { PURPOSE_LABELS } from '../modules/sms/service.ts'
import { loadSettings } from '../settings.ts'
import { localDateTime } from '../util/time.ts'
import { parseArgs, Usage, wholeNumber } from './args.ts'

// Developer command: the latest codes the local SMS provider "sent" to a phone, newest first.
//   npm run sms -- 13800000001 [count]
// Reads the same settings as the server (DATA_DIR, DATABASE_URL, DATABASE_SCHEMA).

const USAGE = new Usage('npm run sms', { '': '<手机号> [条数 1-100]' })

const { phone, count } = parseArgs(USAGE, (w) => {
  const phone = w.need('手机号')
  if (!PHONE_FORM.test(phone)) w.fail(`手机号格式有误:${phone}`)
  const count = w.next()
  return { phone, count: count === undefined ? 5 : wholeNumber(count, '条数', 1, 100) }
})

const settings = loadSettings(process.env)
if (!settings.databaseUrl && !existsSync(join(settings.dataDir, 'qy.sqlite'))) {
  console.error(`${settings.dataDir} 中没有数据库:请先启动服务器,或按服务器的设置给出 DATA_DIR / DATABASE_URL`)
  process.exit(1)
}
const database = openDatabase(settings)
try {
  const rows = await outboxOf(database.db, phone, count)
  if (!rows.length) console.log(`没有发给 ${phone} 的短信`)
  for (const r of rows) {
    console.log(`${r.code}  ${localDateTime(Number(r.created_at), settings.tzOffsetMinutes).replace('T', ' ')}  ${PURPOSE_LABELS[r.purpose] ?? r.purpose}`)
  }
} catch (err) {
  console.error(`无法读取短信发件箱:${(err as Error).message}`)
  process.exitCode = 1
} finally {
  await database.close()
}
