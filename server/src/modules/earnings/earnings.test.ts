/*
 * Runs the reward rules, the event feed and the page figures against one shared server, plus
 * separate servers for cases that would disturb its numbers. The setup builds a chain of three
 * agents, root above mid above leaf, and applies six events whose rewards are worked out by hand.
 * Later tests build on earlier ones: the feed tests add a lone agent with two small transactions,
 * one test makes mid a V agent, and the dividend at the end counts on both. Moving or skipping a
 * test can therefore change the figures that follow.
 */
import { Value } from '@sinclair/typebox/value'
import { shapes } from '@qy/contract/shapes'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { allocateTerminals, transferTerminals, typeId } from '../term/service.ts'
import type { TestServer as Server } from '../../../test/helpers.ts'
import { settleMonth } from './dividend.ts'
import { applyBatch, feedSignature, FEED_PATH } from './feed.ts'
import { placedBy } from './queries.ts'
import { monthRange, splitPool, tradeShares } from './rules.ts'

// The reward rules on a small tree, computed by hand; the feed's idempotency, order and refusals;
// the figures the pages read, checked against their declared shapes.

const china = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h - 8, mi)
/**
 * 20:00 in China, which is 12:00 UTC. The helper above subtracts eight hours and lets Date.UTC
 * carry a negative hour into the previous day, so midnight on 10 March becomes 16:00 UTC on 9
 * March.
 */
const NOW = china(2026, 3, 10, 20, 0)

/** New terminals of a type into an agent's idle stock. */
async function give(t: Server, holderId: number, sns: string[], code = 'dy-dq', at = 1) {
  // The default time of 1 lies just after the epoch, so the allocation predates the events of a
  // test unless the test passes a later one. The holder's registration can still set a later
  // limit, as the G2 case shows.
  await allocateTerminals(t.db, { typeId: await typeId(t.db, code), holderId, sns, at })
}

let s: TestServer
let root: { id: number; phone: string }
let mid: { id: number; phone: string }
let leaf: { id: number; phone: string }
let tokens: Record<'root' | 'mid' | 'leaf', string>

/**
 * Sums one kind of starglow straight from the ledger, so the checks do not lean on the cached
 * balances. A sum over no rows is null in SQL; coalesce makes it 0.
 */
const fen = async (memberId: number, kind: number) =>
  Number(
    (
      await s.db
        .selectFrom('ledger_entries')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
        .where('member_id', '=', memberId)
        .where('account', '=', 'starglow')
        .where('kind', '=', kind)
        .executeTakeFirstOrThrow()
    ).n,
  )

const shapeOk = (op: keyof typeof shapes, data: unknown) => {
  const schema = shapes[op].data
  // On a mismatch the message shows the operation and the first schema error, which is far easier
  // to read than a bare false.
  expect(Value.Check(schema, data), `${op}: ${JSON.stringify([...Value.Errors(schema, data)][0])}`).toBe(true)
}

beforeAll(async () => {
  s = await testServer()
  // Set before the logins and the batch: the events are dated up to 10 March and the feed refuses
  // those later than the present.
  s.clock.set(NOW)
  // Rates 5..10 per 10,000 for levels 0..5: root level 4 (9), mid level 1 (6), leaf level 2 (7).
  root = await s.addAgent({ phone: '13700000001', realName: '根节点', level: 4, registeredAt: china(2025, 1, 1) })
  mid = await s.addAgent({ phone: '13700000002', realName: '中间人', level: 1, parentId: root.id, registeredAt: china(2025, 6, 1) })
  leaf = await s.addAgent({ phone: '13700000003', realName: '', level: 2, parentId: mid.id, registeredAt: china(2026, 2, 1, 9, 30) })
  // T1 and T3 are allocated before leaf registers on 1 February; the first event on T1 follows on
  // 1 March, after both dates.
  await give(s, leaf.id, ['T1', 'T3'], 'dy-dq', china(2026, 1, 1))
  await give(s, mid.id, ['T2'], 'kdb-dq', china(2026, 1, 1))
  tokens = { root: await s.login(root.phone), mid: await s.login(mid.phone), leaf: await s.login(leaf.phone) }

  // The order matters, since each event needs the state left by the one before: a terminal must be
  // bound before it can be activated or take a payment. T2 is bound but not activated, which later
  // tests use.
  const r = await applyBatch(s.db, s.settings, [
    { id: 'e1', kind: 'bind', sn: 'T1', at: china(2026, 3, 1, 10), merchantName: '长宁便利店', licenceNo: '91310105MA1FL0XX1X' },
    { id: 'e2', kind: 'activate', sn: 'T1', at: china(2026, 3, 1, 11) },
    { id: 'e3', kind: 'transaction', sn: 'T1', at: china(2026, 3, 2, 12), amount: 123_457, outId: 'O-1' },
    { id: 'e4', kind: 'bind', sn: 'T2', at: china(2026, 3, 9, 10), merchantName: '徐汇面馆' },
    { id: 'e5', kind: 'transaction', sn: 'T2', at: china(2026, 3, 9, 12), amount: 800_000, outId: 'O-2' },
    { id: 'e6', kind: 'transaction', sn: 'T1', at: china(2026, 3, 10, 9), amount: 999_999, outId: 'O-3' },
  ], NOW)
  // All the tables below assume that the six events went in, so a refusal stops the run here with
  // its reason visible.
  expect(r).toEqual({ applied: 6, duplicate: 0, refused: 0, refusals: [] })
})
afterAll(() => s?.close())

describe('reward rules', () => {
  it('pays the hand-computed fen: own rate, level differentials up the tree, activation and target', async () => {
    // O-1 123,457 on the leaf's T1: leaf 7 → 86; mid 6 ≤ 7 → 0; root 9 → floor(111.11) − 86 = 25.
    // O-2 800,000 on the mid's T2: mid 6 → 480; root 9 → 720 − 480 = 240; the leaf is below: 0.
    // O-3 999,999 on T1: leaf → 699; root → 899 − 699 = 200. T1 reaches 10,000 yuan within 30 days
    // of activation (1,123,456 fen): 100 yuan to the leaf, beside its 50 yuan activation cashback.
    const table = [
      [leaf.id, 86 + 699, 5000 + 10000],
      [mid.id, 480, 0],
      [root.id, 25 + 240 + 200, 0],
    ]
    // Kind 1 holds the trade rewards; kind 0 holds both the activation cashback and the target
    // reward, hence 5,000 + 10,000 for leaf.
    for (const [id, trade, reached] of table) {
      expect([await fen(id, 1), await fen(id, 0)], `member ${id}`).toEqual([trade, reached])
    }
    const t1 = await s.db.selectFrom('terminals').select(['state', 'activated_at']).where('sn', '=', 'T1').executeTakeFirstOrThrow()
    // State 3 is reached when the target is met, and the activation time is the event's own, not
    // the moment the batch was received.
    expect(t1).toEqual({ state: 3, activated_at: china(2026, 3, 1, 11) })
  })

  it('writes rows that say where each credit came from', async () => {
    const rows = await s.db
      .selectFrom('ledger_entries')
      .select(['member_id', 'kind', 'amount', 'source', 'event_id', 'sn', 'out_id', 'txn_id', 'base_amount', 'rate', 'rate_below', 'origin_member_id', 'reason'])
      .where('event_id', '=', 'e3')
      .orderBy('id')
      .execute()
    const txn = await s.db.selectFrom('transactions').select(['id', 'holder_id']).where('out_id', '=', 'O-1').executeTakeFirstOrThrow()
    expect(txn.holder_id).toBe(leaf.id)
    // Mid has no row because its rate of 6 does not exceed leaf's 7. Root's rate_below is for the
    // same reason 7, the highest rate already paid beneath it, and not the rate of its direct
    // partner.
    expect(rows).toEqual([
      { member_id: leaf.id, kind: 1, amount: 86, source: 'trade', event_id: 'e3', sn: 'T1', out_id: 'O-1', txn_id: txn.id, base_amount: 123_457, rate: 7, rate_below: 0, origin_member_id: leaf.id, reason: '交易星辉' },
      { member_id: root.id, kind: 1, amount: 25, source: 'trade', event_id: 'e3', sn: 'T1', out_id: 'O-1', txn_id: txn.id, base_amount: 123_457, rate: 9, rate_below: 7, origin_member_id: leaf.id, reason: '交易星辉' },
    ])
  })

  it('neither creates nor loses a fen: the shares of a transaction add up to the top rate, rounded down once', () => {
    const rates = [5, 6, 7, 8, 9, 10]
    // A fixed seed makes the 2,000 cases the same on each run, so a failure can be repeated.
    let seed = 7
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648)
    for (let i = 0; i < 2000; i++) {
      // Amounts run from 1 to 50,000,000 fen, and chains have 1 to 10 members with levels 0 to 5,
      // so equal and falling levels along a chain come up as well.
      const amount = 1 + (next() % 50_000_000)
      const chain = Array.from({ length: 1 + (next() % 10) }, (_, k) => ({ memberId: k + 1, level: next() % 6 }))
      const shares = tradeShares(amount, chain, rates)
      let top = 0
      for (const c of chain) top = Math.max(top, rates[c.level])
      // The differentials telescope. For 123,457 at rates 7, 6 and 9 the shares are 86 and 25,
      // together 111, which is floor(123,457 × 9 ÷ 10,000). Rounding each share by itself could
      // lose a fen.
      expect(shares.reduce((sum, x) => sum + x.amount, 0)).toBe(Math.floor((amount * top) / 10_000))
      for (const x of shares) {
        // Members whose share comes to nothing are left out, not listed with zero, so no empty
        // ledger rows arise from them.
        expect(x.amount).toBeGreaterThan(0)
        expect(Math.abs(x.amount - (amount * (x.rate - x.rateBelow)) / 10_000)).toBeLessThan(1)
      }
    }
  })

  it('splits a dividend pool by weight to the exact fen', () => {
    // Each third is 33.33, rounded down to 33; the one fen left over goes to the first member, and
    // the shares again add up to 100.
    expect(splitPool(100, [{ memberId: 1, weight: 1 }, { memberId: 2, weight: 1 }, { memberId: 3, weight: 1 }])).toEqual([
      { memberId: 1, amount: 34 },
      { memberId: 2, amount: 33 },
      { memberId: 3, amount: 33 },
    ])
    // A member with weight 0 is dropped from the result. The others get 1,000 × 3 ÷ 4 = 750 and
    // 250.
    expect(splitPool(1000, [{ memberId: 1, weight: 3 }, { memberId: 2, weight: 0 }, { memberId: 3, weight: 1 }])).toEqual([
      { memberId: 1, amount: 750 },
      { memberId: 3, amount: 250 },
    ])
    // An empty pool gives an empty list, so there is nothing to post.
    expect(splitPool(0, [{ memberId: 1, weight: 5 }])).toEqual([])
  })

  it('keeps every balance equal to the sum of its ledger rows, and each partners’ total to theirs', async () => {
    const balances = await s.db.selectFrom('balances').select(['member_id', 'account', 'kind', 'amount', 'credited']).execute()
    for (const b of balances) {
      const sum = await fen(b.member_id, b.kind)
      // credited equals amount here because nothing has been spent yet; a debit before this point
      // would make the two differ.
      expect([b.amount, b.credited]).toEqual([sum, sum])
    }
    const teams = await s.db.selectFrom('member_stats').select(['member_id', 'team_earned']).orderBy('member_id').execute()
    // An agent's team figure covers everyone below it but not itself: root has mid's 480 plus
    // leaf's 785 and 15,000, which is 16,265, and leaf has nobody below.
    expect(teams.map((t) => [t.member_id, t.team_earned])).toEqual([
      [root.id, 480 + 785 + 15000],
      [mid.id, 785 + 15000],
      [leaf.id, 0],
    ])
    // These are the same 16,265 fen in yuan: the partners' total, not root's own 465 fen.
    expect((await s.call('getMyAssets', {}, tokens.root)).body.data.totalAmount).toBe(162.65)
  })

  it('raises levels with the team volume and never lowers them', async () => {
    // Thresholds are in 万 yuan, so the first is reached with 1,000,000 fen. The test needs its own
    // server because the setting would change the levels of the shared tree.
    const t = await testServer({ LEVEL_THRESHOLDS: '1,2' })
    try {
      const up = await t.addAgent({ phone: '13700000101', registeredAt: china(2025, 1, 1), level: 0 })
      const down = await t.addAgent({ phone: '13700000102', registeredAt: china(2025, 1, 1), level: 0, parentId: up.id })
      const held = await t.addAgent({ phone: '13700000103', registeredAt: china(2025, 1, 1), level: 2 })
      await give(t, down.id, ['L1'])
      await give(t, held.id, ['L2'])
      const at = t.clock.now() - 1000
      // 1万 yuan raises both to level 1; the next transaction already pays the higher rates.
      const r = await applyBatch(t.db, t.settings, [
        { id: 'a', kind: 'bind', sn: 'L1', at, merchantName: '店' },
        { id: 'b', kind: 'transaction', sn: 'L1', at, amount: 1_000_000, outId: 'x1' },
        { id: 'c', kind: 'transaction', sn: 'L1', at, amount: 10_000, outId: 'x2' },
        { id: 'd', kind: 'bind', sn: 'L2', at, merchantName: '店' },
        { id: 'e', kind: 'transaction', sn: 'L2', at, amount: 10_000, outId: 'x3' },
      ], t.clock.now())
      expect(r.applied).toBe(5)
      const levels = await t.db.selectFrom('members').select(['id', 'level']).orderBy('id').execute()
      // Up rises through its partner's volume alone. Held keeps level 2 although its 10,000 fen
      // are far below the first threshold.
      expect(levels.map((l) => l.level)).toEqual([1, 1, 2])
      const shares = await t.db.selectFrom('ledger_entries').select(['member_id', 'amount', 'rate']).where('event_id', 'in', ['b', 'c', 'e']).orderBy('id').execute()
      // The transaction that lifts the level is still paid at the old rate: 1,000,000 × 5 ÷ 10,000
      // = 500. The next gets 10,000 × 6 ÷ 10,000 = 6. Up receives nothing, since it stands at the
      // same level as down and the differential is zero.
      expect(shares).toEqual([
        { member_id: down.id, amount: 500, rate: 5 },
        { member_id: down.id, amount: 6, rate: 6 },
        { member_id: held.id, amount: 7, rate: 7 },
      ])
    } finally {
      // In finally, so the extra server is closed even when an expectation above throws.
      await t.close()
    }
  })
})

describe('feed', () => {
  // This hook runs only when the feed group starts, after the reward tests, so the ledger and
  // balance checks there do not see the extra agent.
  beforeAll(async () => {
    // Held by an agent outside the tree above, so the figures below stay those of the table.
    const lone = await s.addAgent({ phone: '13700000009', registeredAt: china(2025, 1, 1) })
    await give(s, lone.id, ['F1', 'F2', 'H1'])
  })

  it('refuses binds, activations and payments dated before the terminal reached its holder', async () => {
    // A server of its own: these events would change the network figures of the table below.
    const t = await testServer()
    try {
      // G1 came down from the upline on 1 March 12:00; G2 is on record as allocated before its holder registered on 20 February.
      const up = await t.addAgent({ phone: '13700000021', registeredAt: china(2025, 1, 1) })
      const holder = await t.addAgent({ phone: '13700000022', parentId: up.id, registeredAt: china(2026, 2, 20) })
      await give(t, up.id, ['G1'], 'dy-dq', china(2026, 2, 1))
      // The transfer time becomes the earliest moment for events on G1 under its new holder,
      // although the upline has had it since 1 February.
      await transferTerminals(t.db, { kind: 'machine', fromId: up.id, toId: holder.id, sns: ['G1'], at: china(2026, 3, 1, 12) })
      await give(t, holder.id, ['G2'], 'dy-dq', 1)
      const r = await applyBatch(t.db, t.settings, [
        { id: 'g-bind-early', kind: 'bind', sn: 'G1', at: china(2026, 3, 1, 11), merchantName: '早到的店' },
        { id: 'g-bind', kind: 'bind', sn: 'G1', at: china(2026, 3, 1, 13), merchantName: '按时的店' },
        { id: 'g-act-early', kind: 'activate', sn: 'G1', at: china(2026, 3, 1, 11, 30) },
        { id: 'g-txn-early', kind: 'transaction', sn: 'G1', at: china(2026, 3, 1, 11, 59), amount: 5000, outId: 'G-1' },
        { id: 'g-act', kind: 'activate', sn: 'G1', at: china(2026, 3, 1, 14) },
        { id: 'g2-bind-early', kind: 'bind', sn: 'G2', at: china(2026, 2, 19, 23, 59), merchantName: '未注册时的店' },
      ], NOW)
      // Only the bind at 13:00 and the activation at 14:00 fall after the arrival at 12:00. The
      // payment at 11:59 is one minute early, and G2's bind comes one minute before its holder's
      // registration day begins.
      expect(r).toMatchObject({ applied: 2, refused: 4 })
      expect(r.refusals).toEqual(
        [[0, 'g-bind-early'], [2, 'g-act-early'], [3, 'g-txn-early'], [5, 'g2-bind-early']].map(([index, id]) => ({ index, id, reason: '事件时间早于终端到达当前持有人的时间' })),
      )
      const g = await t.db.selectFrom('terminals').select(['sn', 'state', 'placed_at', 'merchant_name']).where('sn', 'in', ['G1', 'G2']).orderBy('sn').execute()
      // A refused event leaves the terminal as it was: G2 is still in state 0 without a merchant,
      // and G1 carries the name from the accepted bind, not the early one.
      expect(g).toEqual([
        { sn: 'G1', state: 2, placed_at: china(2026, 3, 1, 13), merchant_name: '按时的店' },
        { sn: 'G2', state: 0, placed_at: null, merchant_name: '' },
      ])
      // Nothing was paid for the refused payment; the cashback is dated after the arrival.
      expect(await t.db.selectFrom('transactions').select('id').where('out_id', '=', 'G-1').execute()).toEqual([])
      const cashback = await t.db.selectFrom('ledger_entries').select('created_at').where('member_id', '=', holder.id).where('source', '=', 'activation').execute()
      expect(cashback).toEqual([{ created_at: china(2026, 3, 1, 14) }])
    } finally {
      await t.close()
    }
  })

  it('applies each event id once, counts repeats, and keeps the order within a batch', async () => {
    // The payment comes before the bind on purpose, and f-txn stands twice with the same id, so
    // one batch covers a wrong order, a repeated activation and a repeat within the batch.
    const batch = [
      { id: 'f-txn-early', kind: 'transaction', sn: 'F1', at: NOW - 5000, amount: 1000, outId: 'F-1' },
      { id: 'f-bind', kind: 'bind', sn: 'F1', at: NOW - 4000, merchantName: '测试店' },
      { id: 'f-act', kind: 'activate', sn: 'F1', at: NOW - 3000 },
      { id: 'f-act-2', kind: 'activate', sn: 'F1', at: NOW - 2500 },
      { id: 'f-txn', kind: 'transaction', sn: 'F1', at: NOW - 2000, amount: 1000, outId: 'F-2' },
      { id: 'f-txn', kind: 'transaction', sn: 'F1', at: NOW - 2000, amount: 1000, outId: 'F-2' },
    ]
    const first = await applyBatch(s.db, s.settings, batch, NOW)
    // Six events split into 3 + 1 + 2. The duplicate is only counted, while each refusal names its
    // position in the batch and its reason.
    expect(first).toEqual({
      applied: 3,
      duplicate: 1,
      refused: 2,
      refusals: [
        { index: 0, id: 'f-txn-early', reason: '终端未绑定商户,不能记录交易' },
        { index: 3, id: 'f-act-2', reason: '终端已激活,不能重复激活' },
      ],
    })
    // Sent again: the applied ones are duplicates; the early transaction now fits and applies.
    const again = await applyBatch(s.db, s.settings, batch, NOW)
    // A refused id is not used up. f-txn-early now applies because F1 is bound, even though its
    // own time lies before the bind; f-act-2 is checked again and fails again; bind, activation
    // and both copies of f-txn make the four duplicates.
    expect([again.applied, again.duplicate, again.refusals.map((r) => r.id)]).toEqual([1, 4, ['f-act-2']])
    const txns = await s.db.selectFrom('transactions').select('out_id').where('out_id', 'in', ['F-1', 'F-2']).execute()
    expect(txns).toHaveLength(2)
  })

  it('refuses malformed and unfitting events with a reason and applies the rest', async () => {
    // Builds a payment with usable values and lets a case override what it needs. F2 is not bound
    // yet, so the cases about the amount also show that the fields are checked before the
    // terminal's state.
    const txn = (id: string, amount: unknown, extra: object = {}) => ({ id, kind: 'transaction', sn: 'F2', at: NOW - 1000, amount, outId: `O${id}`, ...extra })
    // Pairs of an event and the reason expected for it. The duplicate order number uses F1, which
    // the previous test has bound, and O-1 from the setup, so this case depends on both.
    const cases: [unknown, string][] = [
      [txn('neg', -100), '交易金额须为以分计的正整数'],
      [txn('frac', 10.5), '交易金额须为以分计的正整数'],
      [txn('text', 'abc'), '交易金额须为以分计的正整数'],
      [txn('dec', '12.30'), '交易金额须为以分计的正整数'],
      [txn('zero', 0), '交易金额须为以分计的正整数'],
      [txn('huge', 100_000_001), '单笔交易金额超出上限'],
      [txn('noout', 100, { outId: '' }), '订单号不能为空且只含字母、数字和 _ . : -'],
      [txn('dupout', 100, { outId: 'O-1', sn: 'F1' }), '订单号已存在'],
      [txn('future', 100, { at: NOW + 3_600_000 }), '事件时间晚于当前时间'],
      [txn('badtime', 100, { at: '2026-02-30 10:00' }), '事件时间格式不正确'],
      [{ id: 'kind', kind: 'refund', sn: 'F2', at: NOW }, '未知的事件类型'],
      [{ id: 'nosn', kind: 'activate', sn: 'X1', at: NOW }, '终端不存在'],
      [{ id: 'bad sn', kind: 'activate', sn: 'F2', at: NOW }, '事件编号无效'],
      [{ id: 'badsn', kind: 'activate', sn: 'F-2', at: NOW }, '终端序列号格式不正确'],
      [{ id: 'noname', kind: 'bind', sn: 'F2', at: NOW }, '商户名称不能为空且不超过100字'],
      [{ id: 'act0', kind: 'activate', sn: 'F2', at: NOW }, '终端未绑定商户,不能激活'],
      ['text', '事件格式不正确'],
    ]
    const good = { id: 'good-bind', kind: 'bind', sn: 'F2', at: '2026-03-10 19:00:00', merchantName: '好店' }
    // The valid bind goes last: F2 must still be unbound when the act0 case reaches it, and its
    // success shows that refusals earlier in the batch do not stop later events.
    const r = await applyBatch(s.db, s.settings, [...cases.map((c) => c[0]), good], NOW)
    expect(r.applied).toBe(1)
    // The cases stand at the front of the batch, so a refusal's index equals the position of its
    // case.
    expect(r.refusals.map((x) => [x.index, x.reason])).toEqual(cases.map((c, i) => [i, c[1]]))
    const f2 = await s.db.selectFrom('terminals').select(['state', 'placed_at']).where('sn', '=', 'F2').executeTakeFirstOrThrow()
    // A time given as text is read in China time, so 19:00 is stored as 11:00 UTC.
    expect(f2).toEqual({ state: 1, placed_at: china(2026, 3, 10, 19) })
    // A second bind of the same terminal.
    const twice = await applyBatch(s.db, s.settings, [{ ...good, id: 'good-bind-2' }], NOW)
    expect(twice.refusals).toEqual([{ index: 0, id: 'good-bind-2', reason: '终端已绑定商户' }])
  })

  it('takes signed batches over HTTP and refuses bad signatures, stale stamps and oversized batches whole', async () => {
    // The signature covers the timestamp and the exact body text, so the same string is both
    // signed and sent; serialising it a second time could break the match. raw allows a body that
    // is not valid JSON to be signed correctly.
    const post = (events: unknown, opts: { ts?: number; key?: string; raw?: string } = {}) => {
      const body = opts.raw ?? JSON.stringify({ events })
      const ts = String(opts.ts ?? s.clock.now())
      return s.app.inject({
        method: 'POST',
        url: FEED_PATH,
        headers: { 'content-type': 'application/json', 'x-feed-timestamp': ts, 'x-feed-signature': feedSignature(opts.key ?? s.settings.feedKey, ts, body) },
        payload: body,
      })
    }
    const one = [{ id: 'h-bind', kind: 'bind', sn: 'H1', at: NOW - 1, merchantName: '网点' }]
    // Only the first case has a wrong key. The others are signed properly, so they pass the
    // signature check and are refused for their own reasons: a stamp 301 seconds old, one event
    // over the limit of 1,000, broken JSON and a missing list.
    const bad = [
      [await post(one, { key: 'another-key-of-sixteen' }), 401, '签名错误'],
      [await post(one, { ts: NOW - 301_000 }), 400, '时间戳已过期'],
      [await post(Array.from({ length: 1001 }, (_, i) => ({ ...one[0], id: `h${i}` }))), 400, '每批最多1000个事件'],
      [await post(undefined, { raw: '{"events":' }), 400, '请求内容不是有效的JSON'],
      [await post({ not: 'a list' }), 400, '缺少事件列表events'],
    ] as const
    for (const [res, code, message] of bad) expect([res.statusCode, res.json()]).toEqual([code, { status: 0, message }])
    // The pattern covers h-bind as well as the ids h0 to h1000, so no part of a refused batch was
    // recorded. This must be read before the valid post below, which stores h-bind.
    expect(await s.db.selectFrom('feed_events').select('event_id').where('event_id', 'like', 'h%').execute()).toEqual([])
    const ok = await post(one)
    expect([ok.statusCode, ok.json().data]).toEqual([200, { applied: 1, duplicate: 0, refused: 0, refusals: [] }])
    // Sending the batch again is harmless: the answer is still a success, with the event counted
    // as a duplicate.
    expect((await post(one)).json().data).toMatchObject({ applied: 0, duplicate: 1 })
  })
})

describe('figures the pages read', () => {
  it('answers every operation in its declared shape', async () => {
    const calls: [keyof typeof shapes, Record<string, unknown>][] = [
      ['getMySummary', { type: 1, monthDate: '' }],
      ['getXianTu', { type: 0, startTime: '', endTime: '' }],
      ['getMyShareSharePage', { startTime: '', endTime: '', pageNumber: 1, pageSize: 10 }],
      ['getMyBackPage', { startTime: '', endTime: '', pageNumber: 1, pageSize: 10 }],
      ['getMyBuyPage', { startTime: '', endTime: '', pageNumber: 1, pageSize: 10 }],
      ['getMyData', {}],
      ['getMyTeamData', {}],
      ['teamRank', {}],
      ['sysRank', {}],
      ['getMemberChirld', {}],
      ['getMyAgent', {}],
      ['getMyMerchant', { type: 0, beginDate: '', endDate: '', pageNumber: 1, pageSize: 10 }],
      ['getMyBI', {}],
    ]
    // Read as leaf, which has its own rewards but no partners, so the team pages are checked for
    // their shape with empty results too.
    for (const [op, params] of calls) {
      const res = await s.call(op, params, tokens.leaf)
      expect(res.body.status, `${op} ${JSON.stringify(res.body)}`).toBe(1)
      shapeOk(op, res.body.data)
    }
  })

  it('sums a day, a month and the total, with or without leading zeros', async () => {
    // Type 1 asks for a day, 2 for a month and 3 for the total. An empty date with type 1 means
    // today, and with type 2 the day part of a full date is ignored.
    const summary = async (type: number, monthDate: string, who = tokens.root) => (await s.call('getMySummary', { type, monthDate }, who)).body.data
    // Root on 10 March: O-3 (999,999 fen, shown as 1.00万) and its 200 fen.
    expect(await summary(1, '2026-3-10')).toEqual({ transAmountW: 1, amount: 2 })
    expect(await summary(1, '2026-03-10')).toEqual({ transAmountW: 1, amount: 2 })
    expect(await summary(1, '')).toEqual({ transAmountW: 1, amount: 2 })
    expect(await summary(1, '2026-03-09')).toEqual({ transAmountW: 0.8, amount: 2.4 })
    // 1,923,456 fen are 19,234.56 yuan, shown as 1.92万; the rewards are 25 + 240 + 200 = 465 fen.
    expect(await summary(2, '2026-3')).toEqual({ transAmountW: 1.92, amount: 4.65 })
    expect(await summary(2, '2026-03-01')).toEqual({ transAmountW: 1.92, amount: 4.65 })
    expect(await summary(2, '2026-02-01')).toEqual({ transAmountW: 0, amount: 0 })
    expect(await summary(3, '')).toEqual({ transAmountW: 1.92, amount: 4.65 })
    // Leaf's 1,123,456 fen show as 1.12万, and its amount joins all reward kinds: 785 + 15,000 =
    // 15,785 fen.
    expect(await summary(3, '', tokens.leaf)).toEqual({ transAmountW: 1.12, amount: 157.85 })
    // 30 February has the right form but does not exist, so a pattern check alone would not be
    // enough.
    for (const bad of ['2026-13-01', '2026-02-30', 'yesterday']) {
      expect((await s.call('getMySummary', { type: 1, monthDate: bad }, tokens.root)).body).toMatchObject({ status: 0, message: '日期格式不正确' })
    }
  })

  it('lists each rule’s rows with their order numbers, terminals and remarks', async () => {
    const page = (op: 'getMyShareSharePage' | 'getMyBackPage' | 'getMyBuyPage', token: string) =>
      s.call(op, { startTime: '', endTime: '', pageNumber: 1, pageSize: 10 }, token).then((r) => r.body.data)
    const shares = await page('getMyShareSharePage', tokens.root)
    // Newest first. The amount is what root itself received and not the whole reward of the
    // transaction: O-1 shows 25 fen as 0.25, with 9 as root's rate and 7 as the rate below.
    expect(shares.data.map((r: any) => [r.memName, r.outId, r.transAmount, r.amount, r.rate, r.rateBelow])).toEqual([
      ['长宁便利店', 'O-3', 1, 2, 9, 7],
      ['徐汇面馆', 'O-2', 0.8, 2.4, 9, 6],
      ['长宁便利店', 'O-1', 0.12, 0.25, 9, 7],
    ])
    expect(shares.data[0].createTime).toBe('2026-03-10T09:00:00')
    // The target reward is dated at the payment that reached the target, whereas the activation
    // cashback below carries the activation's time.
    expect((await page('getMyBackPage', tokens.leaf)).data).toEqual([{ memName: '长宁便利店', createTime: '2026-03-10T09:00:00', snNo: 'T1', amount: 100 }])
    expect((await page('getMyBuyPage', tokens.leaf)).data).toEqual([{ memName: '长宁便利店', createTime: '2026-03-01T11:00:00', snNo: 'T1', remark: '激活返现', amount: 50 }])
    expect((await page('getMyBuyPage', tokens.root)).data).toEqual([])
  })

  it('draws a 30-day trend by default and the chosen period otherwise', async () => {
    const trend = (type: number, startTime = '', endTime = '') => s.call('getXianTu', { type, startTime, endTime }, tokens.leaf).then((r) => r.body)
    const def = (await trend(0)).data
    // Today is the last of the 30 days, so the series begins on 9 February.
    expect(def).toHaveLength(30)
    expect(def.at(-1)).toEqual({ date: '2026-03-10', transAmount: 1, amount: 6.99 })
    const march = (await trend(2, '2026-3-1', '2026-3-2')).data
    // Type 2 draws the activation cashback, and the volume is the same whichever type is chosen. A
    // day without such a reward stays in the series with 0, so the chart has no gaps.
    expect(march).toEqual([
      { date: '2026-03-01', transAmount: 0, amount: 50 },
      { date: '2026-03-02', transAmount: 0.12, amount: 0 },
    ])
    // Type 1 draws the target reward, 100 yuan on this day, while type 0 showed the trade reward
    // of 6.99 for the same date. Equal start and end dates give one full day.
    expect((await trend(1, '2026-03-10', '2026-03-10')).data).toEqual([{ date: '2026-03-10', transAmount: 1, amount: 100 }])
    expect(await trend(0, '2026-03-10', '2026-03-01')).toMatchObject({ status: 0, message: '开始日期不能晚于结束日期' })
  })

  it('splits the Data tab’s growth into direct and partners’, and counts the galaxy and placed terminals', async () => {
    const data = (await s.call('getMyData', {}, tokens.mid)).body.data
    // Mid's own terminal brought 800,000 fen and its partner leaf 1,123,456; the two figures do
    // not overlap.
    expect(data).toEqual({ merchantTotalAmount: 0.8, memberTotalAmount: 1.12 })
    // The galaxy is the direct partners (mid), the list the galaxy page shows, not the whole team (mid and leaf).
    const team = (await s.call('getMyTeamData', {}, tokens.root)).body.data
    expect(team).toEqual({ myUserCount: 1, myMerchantCount: 0 })
    expect(team.myUserCount).toBe((await s.call('getMemberChirld', {}, tokens.root)).body.data.length)
    expect((await s.call('getMyTeamData', {}, tokens.leaf)).body.data).toEqual({ myUserCount: 0, myMerchantCount: 1 })
  })

  it('lets only V agents name their team, with checked names', async () => {
    const set = (nickName: string) => s.call('setNickName', { nickName }, tokens.mid).then((r) => r.body)
    expect(await set('星火队')).toMatchObject({ status: 0, message: '仅vu联盟成员可设置团队名称' })
    // Written straight to the table and not reset afterwards. The dividend test relies on it: it
    // marks only root and leaf as V agents, yet expects three members to be paid.
    await s.db.updateTable('members').set({ is_v: 1 }).where('id', '=', mid.id).execute()
    s.clock.advance(1500)
    expect(await set('  ')).toMatchObject({ status: 0, message: '请输入新团队名称' })
    expect(await set('一二三四五六七八九十一二三四五六七')).toMatchObject({ status: 0, message: '团队名称不能超过16个字' })
    // Characters as a person counts them: 17 of two UTF-16 units each are too many, 16 fit.
    expect(await set('𠮷'.repeat(17))).toMatchObject({ status: 0, message: '团队名称不能超过16个字' })
    // The surrounding spaces are cut off before counting, so 16 characters with a space on each
    // side still fit.
    expect(await set(` ${'𠮷'.repeat(16)} `)).toMatchObject({ status: 1 })
    expect((await s.call('getMyInfo', {}, tokens.mid)).body.data.nickName).toBe('𠮷'.repeat(16))
    s.clock.advance(1500)
    expect(await set('<b>队</b>')).toMatchObject({ status: 0, message: '团队名称只能包含文字、字母、数字和 · _ -' })
    expect(await set(' 星火·Team-1 ')).toMatchObject({ status: 1, message: '保存成功' })
    expect((await s.call('getMyInfo', {}, tokens.mid)).body.data.nickName).toBe('星火·Team-1')
  })

  it('ranks direct partners by this month’s team volume, and the network by own volume', async () => {
    const team = (await s.call('teamRank', {}, tokens.root)).body.data
    // The columns have different scopes: the volume of 1.92万 includes leaf's, while the one
    // terminal and the 4.80 yuan are mid's own.
    expect(team).toEqual([{ memberId: mid.id, realName: '中间人', headImg: '', totalActiveTerm: 1, totalTransAmount: 1.92, totalAmount: 4.8 }])
    const sys = (await s.call('sysRank', {}, tokens.leaf)).body.data
    // Leaf has no real name, so its phone number is shown with the middle digits masked. Root is
    // absent, having no volume of its own. The feed agent was the fourth added, hence mid.id + 2,
    // and its 20 yuan round to 0万.
    expect(sys.map((r: any) => [r.memberId, r.realName, r.totalTransAmount])).toEqual([
      [leaf.id, '137****0003', 1.12],
      [mid.id, '中间人', 0.8],
      [mid.id + 2, '137****0009', 0], // the feed tests' agent: 2,000 fen
    ])
  })

  it('shows one figure of terminals placed for an agent wherever it appears: the terminals it placed itself', async () => {
    // mid placed T2 itself; its team's T1 is leaf's. Team ranking, region ranking, galaxy and mid's own Data tab agree.
    const own = (await s.call('getMyTeamData', {}, tokens.mid)).body.data.myMerchantCount
    const inTeam = (await s.call('teamRank', {}, tokens.root)).body.data.find((r: any) => r.memberId === mid.id)
    const inRegion = (await s.call('sysRank', {}, tokens.root)).body.data.find((r: any) => r.memberId === mid.id)
    const inGalaxy = (await s.call('getMemberChirld', {}, tokens.root)).body.data.find((r: any) => r.memberId === mid.id)
    expect([own, inTeam.totalActiveTerm, inRegion.totalActiveTerm, inGalaxy.totalActiveTerm]).toEqual([1, 1, 1, 1])
    // Last month's figure (the galaxy's prveTotalActiveTerm) counts the placements of that month only.
    const tz = s.settings.tzOffsetMinutes
    // An agent without placements is missing from the map, not listed with 0; root shows this
    // here, and February gives an empty map. Callers have to supply the zero themselves.
    expect(Object.fromEntries(await placedBy(s.db, [mid.id, leaf.id, root.id], monthRange(202603, tz)))).toEqual({ [mid.id]: 1, [leaf.id]: 1 })
    expect((await placedBy(s.db, [mid.id, leaf.id], monthRange(202602, tz))).size).toBe(0)
  })

  it('shows direct partners with last month’s figures, and the team two levels down', async () => {
    const galaxy = (await s.call('getMemberChirld', {}, tokens.root)).body.data
    // The figures for the previous month are 0 because all events of the tree fall in March. Leaf
    // is missing, as it is a partner of mid and not of root.
    expect(galaxy).toEqual([
      { memberId: mid.id, isAuth: false, realName: '中间人', userName: mid.phone, createTime: '2025-06-01T00:00:00', totalTransAmount: 1.92, prveTotalTransAmount: 0, totalActiveTerm: 1, prveTotalActiveTerm: 0 },
    ])
    const agents = (await s.call('getMyAgent', {}, tokens.root)).body.data
    // This list does reach leaf, two levels down. Each agent appears with its team's volume, so
    // leaf's 1.12万 is also part of mid's 1.92万 and the rows must not be added up.
    expect(agents.map((a: any) => [a.memberId, a.totalAmount, a.totalActiveTerm, a.activity])).toEqual([
      [leaf.id, 1.12, 1, 0],
      [mid.id, 1.92, 1, 0],
    ])
  })

  it('pages the agent’s merchants per brand position', async () => {
    const page = (type: number, token: string) => s.call('getMyMerchant', { type, beginDate: '', endDate: '', pageNumber: 1, pageSize: 10 }, token).then((r) => r.body.data)
    // This page shows plain yuan: 1,123,456 fen are 11,234.56. Only the bound T1 appears, not T3,
    // which leaf also holds but has not placed.
    expect((await page(0, tokens.leaf)).data).toEqual([{ snNo: 'T1', merName: '长宁便利店', isActive: true, createTime: '2026-03-01T10:00:00', transAmount: 11234.56 }])
    // T2 has taken a payment but was not activated, so isActive stays false.
    expect((await page(1, tokens.mid)).data).toEqual([{ snNo: 'T2', merName: '徐汇面馆', isActive: false, createTime: '2026-03-09T10:00:00', transAmount: 8000 }])
    expect((await page(1, tokens.leaf)).data).toEqual([])
  })

  it('gives alliance leaders the network figures, and every agent its own', async () => {
    expect((await s.call('getHomeBI', {}, tokens.root)).body).toMatchObject({ status: 0, message: '仅联盟负责人可查看网络数据' })
    // The flag is set only after the refusal above has been checked, and it stays set for the rest
    // of the run.
    await s.db.updateTable('members').set({ is_leader: 1 }).where('id', '=', root.id).execute()
    s.clock.advance(1500)
    const home = (await s.call('getHomeBI', {}, tokens.root)).body.data
    shapeOk('getHomeBI', home)
    // 10 March: O-3 and the feed tests' two transactions and binds; March: all three of the table as well.
    expect(home.today).toMatchObject({ transAmountW: 1, txnCount: 3 })
    // The month comes to 1,925,456 fen in five transactions, rounded up to 1.93. T1 and F1 were
    // activated, and only T1 reached its target.
    expect(home.month).toMatchObject({ transAmountW: 1.93, txnCount: 5, activeCount: 2, reachCount: 1 })
    const days = (await s.call('getSummaryBI', { startTime: '2026-3-1', endTime: '2026-3-2' }, tokens.root)).body.data
    shapeOk('getSummaryBI', days)
    // The rewards of a day add up over all agents: 1 March has the cashback of 5,000 fen, and 2
    // March has 86 + 25 = 111 fen from O-1.
    expect(days.days.map((d: any) => [d.date, d.bindCount, d.activeCount, d.txnCount, d.rewardAmount])).toEqual([
      ['2026-03-01', 1, 1, 0, 50],
      ['2026-03-02', 0, 0, 1, 1.11],
    ])
    const mine = (await s.call('getMyBI', {}, tokens.mid)).body.data
    // The team counters include the agent itself where terminals are concerned, T2 and T1 making
    // 2, but teamSize counts only the one agent below.
    expect(mine).toMatchObject({ teamSize: 1, directCount: 1, ownTransAmountW: 0.8, teamTransAmountW: 1.92, teamPlaced: 2, teamActive: 1, earnedAmount: 4.8 })
  })

  it('reads growth for the level progress from the running figures', async () => {
    // Progress is measured by the team's volume: root has none of its own and still shows 1.92万.
    expect((await s.call('getMyNextLevel', {}, tokens.root)).body.data).toMatchObject({ currAllTransAmount: 1.92 })
  })

  it('settles a month’s dividend once, in proportion to the V agents’ team volume', async () => {
    await s.db.updateTable('members').set({ is_v: 1 }).where('id', 'in', [root.id, leaf.id]).execute()
    const april = china(2026, 4, 2)
    // Asked on 10 March, the settlement is refused before anything is written, so the run dated 2
    // April can still take the month.
    expect(await settleMonth(s.db, s.settings, 202603, NOW)).toMatchObject({ settled: false, reason: '该月尚未结束,不能结算' })
    const bonus = (await s.call('sysAllBonus', { type: 0 }, tokens.root)).body.data
    // March: 1,923,456 fen + the feed tests' 2,000 → pool floor(1,925,456 × 20 ÷ 10,000) = 3,850 fen.
    expect(bonus.amount).toBe(38.5)
    const done = await settleMonth(s.db, s.settings, 202603, april)
    // The shares add up to the whole pool, so paidFen equals poolFen. Mid is the third member,
    // marked as a V agent by the team name test.
    expect(done).toEqual({ settled: true, month: 202603, poolFen: 3850, paidFen: 3850, members: 3 })
    // The month's row from the first run blocks the second, so no agent is credited twice.
    expect(await settleMonth(s.db, s.settings, 202603, april)).toMatchObject({ settled: false, reason: '该月已结算' })
    // Weights 1,923,456 (root), 1,923,456 (mid), 1,123,456 (leaf) of 4,970,368.
    const v = await s.db.selectFrom('ledger_entries').select(['member_id', 'amount']).where('source', '=', 'dividend').orderBy('member_id').execute()
    // 3,850 × 1,923,456 ÷ 4,970,368 is 1,489.89 and leaf's part is 870.22. Rounded down they make
    // 3,848; the two fen left over go to root and mid.
    expect(v.map((r) => [r.member_id, r.amount])).toEqual([
      [root.id, 1490],
      [mid.id, 1490],
      [leaf.id, 870],
    ])
    expect((await s.call('getMyAssets', {}, tokens.root)).body.data.vAmount).toBeGreaterThan(0)
  })
})
