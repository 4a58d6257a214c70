import { cliActor } from '../modules/audit/service.ts'
import { monthText, parseMonth, settleByOperator, SETTLED } from '../modules/earnings/dividend.ts'
import { yuan } from '../util/money.ts'
import { Refusal } from '../util/refusal.ts'
import { parseArgs, Usage } from './args.ts'
import { runCommand } from './command.ts'

// npm run dividend -- <YYYY-MM>: settles the vu dividend of a finished month, once (on the audit
// trail as operator `cli`, as the console's 结算 is under the operator's name).

const USAGE = new Usage('npm run dividend', { '': '<YYYY-MM>(已结束的月份,如 2026-11)' })

const month = parseArgs(USAGE, (w) => {
  const text = w.need('月份')
  return parseMonth(text) ?? w.fail(`月份应为 YYYY-MM:${text}`)
})

await runCommand(USAGE.line(), async ({ settings, db }) => {
  const label = monthText(month)
  try {
    const r = await settleByOperator(db, settings, cliActor(Date.now()), month)
    console.log(`${label}:奖金池 ${yuan(r.poolFen)} 元,向 ${r.members} 名V代理发放 ${yuan(r.paidFen)} 元`)
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    // A repeated run finds the month settled: nothing to do, and nothing wrong.
    if (err.message === SETTLED) console.log(`${label}:${err.message}`)
    else {
      console.error(`${label}:${err.message}`)
      return 1
    }
  }
})
