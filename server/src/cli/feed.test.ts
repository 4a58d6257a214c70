import { execFile } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/helpers.ts'
import { allocateTerminals, typeId } from '../modules/term/service.ts'
import { readEvents } from './feed.ts'

// `npm run feed` against a server that stops answering mid-import and against a port where nothing
// listens: it names the failed batch by its lines, what was applied before it, and that sending the
// file again is safe; refusals are named by their line in the file.

let s: TestServer
const dir = mkdtempSync(join(tmpdir(), 'qy-feed-cli-'))

beforeAll(async () => {
  s = await testServer()
  const a = await s.addAgent({ phone: '13900007001', registeredAt: s.clock.now() - 86_400_000 })
  await allocateTerminals(s.db, { typeId: await typeId(s.db, 'dy-dq'), holderId: a.id, sns: ['CLI001', 'CLI002', 'CLI003'], at: s.clock.now() - 3_600_000 })
})
afterAll(() => s?.close())

/** Passes each request to the test server; from the `dieAt`-th request on, the connection is cut, as a killed server's would be. */
async function relay(dieAt = Infinity): Promise<{ url: string; server: Server }> {
  let n = 0
  const server = createServer(async (req: IncomingMessage, res) => {
    if (++n >= dieAt) return req.socket.destroy()
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const out = await s.app.inject({ method: 'POST', url: req.url!, headers: req.headers as Record<string, string>, payload: Buffer.concat(chunks) })
    res.writeHead(out.statusCode, { 'content-type': 'application/json' }).end(out.body)
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }
}

const feed = (file: string, url: string, batch: number) =>
  new Promise<{ code: number; out: string; err: string }>((ok) => {
    const env = { ...process.env, FEED_KEY: s.settings.feedKey }
    execFile(process.execPath, ['--import', 'tsx', 'src/cli/feed.ts', file, '--url', url, '--batch', String(batch)], { cwd: resolve(import.meta.dirname, '../..'), env }, (e, out, err) =>
      ok({ code: e ? Number(e.code) : 0, out, err }),
    )
  })

describe('reading a feed file', () => {
  it('numbers each event by its line in the file, blank lines and the CSV header counted', () => {
    expect(readEvents('{"id":"a"}\n\n  \n{"id":"b"}\nnot json\n', false)).toEqual({ events: [{ id: 'a' }, { id: 'b' }, 'not json'], lines: [1, 4, 5] })
    expect(readEvents('id,kind,sn\n\nc1,bind,S1\n"c,2",activate,S2\n', true)).toEqual({ events: [{ id: 'c1', kind: 'bind', sn: 'S1' }, { id: 'c,2', kind: 'activate', sn: 'S2' }], lines: [3, 4] })
  })
})

// Each run starts node and compiles the command afresh: seconds apiece on a busy machine.
describe('npm run feed', { timeout: 120_000 }, () => {
  it('reports the batch that failed when the server dies mid-import, and a second sending completes the file', async () => {
    const at = s.clock.now() - 60_000
    const file = join(dir, 'events.jsonl')
    writeFileSync(
      file,
      [
        JSON.stringify({ id: 'cli-1', kind: 'bind', sn: 'CLI001', at, merchantName: '一号店' }),
        '',
        JSON.stringify({ id: 'cli-2', kind: 'activate', sn: 'NOSUCH', at }),
        JSON.stringify({ id: 'cli-3', kind: 'bind', sn: 'CLI002', at, merchantName: '二号店' }),
        JSON.stringify({ id: 'cli-4', kind: 'bind', sn: 'CLI003', at, merchantName: '三号店' }),
      ].join('\n') + '\n',
    )
    const dying = await relay(2)
    const first = await feed(file, dying.url, 2)
    dying.server.close()
    expect(first.code).toBe(1)
    expect(first.out).toBe('')
    const said = first.err.split('\n')
    // The refusal of the first batch names the file's line 3 (line 2 is blank).
    expect(said).toContain('第 3 行(cli-2):终端不存在')
    expect(said).toContainEqual(
      expect.stringMatching(/^第 2\/2 批\(文件第 4-5 行\)发送失败:服务器没有应答\(UND_ERR_SOCKET: .+\)。此前已应用 1 条、重复 0 条、拒绝 1 条,这一批可能已应用也可能没有;重新发送整个文件是安全的/),
    )
    // No stack trace, and nothing glued onto the progress line.
    expect(first.err).not.toMatch(/\n\s+at |TypeError/)
    expect(said.find((l) => l.includes('条事件,'))).toMatch(/^\r2\/4 条事件,已应用 1,重复 0,拒绝 1,\d+ 条\/秒$/)

    const up = await relay()
    const again = await feed(file, up.url, 2)
    up.server.close()
    expect(again.code).toBe(0)
    expect(JSON.parse(again.out)).toEqual({ applied: 2, duplicate: 1, refused: 1 })
    const bound = await s.db.selectFrom('terminals').select(['sn', 'state']).where('sn', 'in', ['CLI001', 'CLI002', 'CLI003']).orderBy('sn').execute()
    expect(bound.map((t) => t.state)).toEqual([1, 1, 1])
  })

  it('says so when nothing listens at the address', async () => {
    const closed = createServer()
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok))
    const port = (closed.address() as AddressInfo).port
    await new Promise((ok) => closed.close(ok))
    const file = join(dir, 'one.csv')
    writeFileSync(file, 'id,kind,sn,at\ncli-9,activate,CLI001,2026-01-01 10:00\n')
    const res = await feed(file, `http://127.0.0.1:${port}`, 10)
    expect(res.code).toBe(1)
    expect(res.err.trimEnd().split('\n')).toEqual([`连接不上服务器 127.0.0.1:${port}:服务器没有运行?请先启动它(npm start),或用 --url 指定它的地址`])
  })
})
