/*
 * Checks the Home tab's daily figures against rows written at chosen instants around a China
 * midnight. One server, two agents and a fixed clock serve all the tests, and rows stay from one
 * test to the next, so the order of the tests matters. The rows that must not count are written
 * beside those that must, with amounts that would show up in the sum.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { post, STARGLOW_KINDS } from '../ledger/service.ts'
import { allocateTerminals, placeTerminal, typeId } from '../term/service.ts'

// The Home tab's figures come from ledger, terminal and member rows; days are China days.

let s: TestServer
let agent: { id: number; phone: string }
/**
 * Owner of the rows that must not leak into the first agent's figures.
 */
let other: { id: number; phone: string }
let token: string

/** Epoch ms of a China wall-clock time. */
const china = (y: number, mo: number, d: number, h = 0, mi = 0, sec = 0, ms = 0) => Date.UTC(y, mo - 1, d, h - 8, mi, sec, ms)
/**
 * Half past midnight in China is 16:30 on 9 March in UTC, so figures cut by UTC days would come
 * out wrong.
 */
const NOW = china(2026, 3, 10, 0, 30)

beforeAll(async () => {
  s = await testServer()
  // Set before the agents and the login, so that these already run on the test's clock.
  s.clock.set(NOW)
  agent = await s.addAgent({ phone: '13900000021', registeredAt: china(2025, 1, 1) })
  other = await s.addAgent({ phone: '13900000022', registeredAt: china(2025, 1, 1) })
  token = await s.login(agent.phone)
})
afterAll(() => s?.close())

describe('getUserProfit', () => {
  // Has to come first, as the next test leaves its ledger rows behind.
  it('is zero without ledger rows', async () => {
    const res = await s.call('getUserProfit', {}, token)
    expect(res.body).toMatchObject({ status: 1, data: { todayAmount: 0, yesterdayAmount: 0 } })
  })

  it('sums the starglow earned today and yesterday in China time', async () => {
    const credit = (memberId: number, amount: number, at: number, kind: number = STARGLOW_KINDS.trade, account: 'starglow' | 'starlight' = 'starglow') =>
      post(s.db, { memberId, account, kind, amount, reason: 'test', at })
    await credit(agent.id, 100, china(2026, 3, 10, 0, 0, 0, 0)) // first instant of today
    // Lies after the clock's 00:30 and still counts, so today means the whole calendar day.
    await credit(agent.id, 25, china(2026, 3, 9, 20, 0) + 8 * 3_600_000) // 04:00 today, still 9 March in UTC
    await credit(agent.id, 200, china(2026, 3, 9, 23, 59, 59, 999), STARGLOW_KINDS.reached) // last instant of yesterday
    await credit(agent.id, 400, china(2026, 3, 9, 0, 0), STARGLOW_KINDS.activity) // first instant of yesterday
    await credit(agent.id, 800, china(2026, 3, 8, 23, 59, 59)) // the day before: neither
    await credit(agent.id, 1600, china(2026, 3, 10, 0, 10), STARGLOW_KINDS.starlightExchange) // converted points, no earning
    await credit(agent.id, 3200, china(2026, 3, 10, 0, 10), 0, 'starlight') // points, not starglow
    await credit(other.id, 6400, china(2026, 3, 10, 0, 10)) // somebody else's
    // Would lower today's figure to 0.75 if debits were subtracted.
    await post(s.db, { memberId: agent.id, account: 'starglow', kind: STARGLOW_KINDS.trade, amount: -50, reason: 'exchange', at: china(2026, 3, 10, 0, 20) }) // a debit
    const res = await s.call('getUserProfit', {}, token)
    // Amounts are stored in hundredths: 100 + 25 gives 1.25 for today, 200 + 400 gives 6 for
    // yesterday.
    expect(res.body.data).toEqual({ todayAmount: 1.25, yesterdayAmount: 6 })
  })

  // Uses the rows of the test before: the 1.25 becomes yesterday's figure, and the 6 drops out.
  it('moves the figures along when the China day turns', async () => {
    s.clock.set(china(2026, 3, 11, 0, 0))
    const res = await s.call('getUserProfit', {}, token)
    expect(res.body.data).toEqual({ todayAmount: 0, yesterdayAmount: 1.25 })
    // The tests below expect the clock back on 10 March.
    s.clock.set(NOW)
  })
})

describe('getDayUser', () => {
  it('counts terminals the agent placed today and direct partners who joined today', async () => {
    const type = await typeId(s.db, 'dy-dq')
    // Allocated on 1 March, so only the time of placing can bring a terminal into today's count.
    // T4 is never placed.
    await allocateTerminals(s.db, { typeId: type, holderId: agent.id, sns: ['T1', 'T2', 'T3', 'T4'], at: china(2026, 3, 1) })
    await allocateTerminals(s.db, { typeId: type, holderId: other.id, sns: ['T5'], at: china(2026, 3, 1) })
    await placeTerminal(s.db, agent.id, 'T1', china(2026, 3, 10, 0, 0)) // today
    await placeTerminal(s.db, agent.id, 'T2', china(2026, 3, 10, 0, 25)) // today
    await placeTerminal(s.db, agent.id, 'T3', china(2026, 3, 9, 23, 59)) // yesterday
    await placeTerminal(s.db, other.id, 'T5', china(2026, 3, 10, 0, 5)) // not the agent's

    const child = await s.addAgent({ phone: '13900000023', parentId: agent.id, registeredAt: china(2026, 3, 10, 0, 1) })
    await s.addAgent({ phone: '13900000024', parentId: agent.id, registeredAt: china(2026, 3, 9, 23, 0) }) // yesterday
    await s.addAgent({ phone: '13900000025', parentId: child.id, registeredAt: china(2026, 3, 10, 0, 2) }) // grandchild
    await s.addAgent({ phone: '13900000026', parentId: other.id, registeredAt: china(2026, 3, 10, 0, 3) }) // another's partner

    const res = await s.call('getDayUser', {}, token)
    // T1 and T2 make the two; the single partner is the child who joined at 00:01.
    expect(res.body).toMatchObject({ status: 1, data: { merchantCount: 2, userCount: 1 } })
  })

  // Relies on the placements above: T5 belongs to the other agent, and T1 is the agent's own but
  // already placed.
  it('refuses to place a terminal that is not in the holder\'s idle stock', async () => {
    await expect(placeTerminal(s.db, agent.id, 'T5', NOW)).rejects.toThrow('该终端不在您的闲置库存中')
    await expect(placeTerminal(s.db, agent.id, 'T1', NOW)).rejects.toThrow('该终端不在您的闲置库存中')
  })
})
