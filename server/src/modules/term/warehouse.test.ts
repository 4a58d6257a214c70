/*
 * Takes a handful of serial numbers through the console: into the stock, out to an agent, back
 * again and out once more. The tests share one server and build on one another, so the ST numbers
 * must be stocked, allocated, placed and taken back in the order written. There are two operator
 * sessions so that two requests can meet at the same moment. After a call the tests compare the
 * answer with the terminals, their history and the audit rows, which shows whether a write went
 * through whole or not at all.
 */
import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { addOperator, auditRows, fullSession, type ConsoleSession } from '../../../test/console.ts'
import { allocateTerminals, placeTerminal, typeId } from './service.ts'

// The warehouse's terminal screens through the console: the operator's stock (terminals without
// a holder), allocations with their preview and conflicts, a terminal's whole history and the
// take-back, each write with one audit row and none for a refusal; the same writes by command.

let s: TestServer
let wh: ConsoleSession
let wh2: ConsoleSession
let dyDq: number
let kdDq: number
const agents: Record<string, { id: number; phone: string }> = {}

beforeAll(async () => {
  s = await testServer()
  agents.li = await s.addAgent({ phone: '13600000001', realName: '李晓明' })
  agents.liu = await s.addAgent({ phone: '13600000002', realName: '刘芳', parentId: agents.li.id })
  agents.zhou = await s.addAgent({ phone: '13600000003', realName: '周杰' })
  wh = await fullSession(s, await addOperator(s, 'liuqiang', ['warehouse']))
  wh2 = await fullSession(s, await addOperator(s, 'chenhao', ['warehouse']))
  dyDq = await typeId(s.db, 'dy-dq')
  kdDq = await typeId(s.db, 'kdb-dq')
})
afterAll(() => s.close())

/**
 * Returns all audit rows so far. Tests that check for new ones note the length first and slice
 * from there, which keeps rows of earlier tests out of the comparison.
 */
const rows = () => auditRows(s)
/**
 * Gives undefined for a serial number without a row. A holder_id of null is something else: the
 * terminal exists and lies in the stock.
 */
const terminal = (sn: string) => s.db.selectFrom('terminals').select(['holder_id', 'state', 'type_id']).where('sn', '=', sn).executeTakeFirst()
/**
 * Ordered by id, so the steps come in the order they were written; the tests compare the whole
 * list, and an extra row fails them.
 */
const history = (sn: string) => s.db.selectFrom('terminal_history').select(['kind', 'from_member_id', 'to_member_id', 'operator']).where('sn', '=', sn).orderBy('id').execute()
const countLike = async (prefix: string) =>
  Number((await s.db.selectFrom('terminals').select((eb) => eb.fn.countAll<number>().as('n')).where('sn', 'like', `${prefix}%`).executeTakeFirstOrThrow()).n)

describe('the operator stock and allocations', () => {
  it('puts a range into the stock, counts it by type and lists it', async () => {
    const before = (await rows()).length
    const res = await wh.call('termAllocate', { typeId: dyDq, beginSn: 'st00001', endSn: 'ST00010', target: 'stock' })
    expect(res.body).toMatchObject({ status: 1, message: '已入库10台', data: { count: 10, created: 10, moved: 0 } })
    expect(await terminal('ST00001')).toEqual({ holder_id: null, state: 0, type_id: dyDq })
    expect(await history('ST00001')).toEqual([{ kind: 'stock_in', from_member_id: null, to_member_id: null, operator: 'liuqiang' }])
    const audit = (await rows()).slice(before)
    expect(audit.map((r) => [r.operator, r.action, r.target])).toEqual([['liuqiang', 'terminal.stockIn', 'terminal:ST00001-ST00010']])
    expect(JSON.parse(audit[0].after!)).toMatchObject({ to: '仓库库存', count: 10, created: 10 })

    const types = (await wh.call('termCatalogue')).body.data.flatMap((b: any) => b.types)
    // Terminals without a holder count as stock. idle stays 0 because no agent holds a terminal of
    // this type yet.
    expect(types.find((t: any) => t.id === dyDq)).toMatchObject({ name: '电银电签POS', stock: 10, idle: 0 })
    // The keyword matches ST00001 to ST00009 but not ST00010, which has a 1 in the fifth place. So
    // total is 9, while the page shows the first 5.
    const stock = (await wh.call('termStock', { page: 1, pageSize: 5, typeId: dyDq, keyword: 'st0000' })).body.data
    expect([stock.total, stock.rows.map((r: any) => r.sn)]).toEqual([9, ['ST00001', 'ST00002', 'ST00003', 'ST00004', 'ST00005']])
    expect(stock.rows[0]).toMatchObject({ typeName: '电银电签POS', since: s.clock.now() })
  })

  it('previews a range with one held terminal and allocates nothing of it, naming that terminal', async () => {
    await allocateTerminals(s.db, { typeId: dyDq, holderId: agents.liu.id, sns: ['ST00015'], at: s.clock.now() })
    // The range holds 15 serial numbers. ST00006 to ST00010 are in the stock (5), ST00015 has just
    // gone to another agent, and 11 to 14 and 16 to 20 do not exist yet (4 + 5 = 9 to create).
    const fields = { typeId: dyDq, beginSn: 'ST00006', endSn: 'ST00020', target: 'agent', phone: agents.li.phone }
    const preview = (await wh.call('termAllocPreview', fields)).body.data
    expect(preview).toEqual({
      count: 15,
      create: 9,
      fromStock: 5,
      agent: { id: agents.li.id, name: '李晓明', phone: agents.li.phone },
      typeName: '电银电签POS',
      conflicts: [{ sn: 'ST00015', reason: `已在代理刘芳(${agents.liu.phone})名下` }],
      conflictCount: 1,
    })
    const before = (await rows()).length
    // The same fields that were previewed are now sent for real. One conflict holds back the other
    // 14, both those to be made and those in the stock.
    const res = await wh.call('termAllocate', fields)
    expect(res.body).toEqual({ status: 0, message: `SN号ST00015已在代理刘芳(${agents.liu.phone})名下,未分配任何终端` })
    // ST00010 and ST00015 only: nothing of the range was made.
    expect(await countLike('ST0001')).toBe(2)
    expect((await terminal('ST00006'))!.holder_id).toBeNull()
    expect((await rows()).length).toBe(before)
  })

  // Each row replaces fields of a call for two new NX serial numbers, so the refusal comes from
  // what the row changes. The limit is 10000 per range here, against 2000 in a transfer between
  // agents, and ST00001 to ST10001 is one over. Type 999 is well formed but unknown, while 0 is
  // already refused as a number.
  it.each([
    [{ phone: '13600009999' }, '未找到手机号为13600009999的代理'],
    [{ phone: '1360000' }, '手机号格式有误'],
    [{ phone: '' }, '请输入代理手机号'],
    [{ typeId: 999 }, '终端型号不存在'],
    [{ beginSn: 'ST00010', endSn: 'ST00001' }, '起始SN号不能大于终止SN号'],
    [{ beginSn: 'ST00001', endSn: 'ST10001' }, '号段最多包含10000台,当前号段10001台'],
    [{ target: 'stock', beginSn: 'ST00001', endSn: 'ST00002' }, 'SN号ST00001已在仓库库存中(共2个冲突),未分配任何终端'],
    [{ typeId: 0 }, '编号不正确'],
  ])('refuses %o: %s, without a row', async (over, message) => {
    const before = (await rows()).length
    const res = await wh.call('termAllocate', { typeId: dyDq, beginSn: 'NX00001', endSn: 'NX00002', target: 'agent', phone: agents.li.phone, ...over })
    expect(res.body.message).toBe(message)
    expect((await rows()).length).toBe(before)
    expect(await countLike('NX')).toBe(0)
  })

  it('allocates the stock of the type chosen and makes the serial numbers not yet known, with one row', async () => {
    // A terminal in the stock keeps the type it came in with. Asking for the same serial numbers
    // under another type makes each of the three a conflict, and the message names the first with
    // the total.
    expect((await wh.call('termAllocate', { typeId: kdDq, beginSn: 'ST00001', endSn: 'ST00003', target: 'agent', phone: agents.li.phone })).body.message).toBe(
      'SN号ST00001库存中为电银电签POS,与所选型号不符(共3个冲突),未分配任何终端',
    )
    const before = (await rows()).length
    // ST00008 to ST00010 leave the stock (moved 3), and ST00011 and ST00012 are made on the spot
    // (created 2).
    const res = await wh.call('termAllocate', { typeId: dyDq, beginSn: 'ST00008', endSn: 'ST00012', target: 'agent', phone: agents.li.phone })
    expect(res.body).toMatchObject({ status: 1, message: '已分配5台给李晓明', data: { count: 5, created: 2, moved: 3 } })
    for (const sn of ['ST00008', 'ST00010', 'ST00012']) expect((await terminal(sn))!.holder_id).toBe(agents.li.id)
    expect(await history('ST00008')).toEqual([
      { kind: 'stock_in', from_member_id: null, to_member_id: null, operator: 'liuqiang' },
      { kind: 'allocation', from_member_id: null, to_member_id: agents.li.id, operator: 'liuqiang' },
    ])
    // A terminal made directly for an agent has no stock_in row; its history begins with the
    // allocation.
    expect(await history('ST00012')).toEqual([{ kind: 'allocation', from_member_id: null, to_member_id: agents.li.id, operator: 'liuqiang' }])
    expect((await rows()).slice(before).map((r) => [r.action, r.target])).toEqual([['terminal.allocate', 'terminal:ST00008-ST00012']])
  })
})

describe('a terminal and its take-back', () => {
  it('shows the whole history of a serial number, and says when there is none', async () => {
    // Placing changes the state and not the holder, so the placement row has the same agent as
    // sender and receiver. Its by field shows that agent's name and phone, where the console's own
    // steps show the operator's login.
    await placeTerminal(s.db, agents.li.id, 'ST00008', s.clock.now(), '晓明便利店')
    const t = (await wh.call('termLookup', { sn: ' st00008 ' })).body.data
    expect(t).toMatchObject({ sn: 'ST00008', typeName: '电银电签POS', holder: { name: '李晓明', phone: agents.li.phone }, state: 1, merchantName: '晓明便利店' })
    expect(t.history.map((h: any) => [h.kind, h.from?.name ?? null, h.to?.name ?? null, h.by])).toEqual([
      ['stock_in', null, null, 'liuqiang'],
      ['allocation', null, '李晓明', 'liuqiang'],
      ['placement', '李晓明', '李晓明', `李晓明 ${agents.li.phone}`],
    ])
    expect((await wh.call('termLookup', { sn: 'NOSUCH01' })).body).toEqual({ status: 0, message: '未找到SN号为NOSUCH01的终端' })
  })

  it('takes an idle terminal of an agent back into the stock once, and refuses a placed one or one in the stock', async () => {
    const before = (await rows()).length
    // A take-back needs an agent as holder and an idle state: ST00008 fails on the state, ST00005
    // on the holder. The refusals differ in wording and leave no audit row.
    expect((await wh.call('termTakeBack', { sn: 'ST00008' })).body.message).toBe('SN号ST00008已投放,只能收回代理名下闲置的终端')
    expect((await wh.call('termTakeBack', { sn: 'ST00005' })).body.message).toBe('SN号ST00005已在仓库库存中')
    expect((await wh.call('termTakeBack', { sn: 'NOSUCH01' })).body.message).toBe('未找到SN号为NOSUCH01的终端')
    expect((await rows()).length).toBe(before)

    // Two sessions ask for the same terminal at once, one of them in small letters. One must lose,
    // and the exact lists below would show a second take_back or audit row.
    const [x, y] = await Promise.all([wh.call('termTakeBack', { sn: 'st00009' }), wh2.call('termTakeBack', { sn: 'ST00009' })])
    expect([x.body.status, y.body.status].sort()).toEqual([0, 1])
    expect([x, y].find((r) => r.body.status === 1)!.body.message).toBe('已从李晓明收回仓库库存')
    expect(await terminal('ST00009')).toEqual({ holder_id: null, state: 0, type_id: dyDq })
    expect((await history('ST00009')).map((h) => [h.kind, h.from_member_id, h.to_member_id])).toEqual([
      ['stock_in', null, null],
      ['allocation', null, agents.li.id],
      ['take_back', agents.li.id, null],
    ])
    const audit = (await rows()).slice(before)
    expect(audit.map((r) => [r.action, r.target])).toEqual([['terminal.takeBack', 'terminal:ST00009']])
    expect(JSON.parse(audit[0].before!)).toEqual({ holder: `李晓明 ${agents.li.phone}`, state: 0 })
    // Back in the stock, it goes out to another agent like any other.
    const again = await wh.call('termAllocate', { typeId: dyDq, beginSn: 'ST00009', target: 'agent', phone: agents.zhou.phone })
    expect(again.body.data).toEqual({ count: 1, created: 0, moved: 1 })
    expect((await terminal('ST00009'))!.holder_id).toBe(agents.zhou.id)
  })
})

describe('allocations at the same moment', () => {
  // SQLite has one writer and shows nothing here; on PostgreSQL the two really meet.
  it.each([
    ['new serial numbers', 'RA', null],
    ['serial numbers of the stock', 'RB', 'stock'],
  ])('of two overlapping ranges of %s one wins whole', async (_what, prefix, start) => {
    // Whether the two calls really overlap depends on timing, so the clash is tried five times.
    // The round goes into the prefix (RA0, RA1 and so on), which gives each round fresh serial
    // numbers.
    for (let round = 0; round < 5; round++) {
      const p = `${prefix}${round}`
      // With 150 terminals already in the stock the two calls compete to move existing rows;
      // without them they compete to create the same ones.
      if (start) await allocateTerminals(s.db, { typeId: dyDq, holderId: null, sns: Array.from({ length: 150 }, (_, i) => `${p}${String(i + 1).padStart(4, '0')}`), at: s.clock.now() })
      // The ranges 1 to 100 and 50 to 150 share 51 serial numbers. They differ in size, 100
      // against 101, so the number held afterwards also tells whether the winner got its full
      // range.
      const [a, b] = await Promise.all([
        wh.call('termAllocate', { typeId: dyDq, beginSn: `${p}0001`, endSn: `${p}0100`, target: 'agent', phone: agents.li.phone }),
        wh2.call('termAllocate', { typeId: dyDq, beginSn: `${p}0050`, endSn: `${p}0150`, target: 'agent', phone: agents.zhou.phone }),
      ])
      expect([a.body.status, b.body.status].sort(), JSON.stringify([a.body, b.body])).toEqual([0, 1])
      const winner = a.body.status === 1 ? agents.li.id : agents.zhou.id
      // Terminals still in the stock are left out, since the winner's range does not use up all
      // 150.
      const held = await s.db.selectFrom('terminals').select(['sn', 'holder_id']).where('sn', 'like', `${p}%`).where('holder_id', 'is not', null).execute()
      expect(held.length).toBe(a.body.status === 1 ? 100 : 101)
      expect(held.every((t) => t.holder_id === winner)).toBe(true)
      // As many allocation rows as held terminals means the loser left no history either. Filling
      // the stock beforehand must not be recorded as an allocation, or this count would be too
      // high.
      const moved = await s.db.selectFrom('terminal_history').select((eb) => eb.fn.countAll<number>().as('n')).where('sn', 'like', `${p}%`).where('kind', '=', 'allocation').executeTakeFirstOrThrow()
      expect(Number(moved.n)).toBe(held.length)
    }
  })
})

describe('the operator commands', { timeout: 120_000 }, () => {
  // Resolves with the exit code and both outputs whether the command succeeds or fails. The tests
  // compare out and err as whole strings, so a log line in either would break them; LOG_LEVEL is
  // set to silent for the child process.
  const run = (script: string, ...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', `src/cli/${script}.ts`, ...args], {
      cwd: resolve(import.meta.dirname, '../../..'),
      env: { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: s.settings.databaseUrl, DATABASE_SCHEMA: s.settings.databaseSchema, LOG_LEVEL: 'silent' },
    }).then(
      (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
      (e) => ({ code: e.code as number, out: e.stdout as string, err: e.stderr as string }),
    )

  it('allocate into the stock and take back with the same rows, as operator cli', async () => {
    const before = (await rows()).length
    expect(await run('term', 'allocate', 'stock', 'kdb-dq', 'CL0001', 'CL0003')).toMatchObject({ code: 0, out: '已入库 3 台终端:CL0001 .. CL0003\n' })
    // CL0002 and CL0003 come from the stock filled just before, and CL0004 is made new: hence 3
    // allocated, 2 of them from the stock.
    expect(await run('term', 'allocate', agents.liu.phone, 'kdb-dq', 'CL0002', 'CL0004')).toMatchObject({
      code: 0,
      out: `已向 ${agents.liu.phone} 分配 3 台终端:CL0002 .. CL0004(其中 2 台来自仓库库存)\n`,
    })
    expect(await run('term', 'takeback', 'cl0004')).toMatchObject({ code: 0, out: `CL0004 已从 ${agents.liu.phone} 收回仓库\n` })
    expect(await run('term', 'takeback', 'CL0004')).toMatchObject({ code: 1, err: 'SN号CL0004已在仓库库存中\n' })
    // Four commands ran and three rows are expected: the second take-back of CL0004 was refused
    // with exit code 1 and wrote none.
    const audit = (await rows()).slice(before)
    expect(audit.map((r) => [r.operator, r.action, r.target])).toEqual([
      ['cli', 'terminal.stockIn', 'terminal:CL0001-CL0003'],
      ['cli', 'terminal.allocate', 'terminal:CL0002-CL0004'],
      ['cli', 'terminal.takeBack', 'terminal:CL0004'],
    ])
    expect((await history('CL0004')).map((h) => [h.kind, h.operator])).toEqual([
      ['allocation', 'cli'],
      ['take_back', 'cli'],
    ])
  })
})
