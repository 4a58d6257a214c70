/*
 * Runs the task centre's rules against a real test server, mostly by calling operations by name
 * with an agent's token and comparing messages, data and ledger balances. One server and database
 * serve the tests, apart from the closed-centre case, which starts its own. Each test therefore
 * sets the clock first and then works with agents it creates itself, so earlier claims and
 * balances cannot leak in. Terminals, purchases and growth settlement go through the service
 * functions directly, and a few preconditions are written straight into tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { monthOf } from '../earnings/rules.ts'
import { balance } from '../ledger/service.ts'
import { allocateTerminals, changeState, placeTerminal, typeId } from '../term/service.ts'
import { creditPurchase, settleGrowth } from './service.ts'

// Business time is UTC+8: local midnight is 16:00 UTC of the day before.
const local = (text: string) => Date.parse(`${text}+08:00`)
// Wednesday 23 December 2026, 10:00 in business time.
const WED = local('2026-12-23T10:00:00')

let s: TestServer
/**
 * This counter and the phone counter below run on across tests and are not reset, because the
 * shared database would otherwise see the same serial or phone number twice.
 */
let serial = 0
let phone = 13700000000

beforeAll(async () => {
  s = await testServer()
})
// The optional call covers a failed start: if `beforeAll` threw, `s` is still undefined and there
// is nothing to close.
afterAll(() => s?.close())

/**
 * Registers an agent under the next phone number (the first is 13700000001) and logs it in, so the
 * result carries both the id for database checks and the token for calls. Pass `parentId` to make
 * it a direct partner of another agent.
 */
async function agent(extra: { parentId?: number } = {}) {
  const a = await s.addAgent({ phone: String(++phone), ...extra })
  return { ...a, token: await s.login(a.phone) }
}

/** `n` terminals of the agent placed at `placedAt` and, when given, activated at `activatedAt`. */
async function terminals(holderId: number, n: number, placedAt: number, activatedAt?: number) {
  const type = await typeId(s.db, 1)
  // Numbers are padded to a fixed width, so the first is TK00000001, and they stay unique across
  // calls.
  const sns = Array.from({ length: n }, () => `TK${String(++serial).padStart(8, '0')}`)
  // Allocation is dated one second before placement to keep the terminal's history in order. For a
  // placement at midnight that puts the allocation on the previous business day, so the daily
  // count has to go by the placement time.
  await allocateTerminals(s.db, { typeId: type, holderId, sns, at: placedAt - 1000 })
  for (const sn of sns) {
    await placeTerminal(s.db, holderId, sn, placedAt)
    // The change goes from state 1 to state 2, so it has to follow the placement. Without
    // `activatedAt` the terminal stays placed but not activated.
    if (activatedAt !== undefined) await changeState(s.db, sn, 1, 2, activatedAt)
  }
}

const call = (op: Parameters<TestServer['call']>[0], token: string) => s.call(op, {}, token)
/**
 * Folds a success into 'ok' and a refusal into its message, so parallel results can be sorted and
 * compared without knowing which call won.
 */
const msg = (r: { body: { status: number; message: string } }) => (r.body.status === 1 ? 'ok' : r.body.message)

describe('sign-in', () => {
  it('once per business day; the week counts Monday to Sunday and starts again on Monday', async () => {
    s.clock.set(local('2026-12-21T08:00:00')) // Monday
    const a = await agent()
    const days = ['2026-12-21T08:00:00', '2026-12-22T23:59:59', '2026-12-24T00:00:00', '2026-12-27T23:59:00'] // Wednesday skipped
    for (const [i, at] of days.entries()) {
      s.clock.set(local(at))
      const r = await call('signIn', a.token)
      // `weekSign` counts the sign-ins of the week, not a streak: Thursday answers 3 although
      // Wednesday was missed.
      expect(r.body).toMatchObject({ status: 1, message: '签到成功', data: { weekSign: i + 1, integral: 1 } })
      expect(msg(await call('signIn', a.token))).toBe('今日已签到,明天再来吧')
    }
    expect((await call('findDayTask', a.token)).body.data).toMatchObject({ weekSign: 4, isSignIn: true })
    s.clock.set(local('2026-12-28T00:00:00')) // next Monday
    expect((await call('findDayTask', a.token)).body.data).toMatchObject({ weekSign: 0, isSignIn: false })
    expect(await balance(s.db, a.id, 'starlight', 0)).toBe(4)
    // The total keeps last week's 4 points even though `weekSign` has gone back to 0.
    expect((await call('findGroupUpTask', a.token)).body.data).toMatchObject({ totalPoint: 4, totalCash: 0 })
  })

  it('two sign-ins at the same moment credit once', async () => {
    s.clock.set(WED)
    const a = await agent()
    // The three requests start before any is awaited, so they compete for the same day's claim; a
    // plain read-then-write check could let more than one through.
    const results = await Promise.all([call('signIn', a.token), call('signIn', a.token), call('signIn', a.token)])
    expect(results.map(msg).sort()).toEqual(['ok', '今日已签到,明天再来吧', '今日已签到,明天再来吧'])
    expect(await balance(s.db, a.id, 'starlight')).toBe(1)
  })
})

describe('daily tasks', () => {
  it('referral: 1 point per partner registered today, at most 2, once a day', async () => {
    // Tuesday's last second: the partner registered here falls one second short of the day tested
    // below.
    s.clock.set(local('2026-12-22T23:59:59'))
    const a = await agent()
    await agent({ parentId: a.id }) // yesterday, does not count
    s.clock.set(WED)
    expect(msg(await call('receiveAddUser', a.token))).toBe('今日还没有新注册的直属伙伴,推荐伙伴注册后再来领取')
    const b = await agent({ parentId: a.id })
    await agent({ parentId: b.id }) // a partner's partner does not count
    // Still 1 after two registrations, since only the direct partner counts.
    expect((await call('findDayTask', a.token)).body.data).toMatchObject({ addUserNum: 1, isReceiveAddUser: false })
    await agent({ parentId: a.id })
    await agent({ parentId: a.id })
    // Three direct partners have registered by now, so the winning claim shows the cap: it pays 2
    // points while `addUserNum` goes on reporting 3.
    const results = await Promise.all([call('receiveAddUser', a.token), call('receiveAddUser', a.token)])
    expect(results.map(msg).sort()).toEqual(['ok', '今日推荐奖励已领取'])
    expect(results.find((r) => r.body.status === 1)!.body.data).toEqual({ integral: 2, amount: 0 })
    expect((await call('findDayTask', a.token)).body.data).toMatchObject({ addUserNum: 3, isReceiveAddUser: true })
    // Tomorrow is a new day, with no partner of its own yet.
    s.clock.set(local('2026-12-24T00:00:00'))
    expect((await call('findDayTask', a.token)).body.data).toMatchObject({ addUserNum: 0, isReceiveAddUser: false })
    expect(await balance(s.db, a.id, 'starlight')).toBe(2)
  })

  it('placement: 1 point per terminal placed today, at most 2', async () => {
    s.clock.set(WED)
    const a = await agent()
    await terminals(a.id, 1, local('2026-12-22T23:59:00'))
    expect(msg(await call('receiveActiveTerm', a.token))).toBe('今日还没有投放终端,投放后再来领取')
    // Placed at the very first instant of the day, which already belongs to it.
    await terminals(a.id, 1, local('2026-12-23T00:00:00'))
    expect((await call('findDayTask', a.token)).body.data.activeTermNum).toBe(1)
    expect((await call('receiveActiveTerm', a.token)).body.data).toEqual({ integral: 1, amount: 0 })
    // Claiming with one terminal used up the day. Two more raise the count to 3, but the second
    // point the cap would have allowed can no longer be claimed.
    await terminals(a.id, 2, WED)
    expect(msg(await call('receiveActiveTerm', a.token))).toBe('今日投放奖励已领取')
    expect((await call('findDayTask', a.token)).body.data).toMatchObject({ activeTermNum: 3, isReceiveActiveTerm: true })
  })
})

describe('starglow tasks', () => {
  it('day ≥ 3, week ≥ 20, month ≥ 90 activations, each once per period, lost when it ends', async () => {
    s.clock.set(local('2026-12-31T12:00:00')) // Thursday
    const a = await agent()
    // 87 earlier this month, 17 on Monday to Wednesday of this week, 2 today.
    await terminals(a.id, 68, local('2026-12-01T09:00:00'), local('2026-12-01T00:00:00'))
    await terminals(a.id, 17, local('2026-12-28T00:00:00'), local('2026-12-28T00:00:00'))
    await terminals(a.id, 2, local('2026-12-31T08:00:00'), local('2026-12-31T08:00:00'))
    await terminals(a.id, 5, local('2026-11-30T08:00:00'), local('2026-11-30T23:59:59')) // last month
    // Counts go by activation time: 2 today, 17 + 2 = 19 this week and 68 + 17 + 2 = 87 this
    // month. The five activated in November's last second stay out.
    expect((await call('findCashTask', a.token)).body.data).toEqual({ isDayReceive: false, dayNum: 2, isWeekReceive: false, weekNum: 19, isMonthReceive: false, monthNum: 87 })
    expect(msg(await call('receiveCash', a.token))).toBe('今日已激活2台,满3台可领取')
    expect(msg(await call('receiveWeekCash', a.token))).toBe('本周已激活19台,满20台可领取')
    expect(msg(await call('receiveMonthCash', a.token))).toBe('本月已激活87台,满90台可领取')

    // Three more bring the day to 5, the week to 22 and the month to exactly 90, which shows that
    // reaching the threshold is enough.
    await terminals(a.id, 3, local('2026-12-31T09:00:00'), local('2026-12-31T11:00:00'))
    for (const op of ['receiveCash', 'receiveWeekCash', 'receiveMonthCash'] as const) {
      const results = await Promise.all([call(op, a.token), call(op, a.token)])
      expect(results.map(msg).filter((m) => m === 'ok')).toHaveLength(1)
    }
    // The ledger holds fen: 50, 300 and 1,200 yuan make 155,000 fen, which `totalCash` below
    // reports as 1550 yuan.
    expect(await balance(s.db, a.id, 'starglow', 5)).toBe(5_000 + 30_000 + 120_000)
    expect((await call('findGroupUpTask', a.token)).body.data.totalCash).toBe(1550)
    expect((await call('findCashTask', a.token)).body.data).toMatchObject({ isDayReceive: true, isWeekReceive: true, isMonthReceive: true, monthNum: 90 })

    // New Year's Day: a new day and month, the same week (Monday 28 December to Sunday 3 January).
    s.clock.set(local('2027-01-01T00:00:00'))
    // The week runs across the year's end, so its 22 activations and its claim remain while day
    // and month start from zero.
    expect((await call('findCashTask', a.token)).body.data).toEqual({ isDayReceive: false, dayNum: 0, isWeekReceive: true, weekNum: 22, isMonthReceive: false, monthNum: 0 })
    expect(msg(await call('receiveWeekCash', a.token))).toBe('本周激活奖励已领取')
    expect(msg(await call('receiveMonthCash', a.token))).toBe('本月已激活0台,满90台可领取')
    // The next Monday starts a new week.
    s.clock.set(local('2027-01-04T00:00:00'))
    expect((await call('findCashTask', a.token)).body.data).toMatchObject({ isWeekReceive: false, weekNum: 0 })
  })
})

describe('growth tasks', () => {
  it('notice: once, after subscribing to the service notifications', async () => {
    s.clock.set(WED)
    const a = await agent()
    expect(msg(await call('receiveNotice', a.token))).toBe('请先关注公众号并打开收益通知')
    // The subscription is written directly to the table; this row alone turns the refusal above
    // into a claimable reward.
    await s.db.insertInto('wx_subscriptions').values({ member_id: a.id, openid: `o${a.id}`, subscribed_at: WED }).execute()
    const results = await Promise.all([call('receiveNotice', a.token), call('receiveNotice', a.token)])
    expect(results.map(msg).sort()).toEqual(['ok', '收益通知奖励已领取'])
    expect((await call('findGroupUpTask', a.token)).body.data).toMatchObject({ isOpenNotice: true, totalPoint: 1 })
  })

  it('real name: once, when authenticated and with a delivery address', async () => {
    s.clock.set(WED)
    const a = await agent()
    expect((await call('findGroupUpTask', a.token)).body.data).toMatchObject({ isAuth: false, isReceiveAuth: false })
    expect(msg(await call('receiveAuth', a.token))).toBe('请先完成实名认证')
    // A real name and a masked id card number make the member count as authenticated. `isAuth`
    // reports that state and `isReceiveAuth` the claim, so only the first changes here.
    await s.db.updateTable('members').set({ real_name: '陈志强', id_card_masked: '440***********031X' }).where('id', '=', a.id).execute()
    expect((await call('findGroupUpTask', a.token)).body.data).toMatchObject({ isAuth: true, isReceiveAuth: false })
    // Authentication is checked before the address, which is why the message has moved on to the
    // next missing condition.
    expect(msg(await call('receiveAuth', a.token))).toBe('请先填写收货地址')
    await s.db
      .insertInto('addresses')
      .values({ member_id: a.id, name: '陈志强', phone: a.phone, province_id: '440000', province: '广东省', city_id: '440100', city: '广州市', region_id: '440106', region: '天河区', address: '体育西路1号', is_default: 1, created_at: WED, updated_at: WED })
      .execute()
    expect(msg(await call('receiveAuth', a.token))).toBe('ok')
    expect(msg(await call('receiveAuth', a.token))).toBe('实名认证奖励已领取')
    expect((await call('findGroupUpTask', a.token)).body.data).toMatchObject({ isAuth: true, isReceiveAuth: true, totalPoint: 1 })
  })

  it('purchases credit once per order; growth once per agent and finished month', async () => {
    s.clock.set(WED)
    const a = await agent()
    // Each call runs in a transaction of its own with the same order number. The order is the
    // claim's period, so the second call finds it taken and answers false instead of crediting 3
    // points again.
    const credit = () => s.db.transaction().execute((trx) => creditPurchase(trx, a.id, 3, 'T202612230001', WED))
    expect(await credit()).toBe(true)
    expect(await credit()).toBe(false)

    // Own volume of 123,456 yuan in October, 345,678.90 in November: a rise of 222,222.90 → 2 points.
    await s.db.insertInto('member_month_stats').values([{ member_id: a.id, month: 202610, own_trans: 12_345_600 }, { member_id: a.id, month: 202611, own_trans: 34_567_890 }]).execute()
    // 480 minutes is UTC+8, so `monthOf` gives December 2026, the month the clock is still in.
    await expect(settleGrowth(s.db, s.settings, monthOf(WED, 480), WED)).rejects.toThrow('该月尚未结束,不能结算')
    const first = await settleGrowth(s.db, s.settings, 202611, WED)
    // One member is expected because no other test in this suite writes month statistics; adding
    // such rows elsewhere would change these counts.
    expect(first).toEqual({ members: 1, points: 2, already: 0 })
    // Settling again is harmless to the balance: the member is reported under `already` and gets
    // no points.
    expect(await settleGrowth(s.db, s.settings, 202611, WED)).toEqual({ members: 0, points: 0, already: 1 })
    expect(await balance(s.db, a.id, 'starlight')).toBe(3 + 2)
    expect((await call('findGroupUpTask', a.token)).body.data.totalPoint).toBe(5)
  })

  it('are refused while the task centre is closed', async () => {
    // The switch is a setting given at start, so this needs a second server. The `agent` helper is
    // bound to the shared one and cannot be used here.
    const closed = await testServer({ TASK_OPEN: 'false' })
    try {
      const a = await closed.addAgent({ phone: '13799999999' })
      const token = await closed.login(a.phone)
      expect((await closed.call('isOpenTask', {}, token)).body.data).toBe(false)
      expect((await closed.call('signIn', {}, token)).body).toMatchObject({ status: 0, message: '任务中心暂未开放' })
      // Closing stops claims, not reads: the day's task status still answers successfully.
      expect((await closed.call('findDayTask', {}, token)).body.status).toBe(1)
    } finally {
      // In `finally`, so that a failed expectation does not leave the second server running.
      await closed.close()
    }
  })
})
