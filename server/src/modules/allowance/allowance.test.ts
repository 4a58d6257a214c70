/*
 * Takes allowances from application to full repayment on a test server, acting as the agent
 * through the app's endpoints and as the operator through `grant` and `decline`. Payments enter
 * through `applyBatch`, and the outcome is read back from figures, balances and ledger rows. The
 * tests share one server, so each creates agents of its own. Grants, payments and balances are in
 * fen, while the endpoints answer in yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { applyBatch } from '../earnings/feed.ts'
import { balance } from '../ledger/service.ts'
import { allocateTerminals, typeId } from '../term/service.ts'
import { cliActor } from '../audit/service.ts'
import { decline, grant, NOT_VERIFIED, PENDING, UNPAID } from './service.ts'

// The alliance allowance: one open application, a grant credited as kind 4, repayment from later
// transaction starglow at LOAN_REPAY_PERCENT until nothing is left, every step a ledger row.

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
// If the server failed to start, `s` is still undefined; the `?.` keeps a second error from
// covering the first.
afterAll(() => s?.close())

/**
 * Counted up for each agent, so no two share the phone they log in with.
 */
let phones = 13900007000
/**
 * A verified agent gets both a real name and a masked identity number; an unverified one has an
 * empty name and no number set here.
 */
async function agent(verified = true) {
  const phone = String(phones++)
  const a = await s.addAgent({ phone, realName: verified ? '陈思远' : '', level: 0 })
  if (verified) await s.db.updateTable('members').set({ id_card_masked: '110***********1234' }).where('id', '=', a.id).execute()
  return { ...a, token: await s.login(phone) }
}

const apply = async (token: string) => (await s.call('postDaiKuan', {}, token)).body
const figures = async (token: string) => (await s.call('myLoanData', {}, token)).body.data

describe('applying', () => {
  it('takes one open application of a verified agent; after a refusal the agent may apply again', async () => {
    expect(await apply((await agent(false)).token)).toEqual({ status: 0, message: NOT_VERIFIED })
    const a = await agent()
    const first = await apply(a.token)
    expect(first).toMatchObject({ status: 1, data: { id: expect.any(Number) } })
    // Two applications at once, while the first is open, must both be refused.
    const again = await Promise.all([apply(a.token), apply(a.token)])
    expect(again).toEqual([{ status: 0, message: PENDING }, { status: 0, message: PENDING }])
    expect(await figures(a.token)).toEqual({ loanAmount: 0, surplusAmount: 0, status: 'pending' })
    // Declining closes the open application, which lets the next one through.
    await decline(s.db, cliActor(s.clock.now()), first.data.id)
    expect((await apply(a.token)).status).toBe(1)
  })
})

describe('a granted allowance', () => {
  it('is credited as kind 4 and repaid from later transaction starglow until nothing is left', async () => {
    const a = await agent()
    const id = (await apply(a.token)).data.id as number
    await grant(s.db, s.settings, cliActor(s.clock.now()), id, 1_000)
    // A second grant of the same application must fail, or the agent would be credited twice.
    await expect(grant(s.db, s.settings, cliActor(s.clock.now()), id, 1_000)).rejects.toThrow('该津贴申请已处理(当前:还款中)')
    expect(await figures(a.token)).toEqual({ loanAmount: 10, surplusAmount: 10, status: 'granted' })
    expect(await apply(a.token)).toEqual({ status: 0, message: UNPAID })
    expect((await s.call('getMyAssets', {}, a.token)).body.data.loanAmount).toBe(10)

    // Level 0 earns 5 per 10,000: a payment of 10,000 yuan is 500 fen of transaction starglow, 150 of which repay.
    await allocateTerminals(s.db, { typeId: await typeId(s.db, 'dy-dq'), holderId: a.id, sns: ['LN0001'], at: 1 })
    const at = s.clock.now()
    // `n` makes the event id, time and outside id of each payment distinct, so none passes for a
    // repeat of another.
    const pay = (n: number, amount: number) => ({ id: `ln-t${n}`, kind: 'transaction', sn: 'LN0001', at: at + n, amount, outId: `LN-${n}` })
    await applyBatch(s.db, s.settings, [{ id: 'ln-b', kind: 'bind', sn: 'LN0001', at, merchantName: '测试小店' }, pay(1, 1_000_000)], at + 10)
    // 1,000 fen granted less 150 repaid leaves 850 fen, shown as 8.5 yuan.
    expect(await figures(a.token)).toEqual({ loanAmount: 10, surplusAmount: 8.5, status: 'granted' })
    expect(await balance(s.db, a.id, 'starglow', 1)).toBe(350)

    // Two payments in one batch repay 30% of their sum; the last share stops at what is left.
    await applyBatch(s.db, s.settings, [pay(2, 2_000_000), pay(3, 2_000_000), pay(4, 10_000_000)], at + 10)
    // The batch's 14,000,000 fen earn 7,000 at 5 per 10,000. A 30% share would be 2,100, but only
    // 850 is still owed, so 850 is taken.
    expect(await figures(a.token)).toEqual({ loanAmount: 10, surplusAmount: 0, status: 'repaid' })
    expect(await balance(s.db, a.id, 'starglow', 1)).toBe(500 + 7_000 - 1_000)

    // The grant is booked under kind 4, while repayments are negative entries of kind 1, the
    // transaction starglow they come out of. The single entry of -850 shows that a batch repays
    // once and not per payment.
    const entries = await s.db.selectFrom('ledger_entries').select(['kind', 'amount', 'source']).where('member_id', '=', a.id).where('source', 'in', ['allowance', 'repay']).orderBy('id').execute()
    expect(entries).toEqual([
      { kind: 4, amount: 1_000, source: 'allowance' },
      { kind: 1, amount: -150, source: 'repay' },
      { kind: 1, amount: -850, source: 'repay' },
    ])
    const refunds = (await s.call('loanRefund', {}, a.token)).body.data
    // Newest first: the amount repaid, what was left after it, and the earnings it was taken from,
    // all in yuan.
    expect(refunds.data.map((r: { amount: number; surplusAmount: number; tradeAmount: number }) => [r.amount, r.surplusAmount, r.tradeAmount])).toEqual([
      [8.5, 0, 70],
      [1.5, 8.5, 5],
    ])
    // Repaid, the agent may apply again; later transaction starglow is the agent's whole (at level 1
    // now, which 15万 of volume reached: 6 per 10,000).
    expect((await apply(a.token)).status).toBe(1)
    await applyBatch(s.db, s.settings, [pay(5, 1_000_000)], at + 10)
    // 1,000,000 fen at 6 per 10,000 is 600, credited without deduction although a new application
    // is pending.
    expect(await balance(s.db, a.id, 'starglow', 1)).toBe(6_500 + 600)
  })

  // Zero, and one fen above the 50,000 yuan limit (5,000,000 fen).
  it.each([
    [0, '发放金额必须大于0'],
    [5_000_001, '发放金额不能超过50000元'],
  ])('refuses a grant of %i fen', async (fen, message) => {
    const a = await agent()
    const id = (await apply(a.token)).data.id as number
    await expect(grant(s.db, s.settings, cliActor(s.clock.now()), id, fen)).rejects.toThrow(message)
    // A refused amount leaves the application open, not half granted.
    expect(await figures(a.token)).toMatchObject({ status: 'pending' })
  })
})
