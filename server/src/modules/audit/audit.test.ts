/*
 * Checks the audit trail through merchant review, reads of personal numbers, direct database
 * writes and the command line tools. The tests share one server and three seeded forms and must
 * run in the order written: the first expects the untouched seed, and later ones count rows that
 * earlier ones left. Where a form has to be decided again, its status is set back directly in the
 * table, which adds no audit row. Row counts are compared as differences, except where a test
 * lists the trail itself.
 */
import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedMerchants } from '../../../seed/merchants.ts'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { addOperator, auditRows, fullSession, type ConsoleSession } from '../../../test/console.ts'
import { audited, cliActor } from './service.ts'

// The audit trail: one row per operator write, in the write's transaction; append-only on both
// engines; the merchant review's refusals; reads of whole numbers; the operator commands' rows.

let s: TestServer
let admin: ConsoleSession
let reviewer: ConsoleSession
/**
 * Form ids by their seeded state; the tests change those states, so a key tells where a form
 * started, not where it stands.
 */
let forms: { approved: number; refused: number; awaiting: number }

beforeAll(async () => {
  s = await testServer()
  const agent = await s.addAgent({ phone: '13900000021', realName: '李晓明' })
  // Spreads the forms over past days: index 0 is three days before the test clock, index 2 one day
  // before.
  await seedMerchants(s.db, s.settings, s.app.deps.services, agent, (i) => s.clock.now() - (3 - i) * 86_400_000)
  // The order by id is what ties each position below to its seeded state.
  const ids = (await s.db.selectFrom('merchant_forms').select(['id', 'status']).orderBy('id').execute()).map((r) => Number(r.id))
  forms = { approved: ids[0], refused: ids[1], awaiting: ids[2] }
  admin = await fullSession(s, await addOperator(s, 'zhoulan', ['admin']))
  reviewer = await fullSession(s, await addOperator(s, 'wangmin', ['reviewer']))
})
afterAll(() => s.close())

const count = async () => (await auditRows(s)).length

describe('merchant review in the console', () => {
  it('lists the queue by state and shows a form with masked numbers and nine signed photos', async () => {
    const awaiting = await reviewer.call('merchantForms', { page: 1, pageSize: 20, state: 'awaiting' })
    expect(awaiting.body.data.counts).toEqual({ awaiting: 1, refused: 1, approved: 1 })
    expect(awaiting.body.data.rows.map((r: any) => r.merchantName)).toEqual(['福满楼餐厅'])
    expect((await reviewer.call('merchantForms', { page: 1, pageSize: 20, state: 'refused', keyword: '鲜果' })).body.data.total).toBe(1)
    // One refused form exists, so a total of 0 shows that % is matched as a character and not as a
    // wildcard.
    expect((await reviewer.call('merchantForms', { page: 1, pageSize: 20, state: 'refused', keyword: '%' })).body.data.total).toBe(0)

    const form = (await reviewer.call('merchantForm', { id: forms.awaiting })).body.data
    expect(form.idNo).toBe('330***********1234')
    expect(form.photos).toHaveLength(9)
    // Fetched without the reviewer's session: the URL by itself has to be enough to load the
    // photo.
    const photo = await s.app.inject({ method: 'GET', url: form.photos[7].url })
    expect([form.photos[7].label, photo.statusCode, photo.headers['content-type']]).toEqual(['门头', 200, 'image/jpeg'])
    expect(form.history.map((h: any) => h.action)).toEqual(['提交'])
  })

  it('refuses with a note, once; a second decision and an unknown form are refused and leave no row', async () => {
    const before = await count()
    // A note of blanks counts as no note, and the form stays awaiting for the real refusal that
    // follows.
    expect((await reviewer.call('merchantDecide', { id: forms.awaiting, decision: 'refuse', note: '  ' })).body.message).toBe('请填写未通过的原因')
    const refused = await reviewer.call('merchantDecide', { id: forms.awaiting, decision: 'refuse', note: '营业执照照片反光,请重新拍摄' })
    expect(refused.body.status, JSON.stringify(refused.body)).toBe(1)
    // The form now has status -1, so even the opposite decision is turned down and the message
    // names the current state.
    expect((await reviewer.call('merchantDecide', { id: forms.awaiting, decision: 'approve', note: '' })).body.message).toBe('该商户资料不在待审核状态(当前:未通过)')
    expect((await reviewer.call('merchantDecide', { id: 999_999, decision: 'approve', note: '' })).body.message).toBe('未找到该商户资料')
    expect((await reviewer.call('merchantForm', { id: 999_999 })).body.message).toBe('未找到该商户资料')

    const rows = await auditRows(s)
    // Of the five calls above, the one successful refusal is the one that adds a row.
    expect(rows.length).toBe(before + 1)
    const row = rows.at(-1)!
    expect(row).toMatchObject({ operator: 'wangmin', role: 'reviewer', action: 'merchant.refuse', target: `merchant_form:${forms.awaiting}`, address: '127.0.0.1' })
    expect(JSON.parse(row.before!)).toEqual({ status: 0, statusMsg: '', reviewer: '' })
    expect(JSON.parse(row.after!)).toEqual({ status: -1, statusMsg: '营业执照照片反光,请重新拍摄', reviewer: 'wangmin' })
    // The agent reads the note.
    const form = await s.db.selectFrom('merchant_forms').select(['status', 'status_msg']).where('id', '=', forms.awaiting).executeTakeFirstOrThrow()
    // The note has to reach the form itself, beyond the copy kept in the audit row.
    expect(form).toEqual({ status: -1, status_msg: '营业执照照片反光,请重新拍摄' })
  })

  it('lets one of two decisions sent at the same moment through, with one row', async () => {
    // Puts the seeded refused form back to awaiting, so that both decisions below start from a
    // form that can still be decided.
    await s.db.updateTable('merchant_forms').set({ status: 0, status_msg: '' }).where('id', '=', forms.refused).execute()
    const before = await count()
    const answers = await Promise.all([
      reviewer.call('merchantDecide', { id: forms.refused, decision: 'approve', note: '' }),
      admin.call('merchantDecide', { id: forms.refused, decision: 'refuse', note: '资料不全' }),
    ])
    // Either operator may win, so only the sorted pair is fixed: one success and one refusal.
    expect(answers.map((a) => a.body.status).sort()).toEqual([0, 1])
    expect((await count()) - before).toBe(1)
  })

  it('shows the whole numbers to an admin only, and records each read without the numbers', async () => {
    expect((await reviewer.call('merchantNumbers', { id: forms.approved })).status).toBe(403)
    const before = await count()
    const whole = await admin.call('merchantNumbers', { id: forms.approved })
    expect(whole.body.data.idNo).toBe('310104198706152314')
    const row = (await auditRows(s)).at(-1)!
    expect((await count()) - before).toBe(1)
    expect(row).toMatchObject({ operator: 'zhoulan', action: 'personal.read', target: `merchant_form:${forms.approved}` })
    // Before and after are joined into one string so that a single check covers both columns, also
    // when one is null.
    expect(`${row.before}${row.after}`).not.toContain('310104198706152314')
  })
})

describe('the audit trail', () => {
  it('leaves neither the change nor a row when the work fails after writing', async () => {
    const before = await count()
    const id = Number((await s.db.selectFrom('operators').select('id').where('user_name', '=', 'wangmin').executeTakeFirstOrThrow()).id)
    // The callback updates through trx and then throws. The error must reach the caller, and the
    // rollback must take the update with it, which the next two checks confirm.
    await expect(
      audited(s.db, cliActor(s.clock.now()), 'operator.roles', 'operator:wangmin', async (trx) => {
        await trx.updateTable('operators').set({ display_name: '改了' }).where('id', '=', id).execute()
        throw new Error('fails after the write')
      }),
    ).rejects.toThrow('fails after the write')
    expect(await count()).toBe(before)
    // addOperator was given no display name here, and the user name is what stands in the column,
    // so any other value would be the failed update.
    expect((await s.db.selectFrom('operators').select('display_name').where('id', '=', id).executeTakeFirstOrThrow()).display_name).toBe('wangmin')
  })

  it('refuses UPDATE and DELETE', async () => {
    const [first] = await auditRows(s)
    // Both statements go straight to the table and not through the audit service, so the refusal
    // holds for code that bypasses it too.
    await expect(s.db.updateTable('audit_log').set({ operator: 'someone' }).where('id', '=', first.id).execute()).rejects.toThrow(/append-only/)
    await expect(s.db.deleteFrom('audit_log').where('id', '=', first.id).execute()).rejects.toThrow(/append-only/)
    expect((await auditRows(s))[0]).toEqual(first)
  })

  it('filters by operator, action, target and date on the console page', async () => {
    const all = (await admin.call('auditList', { page: 1, pageSize: 100 })).body.data
    // The page of 100 must hold the whole trail, because the expectations below are derived from
    // all.rows.
    expect(all.total).toBe(await count())
    const list = async (f: Record<string, unknown>) => (await admin.call('auditList', { page: 1, pageSize: 100, ...f })).body.data.rows.map((r: any) => r.action)
    expect(await list({ operator: 'wangmin', action: 'merchant.refuse' })).toEqual(['merchant.refuse'])
    const ofForms = all.rows.filter((r: any) => r.target.startsWith('merchant_form:')).map((r: any) => r.action)
    // Three rows from the tests above: the reviewer's refusal, the winner of the simultaneous
    // decisions and the admin's read of the whole numbers.
    expect(ofForms).toHaveLength(3)
    // A target without an id works as a prefix and finds the rows of all three forms.
    expect(await list({ target: 'merchant_form:' })).toEqual(ofForms)
    expect(await list({ target: `merchant_form:${forms.approved}` })).toEqual(['personal.read'])
    expect(await list({ from: s.clock.now() + 1 })).toEqual([])
    const newest = all.rows[0]
    // toContain and not toEqual, as other rows may carry the same time as the newest one.
    expect(await list({ from: newest.at, to: newest.at + 1 })).toContain(newest.action)
    // Newest first, paged.
    const page2 = (await admin.call('auditList', { page: 2, pageSize: 2 })).body.data.rows
    // With two rows a page, page 2 is positions 2 and 3 of the full list.
    expect(page2.map((r: any) => r.id)).toEqual(all.rows.slice(2, 4).map((r: any) => r.id))
  })

  it('gets its rows from the operator commands too, as operator cli', async () => {
    // Starts the real script in a process of its own. It shares nothing in memory with the test,
    // so the environment has to point it at the same data directory, database and schema; the
    // silent log level keeps log lines out of the output matched below.
    const run = (script: string, ...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', `src/cli/${script}.ts`, ...args], {
        cwd: resolve(import.meta.dirname, '../../..'),
        env: { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: s.settings.databaseUrl, DATABASE_SCHEMA: s.settings.databaseSchema, LOG_LEVEL: 'silent' },
      })
    const made = await run('admin', 'create', 'liuqiang', 'warehouse', '--name', '刘强')
    expect(made.stdout).toMatch(/one-time password[^\n]*\n[A-Za-z0-9]{12}\n/)
    expect((await run('admin', 'list')).stdout).toMatch(/liuqiang\t刘强\twarehouse\tnever signed in\tmust change password/)
    // The repeated name must end the process with code 1, and it leaves no row, as the list of cli
    // rows below shows.
    await expect(run('admin', 'create', 'liuqiang', 'warehouse')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('该用户名已存在') })
    // A decided form: refused, no row; one awaiting review again is decided as the console would.
    await expect(run('merchant', 'approve', String(forms.approved))).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('不在待审核状态(当前:已通过)') })
    // The simultaneous decisions left this form either approved or refused, so it is set back to
    // awaiting whichever it was.
    await s.db.updateTable('merchant_forms').set({ status: 0 }).where('id', '=', forms.refused).execute()
    await run('merchant', 'refuse', String(forms.refused), '门头照片不清晰', '--by', '审核员王敏')
    // This form has been decided before, so the newest review is the one the command wrote.
    const review = await s.db.selectFrom('merchant_reviews').selectAll().where('form_id', '=', forms.refused).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect([review.action, review.operator, review.note]).toEqual(['refuse', '审核员王敏', '门头照片不清晰'])

    // The console operators' rows are filtered out. What is left are the two commands that changed
    // something: listing and the two refused commands wrote nothing, nor did the rolled-back work
    // above that also ran as the cli actor.
    const rows = (await auditRows(s)).filter((r) => r.operator === 'cli')
    expect(rows.map((r) => [r.action, r.target, r.operator_id])).toEqual([
      ['operator.create', 'operator:liuqiang', null],
      ['merchant.refuse', `merchant_form:${forms.refused}`, null],
    ])
    // The name given with --by is kept as the reviewer, while the audit row's operator stays cli.
    expect(JSON.parse(rows[1].after!)).toMatchObject({ status: -1, reviewer: '审核员王敏' })
    // A command has no client IP, so its address takes the form of two parts joined by @.
    expect(rows[0].address).toMatch(/.+@.+/)
  })
})
