import { PHONE_FORM } from '@qy/contract'
import { PURPOSE_LABELS } from '../modules/sms/service.ts'
import { outboxOf } from '../providers/sms.ts'
import { parseArgs, Usage, wholeNumber } from './args.ts'
import { runCommand } from './command.ts'

// Developer command: the latest codes the local SMS provider "sent" to a phone, newest first;
// with a real SMS gateway, its masked records (no code is kept) of the phone's mask.
//   npm run sms -- 13800000001 [count]
// Reads the server's database (DATA_DIR, DATABASE_URL, DATABASE_SCHEMA).

const USAGE = new Usage('npm run sms', { '': '<手机号> [条数 1-100]' })

const { phone, count } = parseArgs(USAGE, (w) => {
  const phone = w.need('手机号')
  if (!PHONE_FORM.test(phone)) w.fail(`手机号格式有误:${phone}`)
  const count = w.next()
  return { phone, count: count === undefined ? 5 : wholeNumber(count, '条数', 1, 100) }
})

await runCommand(USAGE.line(), async ({ db, time }) => {
  const rows = await outboxOf(db, phone, count)
  if (!rows.length) console.log(`没有发给 ${phone} 的短信`)
  for (const r of rows) {
    const head = `${r.provider ? '------' : r.code}  ${time(Number(r.created_at))}  ${PURPOSE_LABELS[r.purpose] ?? r.purpose}`
    console.log(r.provider ? `${head}  ${r.phone}  ${r.provider} ${r.outcome === 'sent' ? '已发送' : `发送失败:${r.outcome}`}` : head)
  }
  if (rows.some((r) => r.provider)) console.log('短信通道发出的验证码不保存:记录只有手机号掩码和发送结果(同一掩码的号码一并列出)')
})
