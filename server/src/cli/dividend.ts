import { openDatabase, migrate } from '../db/index.ts'
import { parseMonth, settleMonth } from '../modules/earnings/dividend.ts'
import { loadSettings } from '../settings.ts'
import { yuan } from '../util/money.ts'

// npm run dividend -w server -- <YYYY-MM>: settles the vu dividend of a finished month, once.

const arg = process.argv[2] ?? ''
const month = parseMonth(arg)
if (month === null) {
  console.error('usage: npm run dividend -w server -- <YYYY-MM>   (a finished month, e.g. 2026-11)')
  process.exit(2)
}
const settings = loadSettings()
const database = openDatabase(settings)
try {
  await migrate(database, settings)
  const r = await settleMonth(database.db, settings, month, Date.now())
  if (r.settled) console.log(`${month}: pool ${yuan(r.poolFen)} yuan, paid ${yuan(r.paidFen)} yuan to ${r.members} V agents`)
  else {
    // Settled before: nothing to do, which is what a repeated run should find.
    console.log(`${month}: ${r.reason}`)
    if (r.reason !== '该月已结算') process.exitCode = 1
  }
} finally {
  await database.close()
}
