import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { balance, post } from './service.ts'

let s: TestServer
let id: number

beforeAll(async () => {
  s = await testServer()
  id = (await s.addAgent({ phone: '13900000061' })).id
})
afterAll(() => s?.close())

const entries = async () => (await s.db.selectFrom('ledger_entries').select(['amount']).where('member_id', '=', id).execute()).map((r) => r.amount)

describe('ledger', () => {
  it('keeps balances in step with the rows and never below zero', async () => {
    await post(s.db, { memberId: id, account: 'starglow', kind: 1, amount: 500, reason: '交易星辉', at: 1 })
    await post(s.db, { memberId: id, account: 'starglow', kind: 1, amount: -200, reason: '星辉兑换', at: 2 })
    expect(await balance(s.db, id, 'starglow', 1)).toBe(300)
    await expect(post(s.db, { memberId: id, account: 'starglow', kind: 1, amount: -301, reason: '星辉兑换', at: 3 })).rejects.toThrow('星辉余额不足')
    // Another kind's balance does not cover it.
    await post(s.db, { memberId: id, account: 'starglow', kind: 0, amount: 1000, reason: '达标星辉', at: 4 })
    await expect(post(s.db, { memberId: id, account: 'starglow', kind: 1, amount: -301, reason: '星辉兑换', at: 5 })).rejects.toThrow()
    expect(await balance(s.db, id, 'starglow', 1)).toBe(300)
    expect(await balance(s.db, id, 'starglow')).toBe(1300)
    expect(await entries()).toEqual([500, -200, 1000])
  })

  it('writes several movements all or none', async () => {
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
        await post(trx, { memberId: id, account: 'starglow', kind: 5, amount: 700, reason: '活动星辉', at: 7 })
        throw new Error('the business change failed')
      }),
    ).rejects.toThrow('the business change failed')
    expect(await balance(s.db, id, 'starglow', 5)).toBe(0)
    expect(await entries()).toEqual([500, -200, 1000])
  })
})

describe('referral tree', () => {
  it('records every ancestor of a new member with its depth', async () => {
    const a = await s.addAgent({ phone: '13900000062' })
    const b = await s.addAgent({ phone: '13900000063', parentId: a.id })
    const c = await s.addAgent({ phone: '13900000064', parentId: b.id })
    const rows = await s.db.selectFrom('member_tree').select(['ancestor_id', 'depth']).where('descendant_id', '=', c.id).orderBy('depth').execute()
    expect(rows).toEqual([
      { ancestor_id: c.id, depth: 0 },
      { ancestor_id: b.id, depth: 1 },
      { ancestor_id: a.id, depth: 2 },
    ])
    const subtree = await s.db.selectFrom('member_tree').select('descendant_id').where('ancestor_id', '=', a.id).where('depth', '>', 0).execute()
    expect(subtree.map((r) => r.descendant_id).sort()).toEqual([b.id, c.id].sort())
    expect(a.invite).toMatch(/^[A-HJ-NP-Z2-9]{6}$/)
  })
})
