/*
 * Checks the dashboard endpoint end to end, through signed-in console sessions against one server
 * and one prepared business. One helper fetches the data as a given role and another reduces each
 * metric to today, yesterday and the 30-day sum, so the expectations stay short tables. The tests
 * run in order on shared data: the exact figures are compared first, and the last test posts new
 * credits and measures only the difference. A test that writes to the business must therefore stay
 * after those that compare absolute figures.
 */
import type { Role } from '@qy/contract/admin'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildBusiness, NOW, TODAY, YESTERDAY, type Business } from '../../../test/business.ts'
import { addOperator, fullSession, type ConsoleSession } from '../../../test/console.ts'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { post } from '../ledger/service.ts'

// The 工作台 on a small business of two days: the figures of each block against the hand-computed
// ones (test/business.ts), the blocks each role is answered, the queues with their links.

let s: TestServer
let b: Business
beforeAll(async () => {
  s = await testServer()
  b = await buildBusiness(s)
})
afterAll(() => s?.close())

/**
 * One operator per role, created on first use and kept, because the warehouse role is asked for
 * twice and finance many times. Finance skips the map and uses the session that came with the
 * business.
 */
const sessions = new Map<Role, ConsoleSession>()
async function dashboardOf(role: Role) {
  let session = role === 'finance' ? b.finance : sessions.get(role)
  if (!session) sessions.set(role, (session = await fullSession(s, await addOperator(s, `dash-${role}`, [role]))))
  const res = await session.call('dashboard')
  // The body goes in as the assertion message, so a refused call shows its reason and not just a
  // wrong status.
  expect(res.body.status, JSON.stringify(res.body)).toBe(1)
  return res.body.data
}

/** A metric's today, its 30-day sum and yesterday (the day before the last). */
const pick = (m: { today: number; total: number; days: number[] }) => ({ today: m.today, total: m.total, yesterday: m.days[m.days.length - 2] })

describe('the dashboard', () => {
  it('answers finance every money figure as computed by hand', async () => {
    const d = await dashboardOf('finance')
    expect(d.today).toBe(TODAY)
    expect(d.days).toHaveLength(30)
    expect(d.days.at(-2)).toBe(YESTERDAY)
    // Registered today: the leaf, the buyer and the payee; the mid yesterday; the root a year ago.
    expect(pick(d.growth.agents)).toEqual({ today: 3, total: 4, yesterday: 1 })
    expect(pick(d.growth.placements)).toEqual({ today: 1, total: 2, yesterday: 1 })
    expect(pick(d.growth.activations)).toEqual({ today: 1, total: 1, yesterday: 0 })
    expect(pick(d.volume.amount)).toEqual({ today: 123_457, total: 923_457, yesterday: 800_000 })
    expect(pick(d.volume.count)).toEqual({ today: 1, total: 2, yesterday: 1 })
    const kind = (k: number) => pick(d.starglow.kinds.find((x: { kind: number }) => x.kind === k))
    // Kind 1 today is 86 + 25 = 111 fen from one transaction, and yesterday 480 + 240 = 720 from
    // the other, so the total is 831.
    expect(kind(1)).toEqual({ today: 86 + 25, total: 111 + 720, yesterday: 480 + 240 })
    expect(kind(0)).toEqual({ today: 5_000, total: 5_000, yesterday: 0 })
    expect(kind(5)).toEqual({ today: 100_000, total: 100_000, yesterday: 0 })
    expect(kind(2)).toEqual({ today: 0, total: 0, yesterday: 0 })
    // Across the kinds, today is 111 + 5,000 + 100,000 = 105,111; adding yesterday's 720 gives
    // 105,831.
    expect(pick(d.starglow.total)).toEqual({ today: 105_111, total: 105_831, yesterday: 720 })
    // The exchange of 100.00 paid 88.00 after its fee; the order of 2 × 125.00 (the refunded one was never paid).
    expect(pick(d.payouts.count)).toEqual({ today: 1, total: 1, yesterday: 0 })
    expect(pick(d.payouts.amount)).toEqual({ today: 8_800, total: 8_800, yesterday: 0 })
    expect(pick(d.orders.count)).toEqual({ today: 1, total: 1, yesterday: 0 })
    expect(pick(d.orders.amount)).toEqual({ today: 25_000, total: 25_000, yesterday: 0 })
  })

  it('shows the feed\'s last batch and the events refused today', async () => {
    const { feed } = await dashboardOf('finance')
    // The events of a batch split into applied, duplicate and refused: here 2 = 0 + 1 + 1. Today's
    // 7 events therefore leave 5 for the earlier batch, all of them applied.
    expect(feed.lastBatch).toEqual({ at: NOW, source: 'acquirer', events: 2, applied: 0, duplicate: 1, refused: 1 })
    expect(feed.today).toEqual({ batches: 2, events: 7, applied: 5, duplicate: 1, refused: 1 })
  })

  it('answers each role only the blocks its permissions name, with the queues it works and their links', async () => {
    // Each row holds a role, the exact set of blocks it gets, and per queue the count, the amount
    // and the link. A null amount marks a queue without money, while exchangesApproved has a real
    // zero.
    const table: [Role, string[], Record<string, [number, number | null, string]>][] = [
      ['finance', ['growth', 'volume', 'starglow', 'payouts', 'orders', 'feed', 'queues'], {
        exchangesWaiting: [1, 2_000, '/exchanges?state=waiting'],
        exchangesApproved: [0, 0, '/exchanges?state=approved'],
        loansPending: [0, null, '/allowance?state=pending'],
      }],
      ['warehouse', ['growth', 'queues'], { ordersToShip: [1, null, '/orders?status=1'] }],
      ['reviewer', ['growth', 'queues'], { merchantForms: [0, null, '/merchant?state=awaiting'] }],
      ['content', ['growth'], {}],
      ['support', ['growth'], {}],
    ]
    for (const [role, blocks, queues] of table) {
      const d = await dashboardOf(role)
      // The three keys dropped here come with every answer, whatever the role; what remains is the
      // blocks.
      const present = Object.keys(d).filter((k) => !['today', 'days', 'generatedAt'].includes(k))
      expect(present.sort(), role).toEqual([...blocks].sort())
      // Roles that work no queue get no queues key at all, hence the fallback to an empty list.
      const got = Object.fromEntries((d.queues ?? []).map((q: { key: string; count: number; amount: number | null; link: string }) => [q.key, [q.count, q.amount, q.link]]))
      expect(got, role).toEqual(queues)
    }
    // The warehouse sees placements, not money: its growth block carries counts only.
    const w = await dashboardOf('warehouse')
    expect(pick(w.growth.placements)).toEqual({ today: 1, total: 2, yesterday: 1 })
    expect(JSON.stringify(w)).not.toContain('123457')
    // Admin sees every block and every queue.
    const a = await dashboardOf('admin')
    expect(Object.keys(a)).toEqual(expect.arrayContaining(['growth', 'volume', 'starglow', 'payouts', 'orders', 'feed', 'queues']))
    // Strict equality also fixes the order of the queues, which follows the key order of
    // DASHBOARD_QUEUES.
    expect(a.queues.map((q: { key: string }) => q.key)).toEqual(['merchantForms', 'exchangesWaiting', 'exchangesApproved', 'loansPending', 'ordersToShip'])
  })

  it('counts a day in business time: a credit just before midnight is that day\'s', async () => {
    // Read before posting, because the assertion below adds to these figures and so holds whatever
    // kind 3 already contained.
    const before = (await dashboardOf('finance')).starglow.kinds.find((x: { kind: number }) => x.kind === 3)
    // 23:59:59.999 of yesterday, China time: 15:59:59.999 UTC, the last quarter hour of that day.
    const lastMs = Date.UTC(2026, 2, 9, 15, 59, 59, 999)
    await s.db.transaction().execute(async (trx) => {
      await post(trx, { memberId: b.root, account: 'starglow', kind: 3, amount: 700, reason: 'vu分红', at: lastMs })
      await post(trx, { memberId: b.root, account: 'starglow', kind: 3, amount: 300, reason: 'vu分红', at: lastMs + 1 })
    })
    const after = (await dashboardOf('finance')).starglow.kinds.find((x: { kind: number }) => x.kind === 3)
    // The 700 at the last millisecond goes to yesterday and the 300 one millisecond later to
    // today, so the 30-day sum grows by 1,000.
    expect(pick(after)).toEqual({ today: before.today + 300, yesterday: pick(before).yesterday + 700, total: before.total + 1_000 })
  })
})
