/*
 * Tests the operator's side of club applications end to end: three agents apply in `beforeAll`,
 * then the cases list and decide applications through console sessions and finally through the
 * command line. The cases share one database and depend on their order: the first expects three
 * pending rows, the second decides two of them, and the third decides the remaining one.
 */
import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOperator, auditRows, fullSession, type ConsoleSession } from '../../../test/console.ts'
import { testServer, type TestServer } from '../../../test/helpers.ts'

// The club review in the console and through `npm run club`: the queue by state, one decision per
// application with its audit row, none for a refusal.

let s: TestServer
let reviewer: ConsoleSession
/**
 * Application ids by agent name, filled in `beforeAll` and used as the targets of the decisions.
 */
const ids: Record<string, number> = {}

async function applicant(phone: string, name: string) {
  const a = await s.addAgent({ phone, realName: name })
  await s.db.updateTable('members').set({ id_card_masked: '110***********1234' }).where('id', '=', a.id).execute()
  const token = await s.login(phone)
  // Moves the clock a minute before each application, so the `created_at` values differ and the
  // expected order comes from the time, not from the id that breaks ties.
  s.clock.advance(60_000)
  expect((await s.call('applyLevel', {}, token)).body.status).toBe(1)
  return { ...a, token }
}

beforeAll(async () => {
  s = await testServer()
  reviewer = await fullSession(s, await addOperator(s, 'wangmin', ['reviewer']))
  // The agents apply one after another, because the queue check below expects exactly this order.
  for (const [phone, name] of [['13900000301', '陈思远'], ['13900000302', '林小雨'], ['13900000303', '黄伟']] as const) {
    const a = await applicant(phone, name)
    ids[name] = Number((await s.db.selectFrom('club_applications').select('id').where('member_id', '=', a.id).executeTakeFirstOrThrow()).id)
  }
})
afterAll(() => s?.close())

const queue = async (state: string, keyword?: string) => (await reviewer.call('clubApplications', { page: 1, pageSize: 20, state, keyword })).body.data

describe('club review', () => {
  it('lists the pending applications oldest first, with the counts of every state', async () => {
    const pending = await queue('pending')
    expect(pending.rows.map((r: any) => r.realName)).toEqual(['陈思远', '林小雨', '黄伟'])
    // The counts cover the whole table, whatever state or keyword was asked for.
    expect(pending.counts).toEqual({ pending: 3, approved: 0, refused: 0 })
    expect(pending.rows[0]).toMatchObject({ phone: '13900000301', idCard: '110***********1234', levelName: '见习伙伴', decidedAt: null, decidedBy: '' })
    expect((await queue('pending', '小雨')).rows.map((r: any) => r.realName)).toEqual(['林小雨'])
    // The `%` is escaped and searched for as a plain character; as a wildcard it would match all
    // three applications.
    expect((await queue('pending', '%')).total).toBe(0)
  })

  it('approves and refuses once each, the agent sees it, and a second decision or an unknown one leaves no row', async () => {
    const before = (await auditRows(s)).length
    expect((await reviewer.call('clubDecide', { id: ids['陈思远'], decision: 'approve' })).body).toEqual({ status: 1, message: '已通过,该代理已加入vu联盟club' })
    expect((await reviewer.call('clubDecide', { id: ids['林小雨'], decision: 'refuse' })).body.status).toBe(1)
    // The message names the state already stored, approved, and not the decision just sent.
    expect((await reviewer.call('clubDecide', { id: ids['陈思远'], decision: 'refuse' })).body).toEqual({ status: 0, message: '该申请不在待审核状态(当前:已通过)' })
    expect((await reviewer.call('clubDecide', { id: 999_999, decision: 'approve' })).body).toEqual({ status: 0, message: '俱乐部申请不存在' })

    // Four decisions were sent but two rows are expected: the other two threw a `Refusal` inside
    // `audited`. Slicing from the earlier length leaves out audit rows written before this case.
    const rows = (await auditRows(s)).slice(before)
    expect(rows.map((r) => [r.operator, r.action, r.target])).toEqual([
      ['wangmin', 'club.approve', `club_application:${ids['陈思远']}`],
      ['wangmin', 'club.refuse', `club_application:${ids['林小雨']}`],
    ])
    expect(JSON.parse(rows[0].before!)).toEqual({ status: 'pending' })
    expect(JSON.parse(rows[0].after!)).toEqual({ status: 'approved', decidedBy: 'wangmin' })
    const approved = await queue('approved')
    expect(approved.rows).toMatchObject([{ realName: '陈思远', decidedBy: 'wangmin', decidedAt: expect.any(Number) }])
    expect(approved.counts).toEqual({ pending: 1, approved: 1, refused: 1 })

    // The approved agent is a member; the refused one may apply again.
    const member = await s.login('13900000301')
    expect((await s.call('applyLevel', {}, member)).body.message).toBe('您已加入vu联盟club,无需重复申请')
    // This files another pending row, so afterwards two applications are pending, one approved and
    // one refused.
    expect((await s.call('applyLevel', {}, await s.login('13900000302'))).body.status).toBe(1)
  })

  it('lets one of two decisions sent at the same moment through, with one row', async () => {
    const other = await fullSession(s, await addOperator(s, 'lijing', ['reviewer']))
    const before = (await auditRows(s)).length
    const answers = await Promise.all([
      reviewer.call('clubDecide', { id: ids['黄伟'], decision: 'approve' }),
      other.call('clubDecide', { id: ids['黄伟'], decision: 'refuse' }),
    ])
    // Either operator may win, so the statuses are sorted before comparing, and the final state of
    // the application is left open.
    expect(answers.map((a) => a.body.status).sort()).toEqual([0, 1])
    expect((await auditRows(s)).length - before).toBe(1)
  })

  it('decides through the command as the console does, as operator cli', async () => {
    const a = await applicant('13900000304', '郭静')
    const id = Number((await s.db.selectFrom('club_applications').select('id').where('member_id', '=', a.id).executeTakeFirstOrThrow()).id)
    // Runs the command in a process of its own, which reaches the test server's data through the
    // environment variables set here. `execFile` rejects on a non-zero exit code, and that is how
    // the refused second decision shows below.
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/club.ts', ...args], {
        cwd: resolve(import.meta.dirname, '../../..'),
        env: { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: s.settings.databaseUrl, DATABASE_SCHEMA: s.settings.databaseSchema, LOG_LEVEL: 'silent' },
      })
    await run('approve', String(id))
    await expect(run('refuse', String(id))).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('该申请不在待审核状态(当前:已通过)') })
    // The newest audit row is still the approval, since the failed `refuse` added none after it.
    const row = (await auditRows(s)).at(-1)!
    expect([row.operator, row.action, row.target]).toEqual(['cli', 'club.approve', `club_application:${id}`])
    expect((await queue('approved', '郭静')).rows).toMatchObject([{ realName: '郭静', decidedBy: 'cli' }])
  }, 60_000)
})
