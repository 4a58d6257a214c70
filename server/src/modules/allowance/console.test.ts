/*
 * Runs the allowance flow end to end on one test server: an agent applies, a finance operator
 * grants or declines, and transaction starglow pays the grant back. The server, its database and
 * the finance session are shared by the tests, so audit rows pile up from one to the next. Tests
 * that check audit rows therefore note the count first and look only at what was added after it.
 * Each test makes its own applicant, since an agent can hold one open application at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { addOperator, auditRows, fullSession, type ConsoleSession } from '../../../test/console.ts'
import { applyBatch } from '../earnings/feed.ts'
import { balance } from '../ledger/service.ts'
import { allocateTerminals, typeId } from '../term/service.ts'

// 联盟津贴 in the console: applications granted in yuan (stored in fen, at most LOAN_MAX_FEN) or
// declined, each once with its audit row; the allowances with the repayments transaction starglow made.

let s: TestServer
let finance: ConsoleSession
beforeAll(async () => {
  s = await testServer()
  finance = await fullSession(s, await addOperator(s, 'chenjing', ['finance']))
})
// The optional call matters when testServer throws in beforeAll: s is then still undefined, and a
// plain s.close() would add a second error over the real one.
afterAll(() => s?.close())

/**
 * Counts up so that each applicant has a phone of its own, which also works as a list keyword that
 * finds just that agent.
 */
let phones = 13900009100
async function applicant(realName = '陈思远') {
  const phone = String(phones++)
  const a = await s.addAgent({ phone, realName, level: 0 })
  // apply refuses a member without a real name, masked card number and phone, so the card must be
  // in place before postDaiKuan is called.
  await s.db.updateTable('members').set({ id_card_masked: '110***********1234' }).where('id', '=', a.id).execute()
  const token = await s.login(phone)
  const loan = (await s.call('postDaiKuan', {}, token)).body.data.id as number
  return { ...a, token, loan }
}

const count = async () => (await auditRows(s)).length
const loans = async (f: Record<string, unknown>) => (await finance.call('loanList', { page: 1, pageSize: 50, ...f })).body.data

describe('applications', () => {
  it('grants an amount typed in yuan, exactly in fen, once; refuses 0, more than the maximum, a bad amount and an unknown id without a row', async () => {
    const a = await applicant('周明轩')
    const pending = await loans({ state: 'pending', keyword: '周明轩' })
    expect(pending.rows).toMatchObject([{ id: a.loan, agentName: '周明轩', agentPhone: a.phone, status: 'pending', stateText: '待审核', amount: 0, surplus: 0, decidedAt: null }])
    expect(pending.maxFen).toBe(5_000_000)

    const rows = await count()
    // The two zeros parse and are stopped by grant; 50000.01 is 5,000,001 fen, one over the
    // maximum. The next three fail the pattern in fenOfYuan: three decimals, a sign, an exponent.
    // The unknown id comes with a good amount, so it gets as far as the lookup.
    const refusals: [Record<string, unknown>, string][] = [
      [{ id: a.loan, amount: '0' }, '发放金额必须大于0'],
      [{ id: a.loan, amount: '0.00' }, '发放金额必须大于0'],
      [{ id: a.loan, amount: '50000.01' }, '发放金额不能超过50000元'],
      [{ id: a.loan, amount: '12.345' }, '请输入正确的金额,最多两位小数'],
      [{ id: a.loan, amount: '-5' }, '请输入正确的金额,最多两位小数'],
      [{ id: a.loan, amount: '1e3' }, '请输入正确的金额,最多两位小数'],
      [{ id: 999_999, amount: '100' }, '津贴申请不存在'],
    ]
    for (const [params, message] of refusals) expect((await finance.call('loanGrant', params)).body, JSON.stringify(params)).toEqual({ status: 0, message })
    expect((await finance.call('loanDecline', { id: 999_999 })).body).toEqual({ status: 0, message: '津贴申请不存在' })
    expect(await count()).toBe(rows)

    // Exactly the maximum passes, because grant refuses only amounts greater than loanMaxFen.
    expect((await finance.call('loanGrant', { id: a.loan, amount: '50000' })).body).toEqual({ status: 1, message: '已发放50,000.00元,已计入代理的联盟津贴' })
    // The update in grant matches pending rows only, so the second attempt changes nothing and the
    // message names the state found.
    expect((await finance.call('loanGrant', { id: a.loan, amount: '100' })).body).toEqual({ status: 0, message: '该津贴申请已处理(当前:还款中)' })
    expect((await finance.call('loanDecline', { id: a.loan })).body).toEqual({ status: 0, message: '该津贴申请已处理(当前:还款中)' })
    // Kind 4 holds the first grant alone; the refused 100 yuan would have made it 5,010,000.
    expect(await balance(s.db, a.id, 'starglow', 4)).toBe(5_000_000)

    const b = await applicant()
    // A single decimal is padded to two digits: "5" becomes 50 fen, so 1200.5 is 120,000 + 50 =
    // 120,050.
    expect((await finance.call('loanGrant', { id: b.loan, amount: '1200.5' })).body.status).toBe(1)
    expect(await balance(s.db, b.id, 'starglow', 4)).toBe(120_050)
    expect((await s.call('myLoanData', {}, b.token)).body.data).toEqual({ loanAmount: 1200.5, surplusAmount: 1200.5, status: 'granted' })

    // Slicing at the earlier count works because auditRows lists the oldest row first.
    const written = (await auditRows(s)).slice(rows)
    expect(written.map((r) => [r.operator, r.action, r.target])).toEqual([
      ['chenjing', 'allowance.grant', `loan:${a.loan}`],
      ['chenjing', 'allowance.grant', `loan:${b.loan}`],
    ])
    expect(JSON.parse(written[1].before!)).toEqual({ status: 'pending', amount: 0, surplus: 0 })
    expect(JSON.parse(written[1].after!)).toEqual({ status: 'granted', amount: 120_050, surplus: 120_050 })
  })

  it('declines once; the agent may apply again', async () => {
    const a = await applicant()
    const rows = await count()
    expect((await finance.call('loanDecline', { id: a.loan })).body).toEqual({ status: 1, message: '已拒绝该津贴申请' })
    expect((await finance.call('loanGrant', { id: a.loan, amount: '100' })).body).toEqual({ status: 0, message: '该津贴申请已处理(当前:已拒绝)' })
    expect((await auditRows(s)).slice(rows).map((r) => r.action)).toEqual(['allowance.decline'])
    expect((await loans({ state: 'refused', keyword: a.phone })).rows).toMatchObject([{ id: a.loan, stateText: '已拒绝' }])
    // A refused application does not count as open, so the same agent gets through again.
    expect((await s.call('postDaiKuan', {}, a.token)).body.status).toBe(1)
  })

  it('grants one of two grants sent at the same moment, with one row', async () => {
    const a = await applicant()
    const rows = await count()
    const answers = await Promise.all([
      finance.call('loanGrant', { id: a.loan, amount: '300' }),
      finance.call('loanGrant', { id: a.loan, amount: '400' }),
      finance.call('loanDecline', { id: a.loan }),
    ])
    // Which call wins is not fixed, so the statuses are sorted before comparing.
    expect(answers.map((r) => r.body.status).sort()).toEqual([0, 0, 1])
    expect((await count()) - rows).toBe(1)
    const credited = await balance(s.db, a.id, 'starglow', 4)
    // 0 means the decline won; 70,000 would mean both grants were credited.
    expect([0, 30_000, 40_000]).toContain(credited)
  })
})

describe('an allowance and its repayments', () => {
  it('lists the repayments transaction starglow made, newest first, until it is repaid', async () => {
    const a = await applicant()
    await finance.call('loanGrant', { id: a.loan, amount: '10' })
    await allocateTerminals(s.db, { typeId: await typeId(s.db, 'dy-dq'), holderId: a.id, sns: ['LC0001'], at: 1 })
    const at = s.clock.now()
    const pay = (n: number, amount: number) => ({ id: `lc-t${n}`, kind: 'transaction', sn: 'LC0001', at: at + n, amount, outId: `LC-${n}` })
    // Level 0 earns 5 per 10,000: 10,000 yuan is 500 fen of transaction starglow, 30% of it repays.
    await applyBatch(s.db, s.settings, [{ id: 'lc-b', kind: 'bind', sn: 'LC0001', at, merchantName: '测试小店' }, pay(1, 1_000_000)], at + 10)
    // A batch of its own, since repayFromTrade adds up an agent's credits within one call and
    // would make one repayment of them. 100,000 yuan earns 5,000 fen, whose 30% is 1,500, capped
    // at the 850 left.
    await applyBatch(s.db, s.settings, [pay(2, 10_000_000)], at + 10)

    const res = (await finance.call('loanRepayments', { id: a.loan, page: 1, pageSize: 10 })).body.data
    expect(res.loan).toMatchObject({ id: a.loan, status: 'repaid', stateText: '已还清', amount: 1_000, surplus: 0 })
    expect(res.total).toBe(2)
    // Newest first: the first trade repaid 150 of 1,000 and left 850, the second took those 850.
    expect(res.rows.map((r: any) => [r.amount, r.surplusAfter, r.tradeAmount])).toEqual([
      [850, 0, 5_000],
      [150, 850, 500],
    ])
    expect((await loans({ state: 'repaid', keyword: a.phone })).rows).toMatchObject([{ id: a.loan, repaidAt: expect.any(Number) }])
    expect((await finance.call('loanRepayments', { id: 999_999, page: 1, pageSize: 10 })).body).toEqual({ status: 0, message: '津贴申请不存在' })
  })
})
