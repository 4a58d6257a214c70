/*
 * Runs the ledger against a real test database: balances against rows, refused debits, rollback,
 * overlapping transactions and the quarter-hour totals, plus the ancestor rows of new members. One
 * server serves the whole run, so data piles up; the tests of the first block share one agent and
 * must run in order, while later blocks add their own agents. Where a `databaseUrl` is set,
 * overlapping transactions are held at a gate until all have begun.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import type { Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import { balance, post, type Movement } from './service.ts'

let s: TestServer
let id: number

beforeAll(async () => {
  s = await testServer()
  id = (await s.addAgent({ phone: '13900000061' })).id
})
// `s` is still undefined when the server failed to start, and the optional call keeps that first
// error visible.
afterAll(() => s?.close())

const entries = async () => (await s.db.selectFrom('ledger_entries').select(['amount']).where('member_id', '=', id).execute()).map((r) => r.amount)

describe('ledger', () => {
  it('keeps balances in step with the rows and never below zero', async () => {
    await post(s.db, { memberId: id, account: 'starglow', kind: 1, amount: 500, reason: '交易星辉', at: 1 })
    await post(s.db, { memberId: id, account: 'starglow', kind: 1, amount: -200, reason: '星辉兑换', at: 2 })
    expect(await balance(s.db, id, 'starglow', 1)).toBe(300)
    // One fen more than the 300 that kind 1 holds.
    await expect(post(s.db, { memberId: id, account: 'starglow', kind: 1, amount: -301, reason: '星辉兑换', at: 3 })).rejects.toThrow('星辉余额不足')
    // Another kind's balance does not cover it.
    await post(s.db, { memberId: id, account: 'starglow', kind: 0, amount: 1000, reason: '达标星辉', at: 4 })
    await expect(post(s.db, { memberId: id, account: 'starglow', kind: 1, amount: -301, reason: '星辉兑换', at: 5 })).rejects.toThrow()
    expect(await balance(s.db, id, 'starglow', 1)).toBe(300)
    // Without a kind the sum runs over the account: 300 of kind 1 and 1000 of kind 0.
    expect(await balance(s.db, id, 'starglow')).toBe(1300)
    // The two refused debits left no row, because the debit is tried before the entry is inserted.
    expect(await entries()).toEqual([500, -200, 1000])
  })

  it('writes several movements all or none', async () => {
    // The starlight credit is applied first and succeeds; the second movement then asks 5000 of a
    // kind holding 1000. Its refusal rolls back the transaction `post` opened, taking the credit
    // along.
    await expect(
      post(
        s.db,
        { memberId: id, account: 'starlight', kind: 0, amount: 50, reason: '签到', at: 6 },
        { memberId: id, account: 'starglow', kind: 0, amount: -5000, reason: '星辉兑换', at: 6 },
      ),
    ).rejects.toThrow('星辉余额不足')
    expect(await balance(s.db, id, 'starlight')).toBe(0)
    expect(await entries()).toEqual([500, -200, 1000])
  })

  it('rolls back with the business change it belongs to', async () => {
    await expect(
      s.db.transaction().execute(async (trx) => {
        // Given a transaction, `post` joins it instead of opening its own, so the later throw
        // undoes the credit too.
        await post(trx, { memberId: id, account: 'starglow', kind: 5, amount: 700, reason: '活动星辉', at: 7 })
        throw new Error('the business change failed')
      }),
    ).rejects.toThrow('the business change failed')
    expect(await balance(s.db, id, 'starglow', 5)).toBe(0)
    expect(await entries()).toEqual([500, -200, 1000])
  })
})

describe('debit guard', () => {
  // Counts up across both tables of cases below, so that no two agents share a phone.
  let phone = 13900000100
  const starglow = (memberId: number, amount: number, at = 10): Movement => ({ memberId, account: 'starglow', kind: 1, amount, reason: amount > 0 ? '交易星辉' : '星辉兑换', at })

  // [balance in fen, debit in fen, balance after, or null when refused]
  it.each([
    [100, 99, 1],
    [100, 100, 0],
    [100, 101, null],
    [1, 1, 0],
    [1, 2, null],
    [0, 1, null],
  ])('balance %i, debit %i → %s', async (start, debit, after) => {
    const m = (await s.addAgent({ phone: String(phone++) })).id
    // A movement of zero is an error, so a start of 0 posts nothing. The agent then has no balance
    // row at all, and the debit must be refused just the same.
    if (start > 0) await post(s.db, starglow(m, start))
    const result = post(s.db, starglow(m, -debit, 11))
    if (after === null) {
      await expect(result).rejects.toThrow('星辉余额不足')
      expect(await balance(s.db, m, 'starglow', 1)).toBe(start)
    } else {
      await result
      expect(await balance(s.db, m, 'starglow', 1)).toBe(after)
    }
    const rows = await s.db.selectFrom('ledger_entries').select('amount').where('member_id', '=', m).orderBy('id').execute()
    // A refused debit leaves only the opening credit, or nothing when there was none.
    expect(rows.map((r) => r.amount)).toEqual(after === null ? (start > 0 ? [start] : []) : [start, -debit])
  })

  /**
   * Runs the debits at the same moment, each in its own transaction. On PostgreSQL every
   * transaction has begun and read before any of them debits, so a guard that read the balance
   * first and wrote it afterwards would let both through; SQLite runs them one after the other on
   * its single connection.
   */
  async function together(memberId: number, debits: number[]): Promise<PromiseSettledResult<unknown>[]> {
    // Each `post` on the plain handle opens its own transaction.
    if (!s.settings.databaseUrl) return Promise.allSettled(debits.map((d) => post(s.db, starglow(memberId, -d, 12))))
    let started = 0
    let go!: () => void
    const allStarted = new Promise<void>((resolve) => (go = resolve))
    return Promise.allSettled(
      debits.map((d) =>
        s.db.transaction().execute(async (trx: Transaction<DB>) => {
          await balance(trx, memberId, 'starglow', 1)
          // The last transaction to arrive opens the gate for all. Each one holds a connection
          // while it waits, so the pool needs at least as many connections as there are debits, or
          // the gate stays shut.
          if (++started === debits.length) go()
          await allStarted
          // With 100 and two debits of 60, the first leaves 40. The second waits for the row,
          // finds that 40 no longer covers 60, updates nothing and is refused.
          return post(trx, starglow(memberId, -d, 12))
        }),
      ),
    )
  }

  // [balance, debits at the same moment, how many go through, balance after]
  it.each([
    [100, [60, 60], 1, 40],
    [100, [50, 50], 2, 0],
    [100, [100, 1], 1, null],
  ])('balance %i, debits %j at once: %i through', async (start, debits, through, after) => {
    const m = (await s.addAgent({ phone: String(phone++) })).id
    await post(s.db, starglow(m, start))
    const results = await together(m, debits)
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(through)
    for (const r of results) if (r.status === 'rejected') expect(String(r.reason)).toContain('星辉余额不足')
    const left = await balance(s.db, m, 'starglow', 1)
    // Which of two unequal debits wins is the engine's choice; the balance never goes below zero.
    if (after !== null) expect(left).toBe(after)
    // For debits of 100 and 1, either 0 or 99 is left.
    expect(left).toBeGreaterThanOrEqual(0)
    const rows = await s.db.selectFrom('ledger_entries').select('amount').where('member_id', '=', m).execute()
    // The rows must add up to the balance whichever debit won: 100 - 60 = 40.
    expect(rows.reduce((sum, r) => sum + r.amount, 0)).toBe(left)
  })
})

describe('referral tree', () => {
  it('records every ancestor of a new member with its depth', async () => {
    const a = await s.addAgent({ phone: '13900000062' })
    const b = await s.addAgent({ phone: '13900000063', parentId: a.id })
    const c = await s.addAgent({ phone: '13900000064', parentId: b.id })
    // A member is also its own ancestor at depth 0, so a grandchild has three rows.
    const rows = await s.db.selectFrom('member_tree').select(['ancestor_id', 'depth']).where('descendant_id', '=', c.id).orderBy('depth').execute()
    expect(rows).toEqual([
      { ancestor_id: c.id, depth: 0 },
      { ancestor_id: b.id, depth: 1 },
      { ancestor_id: a.id, depth: 2 },
    ])
    // Depth above 0 leaves out the member's own row.
    const subtree = await s.db.selectFrom('member_tree').select('descendant_id').where('ancestor_id', '=', a.id).where('depth', '>', 0).execute()
    expect(subtree.map((r) => r.descendant_id).sort()).toEqual([b.id, c.id].sort())
    // The invite alphabet has no I, O, 0 or 1.
    expect(a.invite).toMatch(/^[A-HJ-NP-Z2-9]{6}$/)
  })
})

describe('starglow credited per quarter hour', () => {
  // The credits below are stamped up to 7 ms later, well within the same quarter. Earlier tests
  // post at times of a few milliseconds, so their credits fall in bucket 0 and stay out of this
  // sum.
  const AT = Date.UTC(2030, 0, 1, 1, 7) // inside the quarter 01:00–01:15 UTC
  const quarter = async () =>
    (await s.db.selectFrom('starglow_credits').select(['kind', 'amount']).where('bucket', '=', Math.floor(AT / 900_000)).orderBy('kind').execute()).map((r) => [r.kind, Number(r.amount)])

  it('adds every credit of the kind, from transactions that overlap, and leaves debits and money given back out', async () => {
    const agents: number[] = []
    for (let i = 0; i < 8; i++) agents.push((await s.addAgent({ phone: String(13900000300 + i) })).id)
    // On PostgreSQL every transaction has begun before any credits: they meet at the same row.
    let started = 0
    let go!: () => void
    const allStarted = new Promise<void>((resolve) => (go = resolve))
    await Promise.all(
      agents.map((m, i) =>
        s.db.transaction().execute(async (trx: Transaction<DB>) => {
          await balance(trx, m, 'starglow', 3)
          // Waiting on SQLite would hang: the first transaction would hold the single connection
          // while the others could never start.
          if (s.settings.databaseUrl && ++started === agents.length) go()
          if (s.settings.databaseUrl) await allStarted
          await post(trx, { memberId: m, account: 'starglow', kind: 3, amount: 100 + i, reason: 'vu分红', at: AT + i })
        }),
      ),
    )
    // Covered by the 100 this agent was just credited. A debit never touches the quarter's total.
    await post(s.db, { memberId: agents[0], account: 'starglow', kind: 3, amount: -50, reason: '星辉兑换', source: 'withdraw', at: AT })
    // Raises the balance again, but the `return` source keeps it out of the credited figures.
    await post(s.db, { memberId: agents[0], account: 'starglow', kind: 3, amount: 50, reason: '兑换失败退回', source: 'return', at: AT })
    // Starlight has no quarter-hour total, so these 9 points must not show up.
    await post(s.db, { memberId: agents[0], account: 'starlight', kind: 0, amount: 9, reason: '签到', at: AT })
    // Amounts 100 to 107 give 800 + (0 + 1 + … + 7) = 828, in a single row of kind 3.
    expect(await quarter()).toEqual([[3, 8 * 100 + 28]])
  })
})
