/*
 * Drives the reward rules through the console calls and the feed, on a test server whose clock the
 * tests set by hand. The first two groups share one server and its clock, so their order matters:
 * the first test expects a single version, and later ones build on the versions and the time left
 * behind. The feed group starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { addOperator, auditRows, fullSession, type ConsoleSession } from '../../../test/console.ts'
import { applyBatch } from '../earnings/feed.ts'
import { allocateTerminals, typeId } from '../term/service.ts'
import { CACHE_MS, ensureFirstVersion, FEE_FIXED, leadMs, rulesOfSettings, type RuleSet } from './service.ts'

// Reward rules as versions: the environment's first version, drafts, a version scheduled for a
// future moment (never earlier, not inside the lead), immutable once started, withdrawn before;
// the feed pays each event by the version in force at its time, in this process and in another.

let s: TestServer
let admin: ConsoleSession
let finance: ConsoleSession
/**
 * The rules taken from the server's settings; drafts and refusal cases are this set with a few
 * fields replaced.
 */
let base: RuleSet
beforeAll(async () => {
  s = await testServer()
  admin = await fullSession(s, await addOperator(s, 'zhoulan', ['admin']))
  finance = await fullSession(s, await addOperator(s, 'chenjing', ['finance']))
  base = rulesOfSettings(s.settings)
})
afterAll(() => s?.close())

const lead = () => leadMs(s.settings)
const versions = async () => (await admin.call('rewardVersions', {})).body.data
/**
 * Saves a draft as finance unless told otherwise and returns its id. The whole reply is the
 * assertion message, so a refused draft shows why.
 */
async function draft(rules: Partial<RuleSet>, note = '测试版本', as = finance) {
  const res = await as.call('rewardDraft', { note, rules: { ...base, ...rules } })
  expect(res.body, JSON.stringify(res.body)).toMatchObject({ status: 1 })
  return res.body.data.id as number
}

describe('the first version', () => {
  it('holds the environment values, starts at 0, is in force and on the audit trail; a second start adds none', async () => {
    const list = await versions()
    // Holds only while no other test has added a version, so this test has to come first.
    expect(list.rows).toHaveLength(1)
    expect(list.rows[0]).toMatchObject({ state: 'scheduled', stateText: '生效中', startsAt: 0, createdBy: 'system', rules: base, withdrawable: false })
    expect(list.inForceId).toBe(list.rows[0].id)
    // The lead is the feed window plus ten seconds: with a window of 300 it is 310, the 5分10秒 in
    // the messages further down.
    expect(list.leadSeconds).toBe(s.settings.feedWindowSeconds + 10)
    // Starts a second server beside the first, which must find the existing version and add none.
    const twin = await s.twin()
    await twin.close()
    expect((await versions()).rows).toHaveLength(1)
    // A setting changed afterwards has no effect, and the start says so.
    expect(await ensureFirstVersion(s.db, { ...s.settings, tradeRates: [6, 6, 7, 8, 9, 10], reachDays: 31 }, s.clock.now())).toEqual(['TRADE_RATES', 'REACH_DAYS'])
    // One audit row after all the starts and the extra ensureFirstVersion call shows that none of
    // them wrote a second version.
    const rows = (await auditRows(s)).filter((r) => r.action === 'reward.initial')
    expect(rows.map((r) => [r.operator, r.target])).toEqual([['system', `reward_version:${list.rows[0].id}`]])
    expect(JSON.parse(rows[0].after!)).toEqual({ startsAt: 0, rules: base })
  })
})

describe('drafts and scheduling', () => {
  it('refuses rule sets the settings would refuse, and any change of the fee the app states', async () => {
    // Each case spoils one field of an otherwise valid set, so the message can be traced to that
    // field.
    const cases: [Partial<RuleSet>, string][] = [
      [{ tradeRates: [5, 6, 7, 6, 9, 10] }, '交易星辉费率须逐级不降(高等级不低于低等级)'],
      [{ tradeRates: [5, 6, 7] }, '交易星辉费率须为0到5级的六个万分比整数'],
      [{ levelThresholds: [10, 5] }, '等级门槛须逐级上升'],
      [{ levelThresholds: [10.125] }, '等级门槛最多两位小数(万元)'],
      [{ withdrawFeeRate: 800 }, FEE_FIXED],
      [{ withdrawFeeFixedFen: 0 }, FEE_FIXED],
      [{ withdrawMinFen: 6_000_000 }, '单笔兑换下限不能高于上限'],
      [{ reachDays: 0 }, '达标天数须为1到3650天'],
    ]
    // Compared again after the loop: a refused draft must leave nothing on the audit trail.
    const before = (await auditRows(s)).length
    for (const [rules, message] of cases) expect((await finance.call('rewardDraft', { note: '', rules: { ...base, ...rules } })).body, message).toEqual({ status: 0, message })
    expect((await auditRows(s)).length).toBe(before)
  })

  it('schedules a draft only in the future and beyond the lead; a started version never changes; an unstarted one is withdrawn', async () => {
    const id = await draft({ activationRewardFen: 6_000 }, '激活返现60元')
    const now = s.clock.now()
    // Defaults to the first draft; the other versions are passed by id.
    const schedule = (at: number, v = id) => admin.call('rewardSchedule', { id: v, startsAt: at })
    // The start is far enough ahead to be valid, so the 403 comes from the finance role alone.
    expect((await finance.call('rewardSchedule', { id, startsAt: now + lead() + 60_000 })).status).toBe(403)
    expect((await schedule(now - 1)).body).toEqual({ status: 0, message: '生效时间已过:新版本只能从将来的时间开始生效' })
    // One second short of the lead, to test the limit closely.
    expect((await schedule(now + lead() - 1000)).body).toEqual({ status: 0, message: `生效时间须晚于当前时间5分10秒以上:收单事件最多可提前300秒上报,每个服务进程也须在生效前读到新版本` })
    // A draft may change until it is scheduled.
    expect((await finance.call('rewardDraft', { id, note: '激活返现70元', rules: { ...base, activationRewardFen: 7_000 } })).body).toMatchObject({ status: 1, data: { id } })

    const startsAt = now + lead() + 60_000
    expect((await schedule(startsAt)).body).toEqual({ status: 1, message: '已排期,到生效时间后自动生效' })
    // The same call again is refused, because the version is no longer a draft.
    expect((await schedule(startsAt)).body).toEqual({ status: 0, message: '该版本已排期,只有草稿可以排期' })
    expect((await finance.call('rewardDraft', { id, note: 'x', rules: base })).body).toEqual({ status: 0, message: '该版本已排期,不能修改;请另存为新草稿' })
    let list = await versions()
    // 7,000 rather than 6,000 shows that the edited draft is what was scheduled.
    expect(list.rows.find((r: any) => r.id === id)).toMatchObject({ state: 'scheduled', stateText: '待生效', startsAt, scheduledBy: 'zhoulan', withdrawable: true, rules: { activationRewardFen: 7_000 } })

    // Another draft at the same start is refused; the one scheduled stays.
    const other = await draft({ activationRewardFen: 8_000 })
    expect((await schedule(startsAt, other)).body).toEqual({ status: 0, message: '该生效时间已有排期的版本,请换一个时间' })

    // Started: in force, and nothing may change it.
    s.clock.set(startsAt)
    // The clock stands exactly at startsAt, so this also checks that a version is in force from
    // its very first millisecond.
    list = await versions()
    expect(list.inForceId).toBe(id)
    expect(list.rows.find((r: any) => r.id === id)).toMatchObject({ stateText: '生效中', withdrawable: false })
    // The environment's version, starting at 0, gives way once a later one is in force.
    expect(list.rows.find((r: any) => r.id !== id && r.startsAt === 0)).toMatchObject({ stateText: '已失效' })
    expect((await admin.call('rewardWithdraw', { id })).body).toEqual({ status: 0, message: '该版本已生效,不能撤回或修改' })
    expect((await finance.call('rewardDiscard', { id })).body).toEqual({ status: 0, message: '该版本已排期,只有草稿可以删除' })

    // Withdrawn while far enough ahead; not inside the lead.
    const later = s.clock.now() + lead() + 120_000
    // This draft can be used again because its earlier scheduling was refused and left it a draft.
    expect((await schedule(later, other)).body.status).toBe(1)
    const third = await draft({ activationRewardFen: 9_000 })
    expect((await schedule(later + 3_600_000, third)).body.status).toBe(1)
    // Leaves `other` 309 seconds before its start, one second inside the lead, while `third`
    // starts an hour later and can still be withdrawn.
    s.clock.set(later - lead() + 1000)
    expect((await admin.call('rewardWithdraw', { id: other })).body).toEqual({ status: 0, message: '该版本距生效已不足5分10秒,不能撤回' })
    expect((await admin.call('rewardWithdraw', { id: third })).body).toEqual({ status: 1, message: '已撤回该版本' })
    expect((await versions()).rows.find((r: any) => r.id === third)).toMatchObject({ state: 'withdrawn', stateText: '已撤回', withdrawnBy: 'zhoulan' })

    const trail = (await auditRows(s)).filter((r) => r.action.startsWith('reward.') && r.action !== 'reward.initial')
    // Lists the successful calls alone, in order: the refused ones above left no entry. The second
    // reward.draft is the edit of the first draft.
    expect(trail.map((r) => [r.operator, r.action, r.target])).toEqual([
      ['chenjing', 'reward.draft', `reward_version:${id}`],
      ['chenjing', 'reward.draft', `reward_version:${id}`],
      ['zhoulan', 'reward.schedule', `reward_version:${id}`],
      ['chenjing', 'reward.draft', `reward_version:${other}`],
      ['zhoulan', 'reward.schedule', `reward_version:${other}`],
      ['chenjing', 'reward.draft', `reward_version:${third}`],
      ['zhoulan', 'reward.schedule', `reward_version:${third}`],
      ['zhoulan', 'reward.withdraw', `reward_version:${third}`],
    ])
    // An edit records the content it replaced, so the old note and the 6,000 can still be read.
    expect(JSON.parse(trail[1].before!)).toMatchObject({ note: '激活返现60元', rules: { activationRewardFen: 6_000 } })
    expect(JSON.parse(trail[2].after!)).toMatchObject({ state: 'scheduled', startsAt, rules: { activationRewardFen: 7_000 } })
  })

  it('lets finance discard a draft, once', async () => {
    const id = await draft({})
    expect((await finance.call('rewardDiscard', { id })).body).toEqual({ status: 1, message: '草稿已删除' })
    // A discarded version answers as not found, not as already discarded.
    expect((await finance.call('rewardDiscard', { id })).body).toEqual({ status: 0, message: '未找到该奖励规则版本' })
    expect((await versions()).rows.some((r: any) => r.id === id)).toBe(false)
  })

  it('schedules one of two versions sent for the same start at the same moment', async () => {
    const ids = [await draft({ reachDays: 40 }), await draft({ reachDays: 45 })]
    // Well away from the starts used above, so the two drafts compete with each other and not with
    // an earlier version.
    const startsAt = s.clock.now() + lead() + 7_777_000
    // Sent together, so both requests can be under way before either has been answered.
    const answers = await Promise.all(ids.map((id) => admin.call('rewardSchedule', { id, startsAt })))
    // Sorted because either of the two may win; what matters is one success and one refusal.
    expect(answers.map((a) => a.body.status).sort()).toEqual([0, 1])
    expect((await versions()).rows.filter((r: any) => r.startsAt === startsAt)).toHaveLength(1)
  })
})

describe('the feed', () => {
  it('pays each event by the version in force at its time, here and in another process', async () => {
    // A fresh server, so neither the moved clock nor the versions of the earlier tests affect the
    // rates.
    const t = await testServer()
    try {
      const op = await fullSession(t, await addOperator(t, 'zhoulan', ['admin']))
      const agent = await t.addAgent({ phone: '13900011001', level: 0 })
      await allocateTerminals(t.db, { typeId: await typeId(t.db, 'dy-dq'), holderId: agent.id, sns: ['RV0001'], at: 1 })
      // A second server on the same database, standing in for another process with its own copy of
      // the rules.
      const other = await t.twin()
      const start = t.clock.now() + leadMs(t.settings) + 1000
      // 1,000,000 fen makes the rate easy to read from the result: 5 per 10,000 gives 500, and 50
      // gives 5,000.
      const pay = (n: number, at: number) => ({ id: `rv-t${n}`, kind: 'transaction', sn: 'RV0001', at, amount: 1_000_000, outId: `RV-${n}` })
      const at0 = t.clock.now()
      // The other process has read the rules before the version is scheduled.
      expect(await applyBatch(other.db, other.settings, [{ id: 'rv-b', kind: 'bind', sn: 'RV0001', at: at0, merchantName: '规则小店' }, pay(0, at0 + 1)], at0 + 10)).toMatchObject({ applied: 2 })

      // Changes the activation reward along with the rates, so both kinds of event show which
      // version paid them.
      const v = (await op.call('rewardDraft', { note: '费率十倍', rules: { ...rulesOfSettings(t.settings), tradeRates: [50, 60, 70, 80, 90, 100], activationRewardFen: 7_000 } })).body.data.id
      expect((await op.call('rewardSchedule', { id: v, startsAt: start })).body.status).toBe(1)

      // Five seconds past the start, so the events sent next lie in the past although they fall on
      // both sides of it.
      t.clock.set(start + 5_000)
      // One batch across the start: before it the old rate (5 per 10,000), after it the new (50).
      await applyBatch(t.db, t.settings, [pay(1, start - 1), pay(2, start), { id: 'rv-a', kind: 'activate', sn: 'RV0001', at: start + 1 }], t.clock.now())
      // The other process, its rules read before the version existed, pays the new rate too.
      expect(start - at0).toBeGreaterThan(CACHE_MS)
      // The check above makes sure that more than CACHE_MS has passed on the test clock since this
      // process read the rules, so its copy is due for a new read.
      await applyBatch(other.db, other.settings, [pay(3, start + 2)], t.clock.now())
      await other.close()

      const rows = await t.db.selectFrom('ledger_entries').select(['out_id', 'amount', 'rate', 'source']).where('member_id', '=', agent.id).where('source', 'in', ['trade', 'activation']).orderBy('id').execute()
      // RV-1, one millisecond before the start, earns the old 500; RV-2, exactly at the start,
      // earns the new 5,000. The activation has neither an order number nor a rate.
      expect(rows).toEqual([
        { out_id: 'RV-0', amount: 500, rate: 5, source: 'trade' },
        { out_id: 'RV-1', amount: 500, rate: 5, source: 'trade' },
        { out_id: 'RV-2', amount: 5_000, rate: 50, source: 'trade' },
        { out_id: null, amount: 7_000, rate: null, source: 'activation' },
        { out_id: 'RV-3', amount: 5_000, rate: 50, source: 'trade' },
      ])
    } finally {
      // In finally, so the server is closed even when an expectation fails.
      await t.close()
    }
  })
})
