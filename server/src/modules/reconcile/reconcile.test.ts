/*
 * Checks the daily report through the console endpoint and through the command, which runs as a
 * child process on the same database. All tests share one server and one set of business data, so
 * a test that edits rows must put them back, or the later ones would meet its fault. The report
 * counts in fen, while the command prints yuan.
 */
import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildBusiness, TODAY, YESTERDAY, type Business } from '../../../test/business.ts'
import { testServer, type TestServer } from '../../../test/helpers.ts'

// The daily reconciliation on a small business of two days (test/business.ts): balanced as it
// was made, then faults planted in the database one at a time, each shown as a named difference
// on its line, and the command's lines and exit codes.

let s: TestServer
let b: Business
beforeAll(async () => {
  s = await testServer()
  b = await buildBusiness(s)
})
afterAll(() => s?.close())

/**
 * One line of the report. A difference is actual minus expected, so it is negative when the
 * checked side falls short; details name the single items that do not match.
 */
type Line = { key: string; balanced: boolean; expected: number; actual: number; difference: number; checked: number; details: { subject: string; expected: number; actual: number; difference: number; note: string }[]; more: number; note: string }

/**
 * The whole body is passed as the assertion message, so a refused report shows its reason when the
 * test fails.
 */
async function report(day: string) {
  const res = await b.finance.call('reconcileReport', { day })
  expect(res.body.status, JSON.stringify(res.body)).toBe(1)
  return res.body.data as { day: string; balanced: boolean; lines: Line[] }
}
const lineOf = (r: { lines: Line[] }, key: string) => r.lines.find((l) => l.key === key)!
const figures = (l: Line) => [l.expected, l.actual, l.checked]

const serverDir = resolve(import.meta.dirname, '../../..')
/**
 * Runs the command from the server folder, with the environment pointing at this test's database.
 * It resolves even on a non-zero exit, because the exit code is itself something to check.
 */
const run = (...args: string[]) =>
  new Promise<{ code: number; out: string; err: string }>((ok) =>
    execFile(process.execPath, ['--import', 'tsx', 'src/cli/reconcile.ts', ...args], { cwd: serverDir, env: { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: s.settings.databaseUrl, DATABASE_SCHEMA: s.settings.databaseSchema } }, (e, out, err) =>
      ok({ code: e ? Number(e.code) : 0, out, err }),
    ),
  )

describe('the reconciliation', () => {
  it('balances every line of a normal day, with the figures of the day', async () => {
    const today = await report(TODAY)
    expect(today.balanced).toBe(true)
    // The order of the lines is checked too, not just their presence.
    expect(today.lines.map((l) => [l.key, l.balanced])).toEqual([
      ['trade', true], ['balances', true], ['credited', true], ['payouts', true], ['orders', true], ['refunds', true],
    ])
    // 1,234.57 at 9‱ on top: floor(111.11) = 111, shared 86 + 25.
    expect(figures(lineOf(today, 'trade'))).toEqual([111, 111, 1])
    // 8,800 is the money paid to the member, which is less than the 100.00 of starglow the payout
    // took from the account.
    expect(figures(lineOf(today, 'payouts'))).toEqual([8_800, 8_800, 1])
    expect(figures(lineOf(today, 'orders'))).toEqual([25_000, 25_000, 1])
    expect(figures(lineOf(today, 'refunds'))).toEqual([12_500, 12_500, 1])
    expect(lineOf(today, 'refunds').note).toBe('')
    // The payee: 1,000.00 credited = 880.00 left + 20.00 held + 100.00 paid out.
    const credited = lineOf(today, 'credited')
    expect(credited.expected).toBe(credited.actual)
    // This line covers the whole ledger, not one day: 86 + 25 is today's trade starglow and 480 +
    // 240 is yesterday's 720. The sum is 105,831 fen.
    expect(credited.expected).toBe(100_000 + 5_000 + 86 + 25 + 480 + 240)
    const yesterday = await report(YESTERDAY)
    expect(yesterday.balanced).toBe(true)
    expect(figures(lineOf(yesterday, 'trade'))).toEqual([720, 720, 1])
    // A day without paid orders still has its line, balanced at zero with nothing checked.
    expect(figures(lineOf(yesterday, 'orders'))).toEqual([0, 0, 0])
  })

  // Each fault planted by hand in the database, the line it shows on and what that line names; undone after.
  const leafTradeRow = () => s.db.selectFrom('ledger_entries').select(['id', 'amount']).where('source', '=', 'trade').where('out_id', '=', 'O-2').where('rate_below', '=', 0).executeTakeFirstOrThrow()
  // Each case holds a name, a function that plants the fault and returns its undo, and the details
  // expected: line key, start of the subject, difference and, if it matters, the note.
  const faults: [string, () => Promise<() => Promise<unknown>>, [string, string, number, string?][]][] = [
    [
      'a ledger row edited: 86 fen of trade starglow made 90',
      async () => {
        const row = await leafTradeRow()
        // The transaction's rows now add up to 90 + 25 = 115 against 111, so trade is 4 over. The
        // balance still holds 86 against a ledger of 90, so balances is 4 under.
        await s.db.updateTable('ledger_entries').set({ amount: 90 }).where('id', '=', row.id).execute()
        return () => s.db.updateTable('ledger_entries').set({ amount: row.amount }).where('id', '=', row.id).execute()
      },
      [
        ['trade', '交易 O-2(终端 T1,1234.57 元)', 4],
        ['trade', '李晓明(13710000003) · 交易 O-2', 4],
        ['balances', '李晓明(13710000003) · 交易星辉', -4],
      ],
    ],
    [
      'a balance edited: 1.00 added to the payee\'s 活动星辉',
      async () => {
        // One edit shows on two lines: the balance no longer equals its ledger rows, and what is
        // left, held and paid out now exceeds what was credited by 100.
        await s.db.updateTable('balances').set({ amount: sql`amount + 100` }).where('member_id', '=', b.payee).where('kind', '=', 5).execute()
        return () => s.db.updateTable('balances').set({ amount: sql`amount - 100` }).where('member_id', '=', b.payee).where('kind', '=', 5).execute()
      },
      [
        ['balances', '林晓雯(13710000005) · 活动星辉', 100],
        ['credited', '林晓雯(13710000005) · 活动星辉', 100],
      ],
    ],
    [
      'an exchange booked paid that the payout provider refused',
      async () => {
        const { payout_ref } = await s.db.selectFrom('withdrawals').select('payout_ref').where('id', '=', b.paidExchange).executeTakeFirstOrThrow()
        // Only the ending of the reference changes, which makes the test provider report a
        // refusal. Nothing should then have been paid, so the full 8,800 is the difference.
        await s.db.updateTable('withdrawals').set({ payout_ref: payout_ref!.replace(/-a$/, '-r') }).where('id', '=', b.paidExchange).execute()
        return () => s.db.updateTable('withdrawals').set({ payout_ref }).where('id', '=', b.paidExchange).execute()
      },
      [['payouts', '林晓雯(13710000005) · 兑换 #', 8_800]],
    ],
    [
      'an order\'s total edited after its payment',
      async () => {
        // The payment notification still says 25,000, so the order's 24,000 comes out 1,000 short.
        await s.db.updateTable('trades').set({ total_fen: 24_000 }).where('order_no', '=', b.orderNo).execute()
        return () => s.db.updateTable('trades').set({ total_fen: 25_000 }).where('order_no', '=', b.orderNo).execute()
      },
      [['orders', '订单 ', -1_000]],
    ],
    [
      'a refunded order shown as paid',
      async () => {
        // The amounts still agree, so the difference is 0 and only the note tells what is wrong. A
        // line can be unbalanced without any difference in money.
        await s.db.updateTable('trades').set({ status: 1 }).where('order_no', '=', b.refundedOrderNo).execute()
        return () => s.db.updateTable('trades').set({ status: 4 }).where('order_no', '=', b.refundedOrderNo).execute()
      },
      [['refunds', '订单 ', 0, '订单未取消,不应退款']],
    ],
  ]

  it.each(faults)('names %s', async (_name, plant, shown) => {
    const undo = await plant()
    try {
      const r = await report(TODAY)
      expect(r.balanced).toBe(false)
      // A fault may list several details on one line, so keys are reduced to a set. The lines that
      // are off must be exactly these: a fault that spills onto another line fails the test.
      const off = new Set(shown.map(([key]) => key))
      expect(r.lines.filter((l) => !l.balanced).map((l) => l.key).sort()).toEqual([...off].sort())
      for (const [key, subject, difference, note] of shown) {
        const l = lineOf(r, key)
        // Subjects are matched by their start, since some go on with an id or order number.
        const d = l.details.find((x) => x.subject.startsWith(subject) && x.difference === difference && (note === undefined || x.note === note))
        expect(d, `${key}: ${JSON.stringify(l.details)}`).toBeDefined()
      }
    } finally {
      // Undone even when an assertion fails, so that one broken case does not bring down the ones
      // after it.
      await undo()
    }
    // Proves that the undo really restored the data before the next case starts.
    expect((await report(TODAY)).balanced).toBe(true)
  })

  it('refuses a day still to come and a malformed one', async () => {
    // The business stands at 2026-03-10, so this is the first day that must be refused.
    const res = await b.finance.call('reconcileReport', { day: '2026-03-11' })
    expect(res.body).toMatchObject({ status: 0, message: '2026-03-11 还没有到,不能对账' })
    // This date has the right form but does not exist, and the message quotes it; 3.10 already
    // fails on form and gets the shorter message.
    expect((await b.finance.call('reconcileReport', { day: '2026-02-30' })).body).toMatchObject({ status: 0, message: '日期格式不正确:2026-02-30(应为 YYYY-MM-DD)' })
    expect((await b.finance.call('reconcileReport', { day: '3.10' })).body).toMatchObject({ status: 0, message: '日期格式不正确' })
  })

  // Three child processes are started one after another, hence the longer time limit at the end.
  it('prints the same lines from the command: exit 0 balanced, 1 with a difference, 2 for a word that is off', async () => {
    const ok = await run(TODAY)
    expect(ok.code, ok.err).toBe(0)
    const lines = ok.out.trim().split('\n')
    expect(lines[0]).toMatch(/^2026-03-10 对账报告\(生成于 .+,用时 [\d.]+ 秒\)$/)
    expect(lines).toContain('✓ 收单交易与交易星辉:平衡,应为 1.11 元,实为 1.11 元(核对 1 项)')
    expect(lines).toContain('✓ 已付款订单与支付通知:平衡,应为 250.00 元,实为 250.00 元(核对 1 项)')
    expect(lines.at(-1)).toBe('全部平衡')

    const row = await leafTradeRow()
    // The same fault as the first planted case, seen this time in the printed text.
    await s.db.updateTable('ledger_entries').set({ amount: 90 }).where('id', '=', row.id).execute()
    try {
      const off = await run(TODAY)
      expect(off.code).toBe(1)
      const text = off.out.split('\n')
      // The 2 mismatches are the transaction as a whole and the share of the member whose row was
      // edited.
      expect(text).toContain('✗ 收单交易与交易星辉:不平衡,应为 1.11 元,实为 1.15 元,差额 0.04 元(核对 1 项,2 项不符)')
      expect(text).toContain('    李晓明(13710000003) · 交易星辉:应为 0.90 元,实为 0.86 元,差额 -0.04 元;余额与账本合计不符')
      // The output ends with a newline, so the last piece of the split is empty and the summary is
      // the one before it.
      expect(text.at(-2)).toBe('有 2 项不平衡')
    } finally {
      await s.db.updateTable('ledger_entries').set({ amount: row.amount }).where('id', '=', row.id).execute()
    }

    // The month lacks its leading zero. Exit code 2 and a message on stderr keep a mistyped call
    // apart from a real difference, which exits with 1.
    const bad = await run('2026-3-10')
    expect(bad.code).toBe(2)
    expect(bad.err.trim()).toBe('日期应为 YYYY-MM-DD:2026-3-10,用法:npm run reconcile -- <YYYY-MM-DD>(营业日,如 2026-12-24)')
  }, 60_000)
})
