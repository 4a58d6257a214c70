/*
 * Tests the terminal rules from three sides: the serial-number parsers as plain functions, the
 * agents' operations through a test server, and the operator command in a process of its own. One
 * server, one referral tree and one stock are built up front and then shared, so the tests depend
 * on the order written: the figures in the catalogue and count tests hold only before later tests
 * add and move terminals. Operations are called with an agent's token and judged first by the
 * answer, then by the holder in terminals and the rows in terminal_history.
 */
import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { compactSerials, expandRange, parseRange, parseSerialText, parseSnList } from './serials.ts'
import { Refusal } from '../../util/refusal.ts'
import { applyBatch } from '../earnings/feed.ts'
import { allocateTerminals, ensureCatalogue, markReached, placeTerminal, transferTerminals, typeId } from './service.ts'

// Terminal stock, counts through the referral tree, and the two kinds of transfer with their rules.

describe('serial numbers', () => {
  // The last row has 20 digits, far past 2^53, where a JavaScript number can no longer tell the
  // two ends apart: the count of 2 needs exact arithmetic. The '0099' row has no letters and shows
  // that leading zeros survive, since the first expanded item must again be '0099'.
  it.each([
    ['AB0001', 'AB0003', 3],
    ['0099', '0101', 3],
    ['sn12345678901234567890', 'SN12345678901234567891', 2],
  ])('range %s .. %s holds %i', (b, e, n) => {
    const r = parseRange(b, e)
    expect(r.count).toBe(n)
    expect(expandRange(r)).toHaveLength(n)
    expect(expandRange(r)[0]).toBe(b.toUpperCase())
  })

  // toThrow with a string passes when the message contains it, so a row gives just the telling
  // part. Equal length is demanded even where the numbers are in order: AB0001 and AB00010 are 1
  // and 10, but four and five digits wide. Both ends count, so AB0001 to AB2001 is 2001 - 1 + 1 =
  // 2001 terminals, one over the limit.
  it.each([
    ['', 'AB0003', '请输入起始SN号'],
    ['AB0001', ' ', '请输入终止SN号'],
    ['AB0003', 'AB0001', '起始SN号不能大于终止SN号'],
    ['AB0001', 'AB00010', '长度不一致'],
    ['AB0001', 'AC0009', '前缀不一致'],
    ['AB0001', 'AB2001', '号段最多包含2000台,当前号段2001台'],
    ['AB-01', 'AB-09', '格式不正确'],
    ['ABCD', 'ABCE', '不以数字结尾'],
  ])('range %j .. %j is refused: %s', (b, e, msg) => {
    expect(() => parseRange(b, e)).toThrow(msg)
  })

  // Duplicates are found after the change to capitals, so a0001 repeats A0001. An empty item
  // between two commas is an error and is not skipped.
  it.each([
    ['', '请选择划拨机具'],
    ['A0001,,A0002', '空项'],
    ['A0001,a0001', 'SN号A0001重复'],
    ['A0001,A 02', '格式不正确'],
    [Array.from({ length: 10_000 }, (_, i) => `A${i}`).join(','), '单次最多划拨2000台'],
  ])('list %#: %s', (text, msg) => {
    expect(() => parseSnList(text)).toThrow(msg)
  })

  // The order kept is that of the text, not of the numbers: A0002 stays ahead of A0001.
  it('reads a list in capitals, in order, blanks around items dropped', () => {
    expect(parseSnList(' a0002, A0001 ')).toEqual(['A0002', 'A0001'])
  })

  it('reads the warehouse\'s text of lists and ranges, and writes runs short for the record', () => {
    // Blanks, a line break and the full-width comma all separate items here. The range gives 3
    // serial numbers and the single items 3 more, which stays under the cap of 10 passed in.
    // KD0003 stays last because nothing is sorted, and so compactSerials writes it on its own.
    const sns = parseSerialText(' kd0009-KD0011\nKD0020，kd0021 KD0003 ', 10)
    expect(sns).toEqual(['KD0009', 'KD0010', 'KD0011', 'KD0020', 'KD0021', 'KD0003'])
    expect(compactSerials(sns)).toEqual(['KD0009-KD0011', 'KD0020-KD0021', 'KD0003'])
    // A run may cross from 0999 to 1000 because the width stays at four digits. An item without a
    // successor stands alone, whether it ends in a digit or not.
    expect(compactSerials(['A0999', 'A1000', 'B1', 'X'])).toEqual(['A0999-A1000', 'B1', 'X'])
    expect(() => parseSerialText('KD0001-KD0003,KD0002', 10)).toThrow('SN号KD0002重复')
    // The same cap works twice: 11 serial numbers in one range are refused as a range, while 6 + 5
    // in two ranges that would each pass are refused for the total.
    expect(() => parseSerialText('KD0001-KD0011', 10)).toThrow('号段最多包含10台')
    expect(() => parseSerialText('KD0001-KD0006 KD0007-KD0011', 10)).toThrow('一次最多填写10个SN号')
    // Blank text gives an empty list here, while parseSnList refuses it as nothing chosen.
    expect(parseSerialText(' \n', 10)).toEqual([])
  })
})

let s: TestServer
// root → a → b → c; d is a's sibling (outside a's team); e is below a without a real name.
const who: Record<string, { id: number; phone: string; invite: string; token: string }> = {}
let dyDq: number
let kdPos: number
/**
 * padStart fills up to the width and never shortens: range('AA1000', 1, 20) gives AA10000001 to
 * AA10000020, while range('A', 1, 10_000) ends in the longer A10000.
 */
const range = (prefix: string, from: number, count: number, width = 4) => Array.from({ length: count }, (_, i) => prefix + String(from + i).padStart(width, '0'))

/**
 * Throws for a serial number without a row, so a missing terminal fails the test and cannot pass
 * for one without a holder.
 */
async function holderOf(sn: string) {
  return (await s.db.selectFrom('terminals').select('holder_id').where('sn', '=', sn).executeTakeFirstOrThrow()).holder_id
}
/**
 * Without an argument it counts the whole table, which lets a refusal test notice a row written
 * for some other terminal. Number() is there because a PostgreSQL driver may hand a count over as
 * a string; the type argument changes nothing at run time.
 */
async function historyCount(sn?: string) {
  let q = s.db.selectFrom('terminal_history').select((eb) => eb.fn.countAll<number>().as('n'))
  if (sn) q = q.where('sn', '=', sn)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

beforeAll(async () => {
  s = await testServer()
  // A parent must be added before its children, because who[parent] is read for its id right away.
  // The token stored here is what the tests later pass to s.call to act as that agent.
  const add = async (key: string, phone: string, realName: string, parent?: string) => {
    const m = await s.addAgent({ phone, realName, parentId: parent ? who[parent].id : null })
    who[key] = { ...m, token: await s.login(phone) }
  }
  await add('root', '13700000001', '赵总')
  await add('a', '13700000002', '张三', 'root')
  await add('b', '13700000003', '李四', 'a')
  await add('c', '13700000004', '王五', 'b')
  await add('d', '13700000005', '钱六', 'root')
  await add('e', '13700000006', '', 'a')
  await add('f', '13700000007', '孙七', 'a')
  // The receivers of the transfers below have passed the real-name check; 孙七 has a name and no identity number.
  await s.db.updateTable('members').set({ id_card_masked: '110***********1234' }).where('id', 'in', [who.b.id, who.c.id]).execute()
  dyDq = await typeId(s.db, 'dy-dq')
  kdPos = await typeId(s.db, 'kdb-dpos')
  const at = s.clock.now()
  // Agent a starts with 20 + 5 idle terminals and d with one. Placing AA10000020 afterwards leaves
  // a with 19 idle terminals of the first type, the figure the stock and paging tests rely on.
  await allocateTerminals(s.db, { typeId: dyDq, holderId: who.a.id, sns: range('AA1000', 1, 20), at })
  await allocateTerminals(s.db, { typeId: kdPos, holderId: who.a.id, sns: range('KB2000', 1, 5), at })
  await allocateTerminals(s.db, { typeId: dyDq, holderId: who.d.id, sns: ['DD30000001'], at })
  await placeTerminal(s.db, who.a.id, 'AA10000020', at)
})
// If testServer() fails, s is still undefined; the optional call then avoids a second error on top
// of the real one.
afterAll(() => s?.close())

describe('catalogue reads', () => {
  it('answers the brands with stable ids and the stock per type with absolute pictures', async () => {
    expect((await s.call('getBrand', {}, who.a.token)).body.data).toEqual([
      { id: 1, brandSn: '电银' },
      { id: 2, brandSn: '开店宝' },
    ])
    // num counts idle terminals: 19 of the 20 allocated, as one is placed. An agent without stock
    // gets an empty list, not types with num 0.
    const stock = (await s.call('getMyStockTerm', {}, who.a.token)).body.data
    expect(stock).toEqual([
      { id: dyDq, typeName: '电银电签POS', imgUrl: expect.stringMatching(/^http:\/\/[^/]+\/image\/term\/dy-dq\.png$/), num: 19, brandSn: '电银电签' },
      { id: kdPos, typeName: '大POS', imgUrl: expect.stringMatching(/\/image\/term\/kdb-dpos\.png$/), num: 5, brandSn: '开店宝传统机' },
    ])
    expect((await s.call('getMyStockTerm', {}, who.b.token)).body.data).toEqual([])
    const types = (await s.call('getTermType', { brandId: 2 }, who.a.token)).body.data
    expect(types.map((t: any) => t.brandSn)).toEqual(['开店宝电签', '开店宝传统机', '开店宝澄石'])
  })

  it('pages the terminals by brand and state, on the path both page names use', async () => {
    // With 19 idle terminals in pages of 10, page 2 holds the remaining 9 and starts at the
    // eleventh. total counts everything that matches, not the rows on the page.
    const idle = (await s.call('getTermPage', { pageNumber: 2, pageSize: 10, brandId: 1, status: 0 }, who.a.token)).body.data
    expect(idle).toMatchObject({ total: 19, pageNumber: 2, pageSize: 10 })
    expect(idle.data).toHaveLength(9)
    expect(idle.data[0]).toEqual({ id: expect.any(Number), snNo: 'AA10000011', typeName: '电银电签POS' })
    const placed = (await s.call('getFindTermPage', { pageNumber: 1, pageSize: 10, snNo: '', status: 1 }, who.a.token)).body.data
    expect(placed.data.map((r: any) => r.snNo)).toEqual(['AA10000020'])
    const kdb = (await s.call('getTermPage', { pageNumber: 1, pageSize: 10, brandId: 2, status: 0 }, who.a.token)).body.data
    expect(kdb.data.map((r: any) => r.typeName)).toEqual(Array(5).fill('大POS'))
  })

  it('offers idle serial numbers by type, search text and range', async () => {
    // brandId carries the id of a terminal type here, unlike in getTermPage, where the tests pass
    // a brand's id. The text may match anywhere in the serial number: AA10000020 contains 0002 as
    // well, so its absence comes from its state.
    const list = (await s.call('getMyStockTermList', { brandId: dyDq, snNo: '0002' }, who.a.token)).body.data
    // AA10000020 is placed: no longer stock
    expect(list.map((r: any) => r.snNo)).toEqual(['AA10000002'])
    const so = async (p: Record<string, unknown>) => (await s.call('getMyStockTermSo', p, who.a.token)).body
    // A range may run past the stock without an error. AA10000020 is placed and 21 to 25 do not
    // exist, so two of the eight serial numbers asked for come back.
    expect((await so({ typeId: dyDq, beginSn: 'aa10000018', endSn: 'AA10000025' })).data.map((r: any) => r.snNo)).toEqual(['AA10000018', 'AA10000019'])
    // the range alone (no type), and a half range from its one end
    expect((await so({ beginSn: 'KB20000004', endSn: 'KB20000009' })).data.map((r: any) => r.snNo)).toEqual(['KB20000004', 'KB20000005'])
    expect((await so({ beginSn: 'KB20000004', endSn: '' })).data).toHaveLength(2)
    expect((await so({ typeId: dyDq, beginSn: '', endSn: 'AA10000002' })).data).toHaveLength(2)
    // With both ends blank the type alone decides, so blanks that parseRange refuses are accepted
    // by this search.
    expect((await so({ typeId: kdPos, beginSn: '', endSn: '' })).data).toHaveLength(5)
    expect(await so({ beginSn: 'KB20000009', endSn: 'KB20000004' })).toMatchObject({ status: 0, message: '起始SN号不能大于终止SN号' })
  })
})

describe('counts', () => {
  it('counts the own terminals by state and the whole team below through the tree', async () => {
    const at = s.clock.now()
    await allocateTerminals(s.db, { typeId: dyDq, holderId: who.b.id, sns: ['BB00000001', 'BB00000002'], at })
    await allocateTerminals(s.db, { typeId: dyDq, holderId: who.c.id, sns: ['CC00000001', 'CC00000002', 'CC00000003'], at })
    await placeTerminal(s.db, who.c.id, 'CC00000001', at)
    await placeTerminal(s.db, who.c.id, 'CC00000002', at)
    // A payment alone leaves a placed terminal placed; the acquirer's activate event activates it.
    const feed = (events: object[]) => applyBatch(s.db, s.settings, events, at)
    expect((await feed([{ id: 'cc2-pay', kind: 'transaction', sn: 'CC00000002', at, amount: 10_000, outId: 'CC2-1' }])).applied).toBe(1)
    expect(await markReached(s.db, 'CC00000002', at, 'test')).toBe(false) // placed: not activated yet
    expect((await feed([{ id: 'cc2-act', kind: 'activate', sn: 'CC00000002', at }])).applied).toBe(1)
    expect(await markReached(s.db, 'CC00000003', at, 'test')).toBe(false) // idle: not activated yet
    // The same call that answered false before now succeeds, because the activate event has moved
    // the terminal to state 2. From states 0 and 1 markReached answers false and does not throw.
    expect(await markReached(s.db, 'CC00000002', at, 'test')).toBe(true)
    const counts = async (op: 'getMyTerm' | 'getChildTerm', k: string) => (await s.call(op, {}, who[k].token)).body.data
    // A terminal is counted under its present state, so a reached one has left bindNum and
    // activeNum. Agent a itself has 19 + 5 = 24 idle and 1 placed. Below a, the 2 idle ones of b
    // and CC00000003 make 3, CC00000001 is the 1 placed and CC00000002 the 1 reached. The agent's
    // own terminals are not part of getChildTerm, which is why c, with nobody below, gets zeros.
    expect(await counts('getMyTerm', 'a')).toEqual({ bindNum: 1, activeNum: 0, unBindNum: 24, noTransNum: 24, reachNum: 0 })
    expect(await counts('getChildTerm', 'a')).toEqual({ bindNum: 1, activeNum: 0, unBindNum: 3, noTransNum: 3, reachNum: 1 })
    expect(await counts('getChildTerm', 'b')).toEqual({ bindNum: 1, activeNum: 0, unBindNum: 1, noTransNum: 1, reachNum: 1 })
    expect(await counts('getChildTerm', 'c')).toEqual({ bindNum: 0, activeNum: 0, unBindNum: 0, noTransNum: 0, reachNum: 0 })
    // root sees a, b, c and d together
    expect((await counts('getChildTerm', 'root')).unBindNum).toBe(24 + 2 + 1 + 1)
    // Four rows and no more: neither the payment nor the early markReached call left a trace. Each
    // change starts from the state the previous one ended in, and the allocation has no earlier
    // state.
    const kinds = await s.db.selectFrom('terminal_history').select(['kind', 'from_state', 'to_state']).where('sn', '=', 'CC00000002').orderBy('id').execute()
    expect(kinds).toEqual([
      { kind: 'allocation', from_state: null, to_state: 0 },
      { kind: 'placement', from_state: 0, to_state: 1 },
      { kind: 'activation', from_state: 1, to_state: 2 },
      { kind: 'reached', from_state: 2, to_state: 3 },
    ])
  })
})

describe('transfer rules', () => {
  // The two operations name the receiver differently: transferTerm by name and phone, downTerm by
  // name and invite code. These helpers let one table hold cases for both.
  const right = (toName: string, toPhone: string, sn: string) => ({ op: 'transferTerm' as const, params: { toName, toPhone, sn } })
  const machine = (toMember: string, toMemberInvite: string, sn: string) => ({ op: 'downTerm' as const, params: { toMember, toMemberInvite, sn } })
  // Each row builds its call inside a function because the table is read while tests are
  // collected, before beforeAll has filled who; a direct who.a.phone would fail on undefined.
  // Where a list joins AA10000001, which a may transfer, to one bad serial number, the refusal
  // must hold back the good one too. The 10,000 short serial numbers make about 60,000 characters,
  // small enough to reach the rule on the number of items.
  const cases: [string, () => { op: 'transferTerm' | 'downTerm'; params: Record<string, string> }, string][] = [
    ['own phone', () => right('张三', who.a.phone, 'AA10000001'), '不能划拨给自己'],
    ['malformed phone', () => right('李四', '1370000', 'AA10000001'), '手机号格式有误'],
    ['unregistered phone', () => right('李四', '13799999999', 'AA10000001'), '该手机号未注册'],
    ['outside the team', () => right('钱六', who.d.phone, 'AA10000001'), '只能划拨给您团队中的伙伴'],
    ['upwards', () => right('赵总', who.root.phone, 'AA10000001'), '只能划拨给您团队中的伙伴'],
    ['name does not match', () => right('李三', who.b.phone, 'AA10000001'), '伙伴姓名与电话不符,请核对'],
    ['receiver without real name', () => right('无名', who.e.phone, 'AA10000001'), '该伙伴尚未实名认证,暂不能接收划拨'],
    ['receiver with a name and no identity number', () => right('孙七', who.f.phone, 'AA10000001'), '该伙伴尚未实名认证,暂不能接收划拨'],
    ['range to a receiver with a name and no identity number', () => right('孙七', who.f.phone, range('AA1000', 1, 5).join(',')), '该伙伴尚未实名认证,暂不能接收划拨'],
    ['machine tools to a receiver with a name and no identity number', () => machine('孙七', who.f.invite, 'AA10000001'), '该伙伴尚未实名认证,暂不能接收划拨'],
    ['unknown serial number', () => right('李四', who.b.phone, 'AA10000001,ZZ99999999'), 'SN号ZZ99999999不存在'],
    ['another agent\'s terminal', () => right('李四', who.b.phone, 'AA10000001,DD30000001'), 'SN号DD30000001不在您的库存中'],
    ['placed terminal', () => right('李四', who.b.phone, 'AA10000001,AA10000020'), 'SN号AA10000020已投放,不能划拨'],
    ['same serial number twice', () => right('李四', who.b.phone, 'AA10000001,AA10000001'), 'SN号AA10000001重复'],
    ['nothing chosen', () => right('李四', who.b.phone, ''), '请至少选择一个SN号'],
    ['malformed serial number', () => right('李四', who.b.phone, 'AA10000001,AA-1'), 'SN号AA-1格式不正确'],
    ['10,000 short serial numbers', () => right('李四', who.b.phone, range('A', 1, 10_000, 4).join(',')), '单次最多划拨2000台,当前10000台'],
    ['unknown invite code', () => machine('李四', 'NOPE99', 'AA10000001'), '邀请码不存在,请向伙伴核对'],
    ['invite of someone outside the team', () => machine('钱六', who.d.invite, 'AA10000001'), '只能划拨给您团队中的伙伴'],
    ['name does not match the invite code', () => machine('王六', who.c.invite, 'AA10000001'), '伙伴姓名与邀请码不符,请核对'],
    ['empty name', () => machine(' ', who.c.invite, 'AA10000001'), '请输入下拨伙伴姓名'],
  ]
  // A refusal comes back in the body as status 0 with a message. These cases need AA10000001 to be
  // still with a, so they have to run ahead of the machine-tool transfer below that gives it to c.
  it.each(cases)('%s: refused, nothing moves', async (_name, make, message) => {
    const { op, params } = make()
    const before = await historyCount()
    const res = await s.call(op, params, who.a.token)
    expect(res.body).toEqual({ status: 0, message: expect.stringContaining(message) })
    expect(await holderOf('AA10000001')).toBe(who.a.id)
    expect(await historyCount()).toBe(before)
  })

  it('a list of 10,000 full serial numbers is over the body limit: refused before it reaches the rules', async () => {
    const before = await historyCount()
    // 10,000 serial numbers of ten characters with their commas come to 109,999 characters. The
    // request is turned down with HTTP 413 before the list is read, so the message speaks of size
    // and not of the 2000 terminals allowed.
    const res = await s.call('transferTerm', { toName: '李四', toPhone: who.b.phone, sn: ['AA10000001', ...range('AA2', 1, 9_999, 7)].join(',') }, who.a.token)
    expect(res.status).toBe(413)
    expect(res.body).toEqual({ status: 0, message: '请求内容过大' })
    expect(await historyCount()).toBe(before)
  })

  it('a machine-tool transfer by name and invite code reaches an indirect partner, with its record both ways', async () => {
    // Blanks around the name and small letters in the invite code are accepted. c is two levels
    // below a, so the team check has to look further than direct partners.
    const res = await s.call('downTerm', { toMember: ' 王五 ', toMemberInvite: who.c.invite.toLowerCase(), sn: 'AA10000001,AA10000002' }, who.a.token)
    expect(res.body).toMatchObject({ status: 1, message: '下拨成功', data: { id: expect.any(Number), num: 2 } })
    expect(await holderOf('AA10000002')).toBe(who.c.id)
    const h = await s.db.selectFrom('terminal_history').selectAll().where('sn', '=', 'AA10000001').orderBy('id').execute()
    expect(h.map((r) => r.kind)).toEqual(['allocation', 'machine_transfer'])
    // The transfer id in the history row equals the id in the answer, which ties the terminals of
    // one transfer together. The acting member is stored apart from the sender, though both are a
    // here.
    expect(h[1]).toMatchObject({ from_member_id: who.a.id, to_member_id: who.c.id, actor_member_id: who.a.id, transfer_id: res.body.data.id })

    // Asked with typeId, the page finds the machine-tool transfer, and sender and receiver both
    // see it with the same two names. A type that had no such transfer gives an empty page.
    const records = async (k: string, p: Record<string, number>) => (await s.call('getDownRecordPage', { pageNumber: 1, pageSize: 10000, ...p }, who[k].token)).body.data
    const mine = await records('a', { typeId: dyDq })
    expect(mine).toMatchObject({ total: 1, data: [{ id: res.body.data.id, fromMember: '张三', toMember: '王五', num: 2, createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }] })
    expect((await records('c', { typeId: dyDq })).data[0]).toMatchObject({ fromMember: '张三', toMember: '王五' })
    expect((await records('a', { typeId: kdPos })).data).toEqual([])
    // a placement-right record page does not list machine-tool transfers
    expect((await records('a', { brandId: 1 })).data).toEqual([])
  })

  it('a placement-right transfer counts per brand, and the receiver can pass it on', async () => {
    // One transfer may mix brands. The three terminals move together under one answer, and the
    // record page then shows 1 under brand 1 and 2 under brand 2.
    const res = await s.call('transferTerm', { toName: '李四', toPhone: who.b.phone, sn: 'AA10000003,KB20000001,KB20000002' }, who.a.token)
    expect(res.body).toMatchObject({ status: 1, data: { num: 3 } })
    const page = async (brandId: number) => (await s.call('getDownRecordPage', { pageNumber: 1, pageSize: 10, brandId }, who.a.token)).body.data.data
    expect((await page(1))[0]).toMatchObject({ toMember: '李四', num: 1 })
    expect((await page(2))[0]).toMatchObject({ toMember: '李四', num: 2 })
    // b passes on a terminal just received, with no step in between. After that a is refused,
    // although c still belongs to a's team: what counts is the present holder, not the tree.
    const on = await s.call('transferTerm', { toName: '王五', toPhone: who.c.phone, sn: 'KB20000001' }, who.b.token)
    expect(on.body.status).toBe(1)
    expect(await holderOf('KB20000001')).toBe(who.c.id)
    // the first holder no longer holds it
    const back = await s.call('transferTerm', { toName: '李四', toPhone: who.b.phone, sn: 'KB20000001' }, who.a.token)
    expect(back.body.message).toBe('SN号KB20000001不在您的库存中')
  })
})

describe('range transfer and races', () => {
  it('transfers a range of 1,000 searched terminals in one transfer', async () => {
    const sns = range('RG4', 1, 1000, 7)
    // Two extra terminals try the edges of the search. RG40000001000 sorts as text between
    // RG40000001 and RG40000002 but is three characters longer, and RG40001001 is one past the
    // end. Both must be missing from the result, so comparing plain text would not be enough.
    await allocateTerminals(s.db, { typeId: dyDq, holderId: who.a.id, sns: [...sns, 'RG40000001000', 'RG40001001'], at: s.clock.now() })
    const found = (await s.call('getMyStockTermSo', { typeId: dyDq, beginSn: sns[0], endSn: sns[999] }, who.a.token)).body.data
    expect(found.map((r: any) => r.snNo)).toEqual(sns)
    const res = await s.call('transferTerm', { toName: '李四', toPhone: who.b.phone, sn: found.map((r: any) => r.snNo).join(',') }, who.a.token)
    expect(res.body).toMatchObject({ status: 1, data: { num: 1000 } })
    // Both extra terminals share the prefix RG4, so a count of exactly 1000 at the receiver shows
    // that neither moved along. The history then has one row per terminal, all under the single
    // transfer id.
    const moved = await s.db.selectFrom('terminals').select((eb) => eb.fn.countAll<number>().as('n')).where('sn', 'like', 'RG4%').where('holder_id', '=', who.b.id).executeTakeFirstOrThrow()
    expect(Number(moved.n)).toBe(1000)
    const rows = await s.db.selectFrom('terminal_history').select((eb) => eb.fn.countAll<number>().as('n')).where('transfer_id', '=', res.body.data.id).executeTakeFirstOrThrow()
    expect(Number(rows.n)).toBe(1000)
    expect(await holderOf('RG40001001')).toBe(who.a.id)
  })

  it('of two transfers of the same serial number at the same moment exactly one wins', async () => {
    await allocateTerminals(s.db, { typeId: dyDq, holderId: who.a.id, sns: ['RC00000001', 'RC00000002', 'RC00000003'], at: s.clock.now() })
    // The two lists share RC00000002 and each has one serial number of its own. Which call wins is
    // left open, so the checks below work out the winner from the answers.
    const [x, y] = await Promise.all([
      s.call('transferTerm', { toName: '李四', toPhone: who.b.phone, sn: 'RC00000001,RC00000002' }, who.a.token),
      s.call('downTerm', { toMember: '王五', toMemberInvite: who.c.invite, sn: 'RC00000003,RC00000002' }, who.a.token),
    ])
    expect([x.body.status, y.body.status].sort()).toEqual([0, 1])
    const winner = x.body.status === 1 ? who.b.id : who.c.id
    expect(await holderOf('RC00000002')).toBe(winner)
    // Two rows are the allocation and one transfer; a third would mean that both transfers had
    // moved it.
    expect(await historyCount('RC00000002')).toBe(2)
    // the loser moved nothing: its other serial number is still the sender's
    expect(await holderOf(x.body.status === 1 ? 'RC00000003' : 'RC00000001')).toBe(who.a.id)
    expect(await historyCount(x.body.status === 1 ? 'RC00000003' : 'RC00000001')).toBe(1)
  })

  it('a transfer that starts while another holds the same serial number moves nothing', async () => {
    await allocateTerminals(s.db, { typeId: dyDq, holderId: who.a.id, sns: ['RD00000001', 'RD00000002', 'RD00000003'], at: s.clock.now() })
    // The catch below turns the refusal into a plain value at once, so no rejection is left
    // unhandled while the first transaction is open. The promise is awaited after the commit and
    // not inside the callback, because the second transfer may itself be waiting for that commit.
    let second: Promise<unknown> = Promise.resolve()
    await s.db.transaction().execute(async (trx) => {
      await transferTerminals(trx, { kind: 'right', fromId: who.a.id, toId: who.b.id, sns: ['RD00000001', 'RD00000002'], at: s.clock.now() })
      // The second starts before the first commits, on its own connection where the engine has several.
      second = transferTerminals(s.db, { kind: 'machine', fromId: who.a.id, toId: who.c.id, sns: ['RD00000003', 'RD00000002'], at: s.clock.now() }).catch((e) => e)
      // Holds the first transaction open for 150 ms, which gives the second transfer time to run
      // into the uncommitted change.
      await new Promise((r) => setTimeout(r, 150))
    })
    const lost = await second
    expect(lost).toBeInstanceOf(Refusal)
    // Either message is accepted, because how far the second transfer gets before the first
    // commits depends on the engine and on timing.
    expect((lost as Refusal).message).toMatch(/SN号RD00000002不在您的库存中|刚刚已被划拨/)
    expect(await holderOf('RD00000002')).toBe(who.b.id)
    expect(await holderOf('RD00000003')).toBe(who.a.id)
    expect(await historyCount('RD00000002')).toBe(2)
    expect(await historyCount('RD00000003')).toBe(1)
  })

  it('gives terminals made before types existed their brand\'s first type, once', async () => {
    // Raw SQL leaves type_id and sn_prefix unset. ensureCatalogue fills in both: the type is
    // kdb-dq for brand 2, and the prefix OLD is the serial number without its digits. Running it
    // twice must add no types, so the catalogue still holds 5.
    await sql`insert into terminals (sn, brand_id, holder_id, state, created_at) values ('OLD0001', 2, ${who.d.id}, 0, 0)`.execute(s.db)
    await ensureCatalogue(s.db)
    await ensureCatalogue(s.db)
    const row = await s.db.selectFrom('terminals').select(['type_id', 'sn_prefix']).where('sn', '=', 'OLD0001').executeTakeFirstOrThrow()
    expect(row).toEqual({ type_id: await typeId(s.db, 'kdb-dq'), sn_prefix: 'OLD' })
    expect(Number((await s.db.selectFrom('terminal_types').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBe(5)
  })

  it('keeps the history append-only', async () => {
    // Raw SQL goes around the service functions, so the refusal has to come from below them.
    // Neither statement has a where clause: without the guard they would touch the whole history.
    await expect(sql`update terminal_history set to_member_id = null`.execute(s.db)).rejects.toThrow(/append-only/)
    await expect(sql`delete from terminal_history`.execute(s.db)).rejects.toThrow(/append-only/)
  })
})

// Each call starts node and compiles the command afresh: seconds apiece on a busy machine.
describe('operator command', { timeout: 120_000 }, () => {
  // Runs the command in a process of its own and resolves on failure too: execFile rejects on a
  // non-zero exit, and the second handler turns that error into the same code, out and err, so a
  // test can compare a refusal like any result.
  const term = (...args: string[]) => {
    // The test's settings stand after process.env and so win over values set outside; the command
    // then works on the same database the test reads. The working directory, three levels up, is
    // the server directory that the script path starts from.
    const env = { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: s.settings.databaseUrl, DATABASE_SCHEMA: s.settings.databaseSchema }
    return promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/term.ts', ...args], { cwd: resolve(import.meta.dirname, '../../..'), env }).then(
      (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
      (e) => ({ code: e.code as number, out: e.stdout as string, err: e.stderr as string }),
    )
  }

  it('allocates a range into an agent\'s stock with its history, and refuses serial numbers that exist', async () => {
    // e has no real name and is refused as the receiver of a transfer above, yet the operator may
    // allocate to e: that check belongs to transfers between agents.
    const done = await term('allocate', who.e.phone, 'kdb-cs', 'op00000001', 'OP00000003')
    expect(done).toMatchObject({ code: 0, out: '已向 13700000006 分配 3 台终端:OP00000001 .. OP00000003\n' })
    expect(await holderOf('OP00000002')).toBe(who.e.id)
    // The range overlaps the stock by one: OP00000003 exists and OP00000004 is new. The whole
    // range is refused, so the new one must not exist afterwards.
    const again = await term('allocate', who.e.phone, 'kdb-cs', 'OP00000003', 'OP00000004')
    expect(again).toMatchObject({ code: 1, err: `SN号OP00000003已在代理${who.e.phone}名下,未分配任何终端\n` })
    expect(await s.db.selectFrom('terminals').select('id').where('sn', '=', 'OP00000004').executeTakeFirst()).toBeUndefined()
    const history = await term('history', 'op00000001')
    // The dashes stand for the missing sender and the missing earlier state of a first allocation;
    // the last column names who made the entry.
    expect(history.out).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\t分配\t- -> 13700000006\t状态 - -> 0\tcli\n$/)
    expect((await term('allocate', who.e.phone, 'kdb-cs', 'OP00000009', 'OP00000001')).err).toContain('起始SN号不能大于终止SN号')
  })
})
