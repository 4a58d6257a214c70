import { parseMonth, settleMonth } from '../modules/earnings/dividend.ts'
import { yuan } from '../util/money.ts'
import { runCommand } from './command.ts'

// npm run dividend -w server -- <YYYY-MM>: settles the vu dividend of a finished month, once.

await runCommand('usage: npm run dividend -w server -- <YYYY-MM>   (a finished month, e.g. 2026-11)', async ({ settings, db, usage }) => {
  const month = parseMonth(process.argv[2] ?? '')
  if (month === null) return usage()
  const r = await settleMonth(db, settings, month, Date.now())
  if (r.settled) console.log(`${month}: pool ${yuan(r.poolFen)} yuan, paid ${yuan(r.paidFen)} yuan to ${r.members} V agents`)
  else {
    // Settled before: nothing to do, which is what a repeated run should find.
    console.log(`${month}: ${r.reason}`)
    if (r.reason !== '该月已结算') return 1
  }
})
