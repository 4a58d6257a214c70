import { parseMonth, settleMonth } from '../modules/earnings/dividend.ts'
import { yuan } from '../util/money.ts'
import { parseArgs, Usage } from './args.ts'
import { runCommand } from './command.ts'

// npm run dividend -- <YYYY-MM>: settles the vu dividend of a finished month, once.

const USAGE = new Usage('npm run dividend', { '': '<YYYY-MM>(已结束的月份,如 2026-11)' })

const month = parseArgs(USAGE, (w) => {
  const text = w.need('月份')
  return parseMonth(text) ?? w.fail(`月份应为 YYYY-MM:${text}`)
})

await runCommand(USAGE.line(), async ({ settings, db }) => {
  const r = await settleMonth(db, settings, month, Date.now())
  const label = `${Math.floor(month / 100)}-${String(month % 100).padStart(2, '0')}`
  if (r.settled) console.log(`${label}:奖金池 ${yuan(r.poolFen)} 元,向 ${r.members} 名V代理发放 ${yuan(r.paidFen)} 元`)
  else if (r.reason === '该月已结算') console.log(`${label}:${r.reason}`) // what a repeated run should find
  else {
    console.error(`${label}:${r.reason}`)
    return 1
  }
})
