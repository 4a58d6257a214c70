/*
 * Runs the starlight gifts and their ledger against a test server whose clock the tests set by
 * hand. Most checks go through the client's operations; the daily limits and the concurrent round
 * call the service directly, with changed settings and a code check that always passes. The tests
 * share one server and its clock, so each creates its own agents and sets the time where it
 * matters. The recurring check is that starlight only moves: totals stay equal and the ledger
 * explains the balances.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import type { DB } from '../../db/types.ts'
import { balance, post } from '../ledger/service.ts'
import { totalStarlight } from './queries.ts'
import { give, takeBack, type CodeConfirm } from './service.ts'

/**
 * Reads the text as UTC+8 whatever the zone of the machine, so day borders in the tests do not
 * depend on where they run.
 */
const local = (text: string) => Date.parse(`${text}+08:00`)
const HOUR = 3_600_000

let s: TestServer
let phone = 13600000000

beforeAll(async () => {
  s = await testServer()
  s.clock.set(local('2026-12-23T10:00:00'))
})
// The server is undefined if its start failed; the optional call keeps that first error from being
// hidden by a second one.
afterAll(() => s?.close())

const NAMES = ['王明', '李华', '赵敏', '孙悦', '周强', '吴磊', '郑洁', '冯涛']
let named = 0

/** An agent with `starlight` available; authenticated (a real name) unless told otherwise. */
async function agent(starlight = 0, authenticated = true) {
  const a = await s.addAgent({ phone: String(++phone) })
  // The counter is raised before it is appended, so the first agent is 王明1 and the ninth 王明9:
  // names stay distinct although the list repeats. Both happen in one synchronous expression, so
  // agents created in parallel cannot get the same number.
  const realName = authenticated ? NAMES[named++ % NAMES.length] + named : ''
  // A receiver needs both the real name and the masked card number; with either one empty, `give`
  // refuses it as not authenticated.
  if (authenticated) await s.db.updateTable('members').set({ real_name: realName, id_card_masked: '110***********1234' }).where('id', '=', a.id).execute()
  // Kind 0 is available starlight. It is posted through the ledger, not written to the balance, so
  // that balance and ledger rows agree from the start.
  if (starlight) await post(s.db, { memberId: a.id, account: 'starlight', kind: 0, amount: starlight, reason: '签到', at: s.clock.now() })
  return { ...a, realName, token: await s.login(a.phone) }
}
type Agent = Awaited<ReturnType<typeof agent>>

async function code(a: Agent) {
  expect((await s.call('sendMySmsCode', {}, a.token)).body.status).toBe(1)
  // The code is stored only as a hash in its own table, so the plain one is read from the newest
  // outbox row of this phone.
  return (await s.db.selectFrom('sms_outbox').select('code').where('phone', '=', a.phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).code
}

/**
 * `num` is unknown so that tests can send strings, fractions and other bad input; `name` can be
 * replaced to test a mismatch.
 */
const gift = (from: Agent, to: Agent, num: unknown, smsCode: string, name = to.realName) =>
  s.call('transferIntegral', { smsCode, toUserName: to.phone, toRealName: name, num }, from.token)

const avail = async (a: Agent) => (await s.call('getMyAssets', {}, a.token)).body.data.availIntegral as number
/**
 * Status 0 lists held and completed gifts together, status 1 those taken back.
 */
const sent = async (a: Agent, status: number) => (await s.call('getTransferPage', { pageNumber: 1, pageSize: 10, status }, a.token)).body.data.data

describe('gifts', () => {
  it('are held, taken back once, and the starlight returns', async () => {
    const a = await agent(100)
    const b = await agent()
    // The amount goes in as the string '40' and must come back as the number 40.
    const r = await gift(a, b, '40', await code(a))
    expect(r.body).toMatchObject({ status: 1, message: '转赠成功', data: { num: 40, status: 2 } })
    const orderNo = r.body.data.orderNo
    expect(await avail(a)).toBe(60)
    // Held: not the receiver's to spend, but on its flow.
    expect(await avail(b)).toBe(0)
    expect(await balance(s.db, b.id, 'starlight', 1)).toBe(40)
    const flow = (await s.call('getMyIntegralFlowPage', { pageNumber: 1, pageSize: 10 }, b.token)).body.data.data
    expect(flow).toEqual([expect.objectContaining({ memName: a.realName, remark: '转赠待到账', integral: 40, held: true, orderNo })])
    expect(await sent(a, 0)).toEqual([expect.objectContaining({ orderNo, toRealName: b.realName, status: 2, num: 40, canBack: true })])

    // Two take-backs run at once. The loser either reads the gift as already taken back, or fails
    // the conditional update and reads it again; both ways end in the same message. Sorting makes
    // the comparison independent of which one wins.
    const backs = await Promise.all([s.call('backIntegral', { orderNo }, a.token), s.call('backIntegral', { orderNo }, a.token)])
    expect(backs.map((x) => x.body.message).sort()).toEqual(['撤回成功', '该转赠已撤回,不能重复撤回'].sort())
    expect(await avail(a)).toBe(100)
    expect(await balance(s.db, b.id, 'starlight')).toBe(0)
    expect(await sent(a, 0)).toEqual([])
    expect(await sent(a, 1)).toEqual([expect.objectContaining({ orderNo, status: 1, canBack: false })])
    const ledger = (await s.call('getMyIntegralPage', { pageNumber: 1, pageSize: 10 }, a.token)).body.data.data
    // Newest first: 100 received, 40 given, 40 returned. The held rows belong to the receiver and
    // do not appear here.
    expect(ledger.map((e: { remark: string; integral: number; memName: string }) => [e.remark, e.integral, e.memName])).toEqual([
      ['转赠撤回', 40, b.realName],
      ['转赠', -40, b.realName],
      ['签到', 100, '星光账户'],
    ])
  })

  it('complete when the window ends: no take-back from then on, and the receiver may spend them', async () => {
    const a = await agent(10)
    const b = await agent()
    const start = s.clock.now()
    const orderNo = (await gift(a, b, 10, await code(a))).body.data.orderNo
    s.clock.set(start + 24 * HOUR - 10)
    expect((await sent(a, 0))[0]).toMatchObject({ status: 2, canBack: true })
    // Just past the 24 hours, this listing itself completes the gift before it reads the page. The
    // take-back below therefore finds status 0 and is refused.
    s.clock.set(start + 24 * HOUR + 1)
    expect((await sent(a, 0))[0]).toMatchObject({ status: 0, canBack: false })
    expect((await s.call('backIntegral', { orderNo }, a.token)).body).toMatchObject({ status: 0, message: '已超过撤回时限,转赠已完成' })
    expect(await avail(b)).toBe(10)
    expect(await avail(a)).toBe(0)
    const ledger = (await s.call('getMyIntegralPage', { pageNumber: 1, pageSize: 10 }, b.token)).body.data.data
    // The receiver's held rows (10 in, 10 out) are left out of this page, so one row remains.
    expect(ledger).toEqual([expect.objectContaining({ memName: a.realName, remark: '收到转赠', integral: 10 })])
  })

  it('refuse bad input with a message and move nothing', async () => {
    const a = await agent(50)
    const b = await agent()
    const other = await agent(5)
    const stranger = await agent(0, false)
    // One real code serves all the cases. Only the last case, with a wrong code, gets as far as
    // the code check; the others are refused earlier, so the code can still confirm the gift
    // further down.
    const own = await code(a)
    const before = await totalStarlight(s.db)
    // Each case pairs the expected message with a call. The amounts probe different rules: '-3' is
    // a number but below 1, 1.5 passes the minimum but is not whole, 51 exceeds the balance of 50,
    // and 50001 meets the single-gift limit before the balance is looked at.
    const cases: [string, () => Promise<{ body: { status: number; message: string } }>][] = [
      ['不能转赠给自己', () => gift(a, a, 1, own, a.realName)],
      ['该手机号未注册,请核对伙伴电话', () => s.call('transferIntegral', { smsCode: own, toUserName: '13999999990', toRealName: '某人', num: 1 }, a.token)],
      ['伙伴姓名与电话不符,请核对', () => gift(a, b, 1, own, '别人')],
      ['该伙伴尚未实名认证,暂不能接收转赠', () => gift(a, stranger, 1, own, '某人')],
      ['伙伴姓名输入有误', () => gift(a, b, 1, own, '  ')],
      ['请输入至少1个转赠数量', () => gift(a, b, 0, own)],
      ['请输入至少1个转赠数量', () => gift(a, b, '', own)],
      ['请输入至少1个转赠数量', () => gift(a, b, '-3', own)],
      ['转赠数量须为整数', () => gift(a, b, 1.5, own)],
      ['转赠数量须为整数', () => gift(a, b, '2.5', own)],
      ['请输入至少1个转赠数量', () => gift(a, b, 'abc', own)],
      ['输入的数量大于您的总星光数量，请重输', () => gift(a, b, 51, own)],
      ['单笔最多转赠50000星光', () => gift(a, b, 50_001, own)],
      ['伙伴手机号输入有误', () => s.call('transferIntegral', { smsCode: own, toUserName: '12345678901', toRealName: b.realName, num: 1 }, a.token)],
      ['验证码输入有误', () => gift(a, b, 1, '')],
      ['验证码错误,还可尝试4次', () => gift(a, b, 1, own === '000000' ? '111111' : '000000')],
    ]
    // The cases run one after another; the message given to `expect` names the failing case.
    for (const [message, run] of cases) expect((await run()).body, message).toMatchObject({ status: 0, message })
    // Another agent's code is no code of this agent's phone.
    expect((await gift(other, b, 1, await code(b))).body).toMatchObject({ status: 0, message: '请先获取验证码' })
    expect(await totalStarlight(s.db)).toBe(before)
    expect(await avail(a)).toBe(50)

    // The right code once; used, it cannot confirm a second gift.
    expect((await gift(a, b, 50, own)).body.status).toBe(1)
    s.clock.advance(61_000)
    // The balance is checked before the code, so an agent with nothing left hears about the
    // balance. The 5 credited next let the following attempt reach the used code.
    expect((await gift(a, b, 1, own)).body).toMatchObject({ status: 0, message: '输入的数量大于您的总星光数量，请重输' })
    await post(s.db, { memberId: a.id, account: 'starlight', kind: 0, amount: 5, reason: '签到', at: s.clock.now() })
    expect((await gift(a, b, 1, own)).body).toMatchObject({ status: 0, message: '验证码已使用,请重新获取' })

    const [gifted] = await sent(a, 0)
    expect((await s.call('backIntegral', { orderNo: gifted.orderNo }, b.token)).body.message).toBe('只能撤回您本人发出的转赠')
    expect((await s.call('backIntegral', { orderNo: 'ZS00000000000000000000' }, a.token)).body.message).toBe('转赠记录不存在')
    expect(await avail(a)).toBe(5)
  })

  it('one code confirms one gift, also when two are sent at the same moment', async () => {
    const a = await agent(20)
    const b = await agent()
    const c = await code(a)
    const results = await Promise.all([gift(a, b, 3, c), gift(a, b, 4, c)])
    expect(results.map((r) => r.body.status).sort()).toEqual([0, 1])
    // Timing decides whether the loser fails at the check or when the code is consumed, so both
    // wordings are accepted.
    expect(results.find((r) => r.body.status === 0)!.body.message).toMatch(/^验证码已(失效|使用)/)
    // The balance must fall by the winner's amount alone, to 17 or 16.
    expect(await avail(a)).toBe(20 - results.find((r) => r.body.status === 1)!.body.data.num)
  })

  it('are limited per business day', async () => {
    // A copy with low limits leaves the shared settings unchanged for the other tests.
    const limited = { ...s.settings, giftDayMaxCount: 2, giftDayMaxNum: 30 }
    const a = await agent(100)
    const b = await agent()
    const codes = anyCode()
    const at = local('2026-12-25T23:00:00')
    // The time is passed in directly, so the gifts can cross midnight without moving the server's
    // clock.
    const send = (num: number, when = at) => give(s.db, limited, codes, a, { smsCode: '1', toUserName: b.phone, toRealName: b.realName, num }, when)
    await send(20)
    // 20 + 11 = 31 passes the limit of 30, and the message names the 10 still open. The next gift
    // of exactly 10 fits and is the second of two.
    await expect(send(11)).rejects.toThrow('今日转赠已达上限,今日还可转赠10星光')
    const second = await send(10)
    // A taken-back gift still counts.
    await takeBack(s.db, a.id, second.orderNo, at + 1)
    // Both limits are now used up; the count is tested first, so its message is the answer.
    await expect(send(1)).rejects.toThrow('今日转赠次数已达上限(2次),请明天再试')
    // The next business day starts afresh at local midnight.
    expect((await send(30, local('2026-12-26T00:00:00'))).num).toBe(30)
  })
})

/** A code check that always passes: the code rules have their own tests above. */
function anyCode(): CodeConfirm {
  // Consuming does nothing, so the same code '1' can confirm as many gifts as a test needs.
  return { check: async (_db, phone) => ({ id: 0, phone, purpose: 'my' }), consume: async () => {} }
}

describe('starlight ledger', () => {
  it('shows the last three months unless a range is chosen', async () => {
    s.clock.set(local('2026-12-23T15:00:00'))
    const a = await agent()
    const credit = (at: string, amount: number) => post(s.db, { memberId: a.id, account: 'starlight', kind: 0, amount, reason: '签到', at: local(at) })
    await credit('2026-09-22T23:59:59', 1) // the day before three months back
    await credit('2026-09-23T00:00:00', 2)
    await credit('2026-12-01T08:00:00', 3)
    // Without arguments both dates are left out of the request; with '' they are sent empty. A
    // refused request yields its message in place of the amounts.
    const list = async (startTime?: string, endTime?: string) => {
      const r = await s.call('getMyIntegralPage', { pageNumber: 1, pageSize: 10, ...(startTime !== undefined ? { startTime, endTime } : {}) }, a.token)
      return r.body.status === 1 ? r.body.data.data.map((e: { integral: number }) => e.integral) : r.body.message
    }
    // On 23 December the default range starts on 23 September at local midnight. The entry of 2
    // lies exactly on that border and counts; the entry of 1 is a second too early.
    expect(await list()).toEqual([3, 2])
    expect(await list('', '')).toEqual([3, 2])
    // A month without its leading zero is accepted, and the end date covers its whole day: the
    // entry at 23:59:59 is found.
    expect(await list('2026-9-22', '2026-09-22')).toEqual([1])
    expect(await list('2026-09-01', '2026-12-31')).toEqual([3, 2, 1])
    expect(await list('2026-12-02', '2026-12-01')).toBe('开始日期不能晚于结束日期')
    expect(await list('2026-13-01', '')).toBe('日期格式不正确')
  })
})

describe('gifts and take-backs at the same moment', () => {
  it('keep the total starlight and leave no balance below zero', async () => {
    const people = await Promise.all([agent(30), agent(30), agent(30), agent(30)])
    const ids = people.map((p) => p.id)
    const db: Kysely<DB> = s.db
    // Checks each balance for being below zero on the way to the sum; four agents with 30 each
    // make 120.
    const total = async () => {
      const rows = await db.selectFrom('balances').select(['member_id', 'amount']).where('account', '=', 'starlight').where('member_id', 'in', ids).execute()
      for (const r of rows) expect(Number(r.amount)).toBeGreaterThanOrEqual(0)
      return rows.reduce((sum, r) => sum + Number(r.amount), 0)
    }
    expect(await total()).toBe(120)
    const now = s.clock.now()
    const codes = anyCode()
    // The daily count is raised so that it does not refuse gifts and thin out the concurrent work.
    const settings = { ...s.settings, giftDayMaxCount: 1000 }
    // First a round of gifts to have something to take back, then gifts and take-backs mixed.
    const first = await Promise.allSettled(
      people.map((p, i) => give(db, settings, codes, p, { smsCode: '1', toUserName: people[(i + 1) % 4].phone, toRealName: people[(i + 1) % 4].realName, num: 10 }, now)),
    )
    const orders = first.flatMap((r, i) => (r.status === 'fulfilled' ? [{ from: people[i], orderNo: r.value.orderNo }] : []))
    // Everyone gives 10 to the next agent in a ring. All four must succeed, as the take-backs
    // below pick from these orders.
    expect(orders).toHaveLength(4)
    // Every fifth of the 100 operations is a take-back, 20 in all, so each of the four orders is
    // tried five times. The other 80 are gifts of 1 to 9.
    const ops = Array.from({ length: 100 }, (_, k) => {
      const from = people[k % 4]
      // Gifts run in opposite directions within pairs: k = 1 goes from agent 1 to agent 0, k = 4
      // from agent 0 to agent 1. This is where locking balances in differing order would make two
      // transactions block each other.
      const to = people[(k * 7 + 1) % 4 === k % 4 ? (k + 1) % 4 : (k * 7 + 1) % 4]
      if (k % 5 === 0) {
        const o = orders[(k / 5) % 4]
        return takeBack(db, o.from.id, o.orderNo, now + 1)
      }
      return give(db, settings, codes, from, { smsCode: '1', toUserName: to.phone, toRealName: to.realName, num: 1 + (k % 9) }, now + 1)
    })
    const results = await Promise.allSettled(ops)
    // Refusals are expected, for an empty balance or a repeated take-back, and their messages
    // contain one of these words. A database error such as a deadlock would not match and fails
    // the test.
    for (const r of results) if (r.status === 'rejected') expect(String(r.reason)).toMatch(/星光|撤回/)
    // At most four take-backs can succeed, so more than 20 successes prove that at least 17 gifts
    // went through too.
    expect(results.filter((r) => r.status === 'fulfilled').length).toBeGreaterThan(20)
    // Each gift was taken back at most once.
    const backs = await db.selectFrom('ledger_entries').select(['reference']).where('reason', '=', '转赠撤回').where('kind', '=', 0).where('member_id', 'in', ids).execute()
    // Each take-back posts one row of kind 0, to the sender, so a repeated reference would mean a
    // gift returned twice.
    expect(new Set(backs.map((b) => b.reference)).size).toBe(backs.length)
    expect(await total()).toBe(120)
    // Every balance is the sum of its ledger rows.
    for (const id of ids) {
      for (const kind of [0, 1]) {
        const rows = await db.selectFrom('ledger_entries').select('amount').where('member_id', '=', id).where('account', '=', 'starlight').where('kind', '=', kind).execute()
        expect(await balance(db, id, 'starlight', kind)).toBe(rows.reduce((sum, r) => sum + Number(r.amount), 0))
      }
    }
    // After the window everything held reaches its receiver and the total still holds.
    s.clock.set(now + 25 * HOUR)
    for (const p of people) await avail(p)
    for (const id of ids) expect(await balance(db, id, 'starlight', 1)).toBe(0)
    expect(await total()).toBe(120)
  })
})
