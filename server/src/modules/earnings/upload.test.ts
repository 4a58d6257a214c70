/*
 * Runs the console's event-file upload from the request to its stored results, against one test
 * server whose database the cases share. The set-up gives an agent three terminals, leaves UPS01
 * without a holder and signs in an admin. A case posts a file, polls its status until the
 * background run stops, then compares the counters, refusals, ledger and audit rows. Order
 * matters: the second case sends the text the first one built and expects exactly those two
 * uploads in the list.
 */
import { FEED_FILE_MAX_BYTES } from '@qy/contract/admin'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { addOperator, auditRows, fullSession, type ConsoleSession } from '../../../test/console.ts'
import { allocateTerminals, typeId } from '../term/service.ts'
import { ARRIVED_LATER, IN_STOCK } from './feed.ts'

// Event files uploaded in the console: applied in batches through the acquirer's feed engine,
// the refused events named by their line in the file, a second sending applying nothing twice,
// one audit row per upload; files too large or empty are refused before anything is recorded.

let s: TestServer
let admin: ConsoleSession
let agent: { id: number }
const HOUR = 3_600_000

beforeAll(async () => {
  s = await testServer()
  agent = await s.addAgent({ phone: '13700000101', realName: '上传测试', registeredAt: s.clock.now() - 10 * 24 * HOUR })
  const dy = await typeId(s.db, 'dy-dq')
  // Handed out 24 hours before the clock, so an event dated 48 hours back, like u-6, comes before
  // the agent had the terminal.
  await allocateTerminals(s.db, { typeId: dy, holderId: agent.id, sns: ['UP001', 'UP002', 'UP003'], at: s.clock.now() - 24 * HOUR })
  await allocateTerminals(s.db, { typeId: dy, holderId: null, sns: ['UPS01'], at: s.clock.now() - 24 * HOUR })
  admin = await fullSession(s, await addOperator(s, 'zhoulan', ['admin']))
})
afterAll(() => s.close())

/**
 * One hour before the server's clock, thus well after the terminals were handed out.
 */
const at = () => s.clock.now() - HOUR
const line = (e: Record<string, unknown>) => JSON.stringify(e)
/**
 * SUM over no rows is NULL, hence the coalesce to 0; Number() covers drivers that return sums as
 * strings.
 */
const starglow = async () =>
  Number((await s.db.selectFrom('ledger_entries').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n')).where('account', '=', 'starglow').executeTakeFirstOrThrow()).n)
const applied = async () => Number((await s.db.selectFrom('feed_events').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/**
 * Answers once the upload is recorded, while its events are still being applied, so figures are
 * read only after finished().
 */
async function upload(fileName: string, text: string): Promise<number> {
  const res = await admin.call('feedUpload', { fileName, text })
  expect(res.body, JSON.stringify(res.body)).toMatchObject({ status: 1, message: '文件已上传,正在导入' })
  return res.body.data.id
}

/** The upload's state once it stopped running. */
async function finished(id: number) {
  // Waits in real time, not on the test clock: 400 polls 25 ms apart, about 10 seconds. It returns
  // on 'failed' as well as 'done', so callers check the status themselves.
  for (let i = 0; i < 400; i++) {
    const data = (await admin.call('feedUploadStatus', { id })).body.data
    if (data.upload.status !== 'running') return data
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`upload ${id} still running`)
}

describe('uploading an event file', () => {
  let file: string
  it('applies the file and names each refused event by its line, with one audit row', async () => {
    file = [
      line({ id: 'u-1', kind: 'bind', sn: 'UP001', at: at(), merchantName: '长宁便利店' }),
      '',
      'not json',
      line({ id: 'u-2', kind: 'activate', sn: 'up001', at: at() + 1000 }),
      line({ id: 'u-3', kind: 'transaction', sn: 'UP001', at: at() + 2000, amount: 10_000, outId: 'o-1' }),
      line({ id: 'u-4', kind: 'bind', sn: 'NOPE01', at: at(), merchantName: '无此终端' }),
      line({ id: 'u-5', kind: 'bind', sn: 'UPS01', at: at(), merchantName: '仓库里的' }),
      line({ id: 'u-6', kind: 'bind', sn: 'UP002', at: s.clock.now() - 48 * HOUR, merchantName: '太早了' }),
    ].join('\n')
    const before = (await auditRows(s)).length
    const glow = await starglow()
    const id = await upload('events-0301.jsonl', file)
    const { upload: u, refusals } = await finished(id)
    // The size is in UTF-8 bytes, larger than the string's length because of the Chinese names.
    expect(u).toMatchObject({ fileName: 'events-0301.jsonl', operator: 'zhoulan', total: 7, processed: 7, applied: 3, duplicate: 0, refused: 4, status: 'done', bytes: Buffer.byteLength(file) })
    expect(refusals).toEqual([
      { line: 3, eventId: '', reason: '事件格式不正确' },
      { line: 6, eventId: 'u-4', reason: '终端不存在' },
      { line: 7, eventId: 'u-5', reason: IN_STOCK },
      { line: 8, eventId: 'u-6', reason: ARRIVED_LATER },
    ])
    // Only growth is checked, so the case does not depend on the exact reward.
    expect(await starglow()).toBeGreaterThan(glow)
    const audit = (await auditRows(s)).slice(before)
    expect(audit.map((r) => [r.operator, r.action, r.target])).toEqual([['zhoulan', 'feed.upload', `feed_upload:${id}`]])
    // The audit row is written in the transaction that records the upload, before the first batch,
    // so it holds the event count and no results.
    expect(JSON.parse(audit[0].after!)).toEqual({ fileName: 'events-0301.jsonl', bytes: Buffer.byteLength(file), events: 7 })
  })

  it('applies nothing twice when the same file is sent again', async () => {
    const [glow, events] = [await starglow(), await applied()]
    // The three applied ids now count as duplicates, while the four refused events are judged
    // again and fail again.
    const { upload: u, refusals } = await finished(await upload('events-0301.jsonl', file))
    expect(u).toMatchObject({ total: 7, applied: 0, duplicate: 3, refused: 4, status: 'done' })
    expect(refusals.map((r: { line: number }) => r.line)).toEqual([3, 6, 7, 8])
    expect([await starglow(), await applied()]).toEqual([glow, events])
    const recent = (await admin.call('feedUploads', { page: 1, pageSize: 10 })).body.data
    // Newest first: the repeat with 0 applied, then the first run with 3.
    expect(recent.rows.map((r: { applied: number }) => r.applied)).toEqual([0, 3])
  })

  it('reads CSV (a spreadsheet’s byte-order mark too) in batches, each refusal at its own line', async () => {
    const rows = Array.from({ length: 1203 }, (_, i) => `c-${i},transaction,UP001,${at() + 10_000 + i},,,co-${i},100`)
    // A new event id with the order number of row 1, so the refusal comes from the order number
    // and not from a repeated id.
    rows[1100] = `c-1100,transaction,UP001,${at()},,,co-1,100`
    const text = '\uFEFFid,kind,sn,at,merchantName,licenceNo,outId,amount\r\n' + rows.join('\r\n') + '\r\n'
    // The upper-case extension must still select the CSV reader.
    const { upload: u, refusals } = await finished(await upload('march.CSV', text))
    expect(u).toMatchObject({ total: 1203, processed: 1203, applied: 1202, refused: 1, status: 'done' })
    // The header is line 1: the 1,101st event stands on line 1,102, in the second batch.
    expect(refusals).toEqual([{ line: 1102, eventId: 'c-1100', reason: '订单号已存在' }])
  })

  // One byte over the cap still prints as 10.0MB. The 100,001 short lines take about 300 KB, so
  // the count refuses them and not the size. The last row has readable text and fails on its
  // missing name alone.
  it.each([
    ['big.jsonl', 'x'.repeat(FEED_FILE_MAX_BYTES + 1), '文件不能超过10MB(当前10.0MB),请拆分后分别上传'],
    ['many.jsonl', '{}\n'.repeat(100_001), '每个文件最多100000个事件(当前100001个),请拆分后分别上传'],
    ['empty.csv', 'id,kind,sn,at\n\n', '文件中没有事件'],
    ['blank.jsonl', ' \n\n', '文件中没有事件'],
    ['', '{}', '请选择文件'],
  ])('refuses %s before recording anything', async (fileName, text, message) => {
    const [audit, uploads] = [(await auditRows(s)).length, (await admin.call('feedUploads', { page: 1, pageSize: 1 })).body.data.total]
    expect((await admin.call('feedUpload', { fileName, text })).body).toEqual({ status: 0, message })
    expect([(await auditRows(s)).length, (await admin.call('feedUploads', { page: 1, pageSize: 1 })).body.data.total]).toEqual([audit, uploads])
  })

  it('admits the sender before reading the body: anyone else costs no parsing of a large file', async () => {
    const reviewer = await fullSession(s, await addOperator(s, 'wangmin', ['reviewer']))
    // The text is cut off inside its string, so parsing it must fail; only the last sender, with
    // both the role and the right token, gets as far as that error.
    const post = (headers: Record<string, string>) =>
      s.app.inject({ method: 'POST', url: '/admin/api/feed/upload', headers: { 'content-type': 'application/json', origin: 'http://localhost:80', ...headers }, payload: `{"fileName":"x.jsonl","text":"${'x'.repeat(3_000_000)}` })
    // The body is not even JSON: refused by its sender, never by its parse.
    expect((await post({})).statusCode).toBe(401)
    expect((await post({ cookie: `qy_console=${reviewer.cookie}`, 'x-csrf-token': reviewer.csrf })).json()).toEqual({ status: 0, message: '没有权限执行此操作' })
    expect((await post({ cookie: `qy_console=${admin.cookie}`, 'x-csrf-token': 'wrong' })).statusCode).toBe(403)
    expect((await post({ cookie: `qy_console=${admin.cookie}`, 'x-csrf-token': admin.csrf })).json()).toEqual({ status: 0, message: '请求格式错误,不是有效的JSON' })
  })

  it('shows a run whose process ended as stopped, to be sent again', async () => {
    // Ten minutes without a write is past the two-minute limit, and a row inserted directly has no
    // run in this process. Both are needed for 'running' to be shown as 'failed'.
    const old = s.clock.now() - 10 * 60_000
    const { id } = await s.db
      .insertInto('feed_uploads')
      .values({ operator_id: null, operator: 'zhoulan', file_name: 'cut.jsonl', bytes: 10, total: 5000, processed: 2000, status: 'running', created_at: old, updated_at: old, finished_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { upload: u } = (await admin.call('feedUploadStatus', { id })).body.data
    expect(u).toMatchObject({ status: 'failed', processed: 2000, message: '导入已中断(服务曾停止),已导入的事件不受影响,重新上传同一文件即可继续' })
    expect((await admin.call('feedUploadStatus', { id: 999_999 })).body).toEqual({ status: 0, message: '导入记录不存在' })
  })
})
