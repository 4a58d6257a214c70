import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { addOperator, auditRows, fullSession, type ConsoleSession } from '../../../test/console.ts'
import { rulesOfSettings } from '../rewards/service.ts'
import { allocateTerminals, typeId } from '../term/service.ts'
import { applyBatch } from './feed.ts'

// The simulator on a month computed by hand: February 2026 of a three-agent chain replayed under
// the version in force (the environment's) and under a proposed draft; it writes nothing. Then the
// month's vu dividend settled from the console, once.

const china = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h - 8, mi)
const NOW = china(2026, 3, 10, 20)

let s: TestServer
let finance: ConsoleSession
let ids: { a: number; b: number; c: number }
let proposed: number
let initial: number

beforeAll(async () => {
  s = await testServer()
  s.clock.set(NOW)
  finance = await fullSession(s, await addOperator(s, 'chenjing', ['finance']))
  // A (level 4 by hand, V) → B → C (V). C holds T1, activated in January; B holds T2.
  const a = await s.addAgent({ phone: '13700001001', realName: '安然', level: 4, registeredAt: china(2025, 1, 1) })
  const b = await s.addAgent({ phone: '13700001002', realName: '柏林', parentId: a.id, registeredAt: china(2025, 2, 1) })
  const c = await s.addAgent({ phone: '13700001003', realName: '程诚', parentId: b.id, registeredAt: china(2025, 3, 1) })
  ids = { a: a.id, b: b.id, c: c.id }
  await s.db.updateTable('members').set({ is_v: 1 }).where('id', 'in', [a.id, c.id]).execute()
  const type = await typeId(s.db, 'dy-dq')
  await allocateTerminals(s.db, { typeId: type, holderId: c.id, sns: ['RP0001'], at: 1 })
  await allocateTerminals(s.db, { typeId: type, holderId: b.id, sns: ['RP0002'], at: 1 })
  const pay = (n: number, sn: string, at: number, amount: number) => ({ id: `rp-t${n}`, kind: 'transaction', sn, at, amount, outId: `RP-${n}` })
  const r = await applyBatch(s.db, s.settings, [
    { id: 'rp-b1', kind: 'bind', sn: 'RP0001', at: china(2026, 1, 20, 9), merchantName: '一号店' },
    { id: 'rp-a1', kind: 'activate', sn: 'RP0001', at: china(2026, 1, 20, 11) },
    pay(1, 'RP0001', china(2026, 1, 25, 12), 400_000),
    { id: 'rp-b2', kind: 'bind', sn: 'RP0002', at: china(2026, 2, 3, 9), merchantName: '二号店' },
    { id: 'rp-a2', kind: 'activate', sn: 'RP0002', at: china(2026, 2, 3, 10) },
    pay(2, 'RP0001', china(2026, 2, 5, 12), 300_000),
    pay(3, 'RP0002', china(2026, 2, 10, 12), 200_000),
    pay(4, 'RP0001', china(2026, 2, 18, 12), 400_000),
    pay(5, 'RP0001', china(2026, 2, 25, 12), 100_000),
    pay(6, 'RP0001', china(2026, 3, 2, 12), 50_000),
  ], NOW)
  expect(r).toMatchObject({ applied: 10, refused: 0 })
  initial = (await finance.call('rewardVersions', {})).body.data.inForceId
  const draft = await finance.call('rewardDraft', {
    note: '双倍费率',
    rules: { ...rulesOfSettings(s.settings), tradeRates: [10, 12, 14, 16, 18, 20], levelThresholds: [0.5, 1, 2, 3, 4], activationRewardFen: 8_000, reachVolumeFen: 500_000, reachRewardFen: 20_000, dividendRate: 40 },
  })
  proposed = draft.body.data.id
})
afterAll(() => s?.close())

const figures = (trade: number, cashback: number, reached: number, dividend: number) => ({ trade, cashback, reached, dividend, total: trade + cashback + reached + dividend })

describe('the simulator', () => {
  it('replays the month under both rule sets as computed by hand, and writes nothing', async () => {
    const tables = ['ledger_entries', 'balances', 'members', 'member_stats', 'member_month_stats', 'terminals', 'terminal_stats', 'transactions', 'dividend_months', 'reward_versions', 'audit_log'] as const
    const snapshot = () => Promise.all(tables.map((t) => s.db.selectFrom(t).selectAll().execute()))
    const before = await snapshot()
    const res = await finance.call('rewardSimulate', { month: '2026-02', versionId: proposed })
    expect(res.body.status, JSON.stringify(res.body)).toBe(1)
    const sim = res.body.data
    expect(await snapshot()).toEqual(before)

    // In force: rates 5…10 per 10,000; A at 9 (level 4, held), B and C at 5; thresholds of 10万 up.
    //   2-05 300,000 on C's T1: C 150, A 270 − 150 = 120 (B at 5 ≤ 5 earns nothing)
    //   2-10 200,000 on B's T2: B 100, A 180 − 100 = 80
    //   2-18 400,000 on T1: C 200, A 160; T1 (activated 1-20 11:00, 400,000 before the month)
    //        reaches 1,100,000 ≥ 1,000,000 inside its 30 days: 100 yuan to C
    //   2-25 100,000 on T1: C 50, A 40
    //   T2's activation on 2-03: 50 yuan to B. The pool: 1,000,000 × 20 ÷ 10,000 = 2,000 fen,
    //   split by the V agents' team volume of February, A 1,000,000 and C 800,000: 1,111 and 889.
    // Proposed: rates 10…20, thresholds of 0.5, 1, 2, 3, 4万, cashback 80, target 5,000 yuan for 200.
    //   2-05: C 300 (level 0), A 540 − 300 = 240; B and C pass 500,000 → level 1; T1 at 700,000 reaches: 200 yuan to C
    //   2-10: B 240 (level 1, 12), A 360 − 240 = 120
    //   2-18: C 480 (12), A 720 − 480 = 240; B and C pass 1,000,000 → level 2
    //   2-25: C 140 (14), A 180 − 140 = 40
    //   cashback 80 yuan to B; the pool 4,000 fen: A 2,222, C 1,778.
    expect(sim).toMatchObject({ month: '2026-02', transactions: 4, volume: 1_000_000, current: { versionIds: [initial] }, proposed: { versionId: proposed, label: `#${proposed} 双倍费率` } })
    expect(sim.pool).toEqual({ current: 2_000, proposed: 4_000 })
    expect(sim.totals).toEqual({ current: figures(900, 5_000, 10_000, 2_000), proposed: figures(1_800, 8_000, 20_000, 4_000) })
    const byAgent = Object.fromEntries(sim.agents.map((a: any) => [a.memberId, a]))
    expect(sim.agents.map((a: any) => a.memberId)).toEqual([ids.c, ids.b, ids.a])
    expect(byAgent[ids.c]).toMatchObject({ name: '程诚', phone: '13700001003', level: { current: 0, proposed: 2 }, current: figures(400, 0, 10_000, 889), proposed: figures(920, 0, 20_000, 1_778), difference: 11_409 })
    expect(byAgent[ids.b]).toMatchObject({ level: { current: 0, proposed: 2 }, current: figures(100, 5_000, 0, 0), proposed: figures(240, 8_000, 0, 0), difference: 3_140 })
    expect(byAgent[ids.a]).toMatchObject({ level: { current: 4, proposed: 4 }, current: figures(400, 0, 0, 1_111), proposed: figures(640, 0, 0, 2_222), difference: 1_351 })
    // Per level: what was earned at each level (the dividend at the month's end level).
    const level = (l: number) => sim.levels[l]
    expect([level(0).current, level(4).current]).toEqual([figures(500, 5_000, 10_000, 889), figures(400, 0, 0, 1_111)])
    expect([level(0).proposed, level(1).proposed, level(2).proposed, level(4).proposed]).toEqual([figures(300, 8_000, 0, 0), figures(720, 0, 20_000, 0), figures(140, 0, 0, 1_778), figures(640, 0, 0, 2_222)])
    expect(sim.levels.map((l: any) => [l.name, l.agents.current, l.agents.proposed])).toEqual([
      ['见习伙伴', 2, 0],
      ['一星伙伴', 0, 0],
      ['二星伙伴', 0, 2],
      ['三星伙伴', 0, 0],
      ['四星伙伴', 1, 1],
      ['五星伙伴', 0, 0],
    ])

    // The side in force is what the feed paid that month.
    const paid = await s.db
      .selectFrom('ledger_entries')
      .select(['source', (eb) => eb.fn.sum<number>('amount').as('n')])
      .where('created_at', '>=', china(2026, 2, 1))
      .where('created_at', '<', china(2026, 3, 1))
      .where('source', 'in', ['trade', 'activation', 'reached'])
      .groupBy('source')
      .orderBy('source')
      .execute()
    expect(paid.map((p) => [p.source, Number(p.n)])).toEqual([
      ['activation', 5_000],
      ['reached', 10_000],
      ['trade', 900],
    ])
  })

  it('finds no difference for the version in force, and refuses a month not ended or a version unknown', async () => {
    const same = (await finance.call('rewardSimulate', { month: '2026-02', versionId: initial })).body.data
    expect(same.totals.proposed).toEqual(same.totals.current)
    expect(same.agents).toEqual([])
    expect((await finance.call('rewardSimulate', { month: '2026-03', versionId: initial })).body).toEqual({ status: 0, message: '只能测算已经结束的月份' })
    expect((await finance.call('rewardSimulate', { month: '2026-13', versionId: initial })).body).toEqual({ status: 0, message: '月份格式不正确,应为YYYY-MM' })
    expect((await finance.call('rewardSimulate', { month: '2026-02', versionId: 99_999 })).body).toEqual({ status: 0, message: '未找到该奖励规则版本' })
  })

  it('replays a month across a version that started in it: each transaction by the version then in force, as the feed paid', async () => {
    const t = await testServer()
    try {
      t.clock.set(china(2026, 1, 5))
      const operator = await addOperator(t, 'zhoulan', ['admin'])
      let op = await fullSession(t, operator)
      const agent = await t.addAgent({ phone: '13700001011', registeredAt: china(2025, 1, 1) })
      await allocateTerminals(t.db, { typeId: await typeId(t.db, 'dy-dq'), holderId: agent.id, sns: ['RQ0001'], at: 1 })
      const first = (await op.call('rewardVersions', {})).body.data.inForceId
      const v = (await op.call('rewardDraft', { note: '', rules: { ...rulesOfSettings(t.settings), tradeRates: [50, 60, 70, 80, 90, 100] } })).body.data.id
      expect((await op.call('rewardSchedule', { id: v, startsAt: china(2026, 2, 15) })).body.status).toBe(1)
      t.clock.set(china(2026, 3, 2))
      await applyBatch(t.db, t.settings, [
        { id: 'rq-b', kind: 'bind', sn: 'RQ0001', at: china(2026, 2, 1, 9), merchantName: '三号店' },
        { id: 'rq-t1', kind: 'transaction', sn: 'RQ0001', at: china(2026, 2, 10), amount: 1_000_000, outId: 'RQ-1' },
        { id: 'rq-t2', kind: 'transaction', sn: 'RQ0001', at: china(2026, 2, 20), amount: 1_000_000, outId: 'RQ-2' },
      ], t.clock.now())
      // Weeks later: a new sign-in.
      op = await fullSession(t, operator)
      const sim = (await op.call('rewardSimulate', { month: '2026-02', versionId: first })).body.data
      // 500 at 5 per 10,000 before the 15th, 5,000 at 50 after; the first version all month: 500 + 500.
      expect(sim.current.versionIds).toEqual([first, v])
      expect(sim.totals.current.trade).toBe(5_500)
      expect(sim.totals.proposed.trade).toBe(1_000)
      const paid = await t.db.selectFrom('ledger_entries').select((eb) => eb.fn.sum<number>('amount').as('n')).where('source', '=', 'trade').executeTakeFirstOrThrow()
      expect(Number(paid.n)).toBe(5_500)
    } finally {
      await t.close()
    }
  })
})

describe('the vu dividend in the console', () => {
  it('settles a finished month once, with its audit row, and lists the months', async () => {
    const months = async () => (await finance.call('dividendMonths', {})).body.data.rows
    expect(await months()).toMatchObject([
      { month: '2026-03', finished: false, volume: 50_000, rate: 20, pool: 100, settled: false },
      { month: '2026-02', finished: true, volume: 1_000_000, rate: 20, pool: 2_000, settled: false, settledAt: null },
      { month: '2026-01', finished: true, volume: 400_000, pool: 800, settled: false },
    ])
    const rows = (await auditRows(s)).length
    expect((await finance.call('dividendSettle', { month: '2026-03' })).body).toEqual({ status: 0, message: '该月尚未结束,不能结算' })
    // Two at the same moment: one settles, the other finds it settled; a later one changes nothing.
    const answers = (await Promise.all([finance.call('dividendSettle', { month: '2026-02' }), finance.call('dividendSettle', { month: '2026-02' })])).map((r) => r.body)
    expect(answers.filter((b) => b.status === 1)).toEqual([{ status: 1, message: '2026-02 vu分红已结算:奖金池20元,向2名V代理发放20元', data: { month: '2026-02', poolFen: 2_000, paidFen: 2_000, members: 2 } }])
    expect(answers.filter((b) => b.status === 0)).toEqual([{ status: 0, message: '该月已结算' }])
    expect((await finance.call('dividendSettle', { month: '2026-02' })).body).toEqual({ status: 0, message: '该月已结算' })
    const credits = await s.db.selectFrom('ledger_entries').select(['member_id', 'amount']).where('source', '=', 'dividend').orderBy('member_id').execute()
    expect(credits.map((c) => [c.member_id, c.amount])).toEqual([
      [ids.a, 1_111],
      [ids.c, 889],
    ])
    const trail = (await auditRows(s)).slice(rows)
    expect(trail.map((r) => [r.operator, r.action, r.target])).toEqual([['chenjing', 'dividend.settle', 'dividend:202602']])
    expect(JSON.parse(trail[0].after!)).toEqual({ poolFen: 2_000, paidFen: 2_000, members: 2 })
    expect((await months())[1]).toMatchObject({ month: '2026-02', settled: true, paid: 2_000, members: 2, settledAt: s.clock.now() })
  })
})
