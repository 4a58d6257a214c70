/*
 * Runs the same checks on a local folder and on an S3 store, first on the storage object itself,
 * then through a test server that takes uploads and serves pictures. Each entry of the table of
 * kinds is a function that makes the environment settings, and a storage or server is built from
 * its result, so every call in the S3 case gets a prefix of its own. The later groups build their
 * settings themselves: two servers on one shared prefix, then servers whose endpoint refuses
 * connections or stays silent. The S3 server must be running before its settings are asked for,
 * and it is closed after all groups.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { operationByName } from '@qy/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startS3, type LocalS3 } from '../../test/s3.ts'
import { testServer, upload, type TestServer } from '../../test/helpers.ts'
import { loadSettings } from '../settings.ts'
import { createFileStorage, LocalFileStorage, S3FileStorage, type FileStorage } from './storage.ts'

// One suite for every file storage: the local data folder and an S3-compatible store (a local
// server started here). Then what an agent meets when the store cannot be reached.

let s3: LocalS3
/**
 * Temporary data folders made by storageOf, removed once all tests are done.
 */
const folders: string[] = []
beforeAll(async () => {
  s3 = await startS3()
})
afterAll(async () => {
  await s3?.close()
  for (const f of folders) rmSync(f, { recursive: true, force: true })
})

let prefixes = 0
/**
 * Functions rather than values, because this table is read while the tests are being collected,
 * before beforeAll has set `s3`. The counter keeps calls apart: the first S3 storage gets a prefix
 * ending in p1, the next p2, so no test finds another's files.
 */
const kinds: [string, () => Record<string, string>][] = [
  ['the data folder', () => ({})],
  ['an S3 store', () => s3.env(`run${Date.now().toString(36)}/p${++prefixes}`)],
]

/**
 * Goes through the real settings and createFileStorage, so the result is the `uploads` area. The
 * S3 kind gets a data folder too, though its files go to the store.
 */
function storageOf(env: Record<string, string>): FileStorage {
  const dataDir = mkdtempSync(join(tmpdir(), 'qy-store-'))
  folders.push(dataDir)
  return createFileStorage(loadSettings({ DATA_DIR: dataDir, ...env }))
}

const jpeg = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#3275fa' } }).jpeg().toBuffer()

describe.each(kinds)('storage in %s', (_kind, envOf) => {
  it('keeps, replaces and removes files by name; an unknown name is nothing', async () => {
    const files = storageOf(envOf())
    // Nothing has been put yet, and the local storage makes its folder only in put, so a missing
    // folder must read as a missing file and not as an error.
    expect(await files.get('0123456789abcdef0123456789abcdef.jpg')).toBeNull()
    expect(await files.has('0123456789abcdef0123456789abcdef.jpg')).toBe(false)
    await files.put('a.png', Buffer.from('first'))
    expect((await files.get('a.png'))?.toString()).toBe('first')
    expect(await files.has('a.png')).toBe(true)
    // A name written again holds the new bytes only (drawn pictures are redrawn in place).
    await files.put('a.png', Buffer.from('second, longer than the first'))
    expect((await files.get('a.png'))?.toString()).toBe('second, longer than the first')
    // One byte over 29: a write that did not replace the whole file would leave the tail of the
    // longer text behind.
    await files.put('a.png', Buffer.from('3'))
    expect((await files.get('a.png'))?.toString()).toBe('3')
    await files.remove('a.png')
    expect(await files.get('a.png')).toBeNull()
    expect(await files.has('a.png')).toBe(false)
    // Removing a name that is already gone must resolve, not reject.
    await files.remove('a.png')
    // An empty file is still a stored file: get gives a Buffer of length 0, not null.
    await files.put('empty.png', Buffer.alloc(0))
    expect((await files.get('empty.png'))?.length).toBe(0)
  })

  it('keeps the folders apart', async () => {
    const files = storageOf(envOf())
    const qr = files.area('qr')
    // The same instance must come back, since callers may tell work on the same files apart by the
    // storage object.
    expect(files.area('qr')).toBe(qr)
    await files.put('x.png', Buffer.from('upload'))
    await qr.put('x.png', Buffer.from('qr'))
    expect((await files.get('x.png'))?.toString()).toBe('upload')
    expect((await qr.get('x.png'))?.toString()).toBe('qr')
    expect(await files.area('promo').get('x.png')).toBeNull()
    // Folder names are 1 to 20 lower-case letters. The check throws at once rather than through a
    // promise, hence the wrapping function.
    expect(() => files.area('../etc')).toThrow()
  })

  it('stores a large file whole', async () => {
    const files = storageOf(envOf())
    const big = Buffer.alloc(24 * 1024 * 1024)
    // Writes each 4096-byte block's own offset at its start (0, 4096, 8192 and so on), so a lost,
    // repeated or swapped block shows up in the comparison; a buffer of zeros alone would hide a
    // swap.
    for (let i = 0; i < big.length; i += 4096) big.writeUInt32LE(i, i)
    await files.put('big.png', big)
    expect((await files.get('big.png'))!.equals(big)).toBe(true)
  })

  describe('behind the server', () => {
    let s: TestServer
    let token: string
    let invite: string
    beforeAll(async () => {
      // Called once for the group, so both tests below use one server and one folder or prefix.
      s = await testServer(envOf())
      const a = await s.addAgent({ phone: '13900000301' })
      invite = a.invite
      token = await s.login(a.phone)
    })
    afterAll(() => s?.close())

    it('takes an upload and shows it through its signed address', async () => {
      const res = await upload(s, [{ filename: 'a.jpg', data: await jpeg() }], token)
      expect(res.body).toMatchObject({ status: 1, message: '上传成功' })
      const path: string = res.body.data[0].filePath
      // The stored name is 32 hex digits and .jpg, taken from the signed address before its query.
      // Without a match the index fails on null and ends the test.
      const name = /\/upload\/([0-9a-f]{32}\.jpg)\?/.exec(path)![1]
      const shown = await s.app.inject({ method: 'GET', url: `/image${path}` })
      expect([shown.statusCode, shown.headers['content-type']]).toEqual([200, 'image/jpeg'])
      expect((await s.app.deps.services.files.get(name))!.equals(shown.rawPayload)).toBe(true)
      // The instance decides the expected value of the next check: true for the data folder, false
      // for S3.
      const kept = s.app.deps.services.files
      // Where the settings put it: the S3 store leaves the data folder alone.
      expect(await new LocalFileStorage(s.settings.dataDir, 'uploads').has(name)).toBe(!(kept instanceof S3FileStorage))
    })

    it('serves the invitation QR it drew, revalidated by its ETag', async () => {
      const { path } = operationByName.getWxQrCode
      const record = s.stamp({})
      const url = `${path}?${new URLSearchParams(Object.entries(record).map(([k, v]) => [k, String(v)]))}`
      const answer = (await s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })).json()
      expect(answer).toEqual({ status: 1, message: '操作成功', data: `/image/qr/${invite}.png` })
      const pic = await s.app.inject({ method: 'GET', url: answer.data })
      expect([pic.statusCode, pic.headers['content-type'], pic.headers['cache-control']]).toEqual([200, 'image/png', 'no-cache'])
      expect((await sharp(pic.rawPayload).metadata()).format).toBe('png')
      // `no-cache` lets a client keep the picture but makes it ask again before using it; sending
      // the ETag back must give 304 while the picture is unchanged.
      const again = await s.app.inject({ method: 'GET', url: answer.data, headers: { 'if-none-match': String(pic.headers.etag) } })
      expect(again.statusCode).toBe(304)
      expect((await s.app.inject({ method: 'GET', url: `/image/qr/${invite}.link` })).statusCode).toBe(404)
    })
  })
})

describe('an S3 store shared by two servers', () => {
  it('lets one serve the pictures the other drew and stored', async () => {
    // One settings object for both servers, so they share a prefix; the time in it keeps runs
    // apart.
    const env = s3.env(`shared${Date.now().toString(36)}`)
    const [a, b] = [await testServer(env), await testServer(env)]
    try {
      const agent = await a.addAgent({ phone: '13900000311' })
      const token = await a.login(agent.phone)
      const poster = await a.call('getTuiGuang', {}, token)
      // The answer is a full URL, but inject is given only the path, so that either server can be
      // asked for the same picture.
      const path = new URL(poster.body.data).pathname
      const photo = (await upload(a, [{ filename: 'a.jpg', data: await jpeg() }], token)).body.data[0].filePath
      const fromA = await a.app.inject({ method: 'GET', url: path })
      const fromB = await b.app.inject({ method: 'GET', url: path })
      expect([fromA.statusCode, fromB.statusCode]).toEqual([200, 200])
      expect(fromB.rawPayload.equals(fromA.rawPayload)).toBe(true)
      // The signed address is ours: any server holding the same FILE_URL_SECRET opens it. The record is in
      // a's database (each test server has its own), so b answers that the photo is unknown to it.
      expect((await b.app.inject({ method: 'GET', url: `/image${photo}` })).statusCode).toBe(404)
    } finally {
      await a.close()
      await b.close()
    }
  })
})

describe('a store that cannot be reached', () => {
  let silent: Server
  // Kept so that afterAll can destroy them: closing a server waits for its open connections, and
  // the silent one never ends any itself.
  const sockets: Socket[] = []
  let silentPort = 0
  let closedPort = 0
  beforeAll(async () => {
    // Takes connections and never answers.
    silent = createServer((socket) => sockets.push(socket))
    // Port 0 lets the system pick a free port, which is read back from the address.
    await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok))
    silentPort = (silent.address() as { port: number }).port
    // Listens briefly to learn a free port, then closes, leaving a port where connections are
    // refused.
    const probe = createServer()
    await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok))
    closedPort = (probe.address() as { port: number }).port
    await new Promise((ok) => probe.close(ok))
  })
  afterAll(async () => {
    for (const sock of sockets) sock.destroy()
    await new Promise((ok) => silent.close(ok))
  })

  // A distinctive text, so that finding it anywhere in the log output can only mean that the key
  // was written there.
  const SECRET = 'never-in-the-logs-7f3a9c'
  // The endpoints are functions because the ports are known only after beforeAll has run.
  it.each([
    ['refuses connections', () => `http://127.0.0.1:${closedPort}`],
    ['never answers', () => `http://127.0.0.1:${silentPort}`],
  ])('answers the agent clearly when it %s, logs it and keeps no record', async (_what, endpoint) => {
    // With a one-second time-out and two attempts the store costs about 2 seconds of waiting, well
    // under the 8 seconds allowed below. The server must start and log an agent in even though the
    // store is out of reach.
    const s = await testServer({ S3_ENDPOINT: endpoint(), S3_BUCKET: 'qy-test', S3_ACCESS_KEY_ID: 'K', S3_SECRET_ACCESS_KEY: SECRET, S3_TIMEOUT_SECONDS: '1' })
    try {
      const a = await s.addAgent({ phone: '13900000321' })
      const token = await s.login(a.phone)
      const started = Date.now()
      const res = await upload(s, [{ filename: 'a.jpg', data: await jpeg() }], token)
      expect(res.body).toEqual({ status: 0, message: '图片上传失败,请稍后再试' })
      // One time-out and one retry at most.
      expect(Date.now() - started).toBeLessThan(8000)
      // The database belongs to this server alone, so an empty table shows that the failed upload
      // left no row.
      expect(await s.db.selectFrom('uploads').selectAll().execute()).toEqual([])
      // The log must hold the StorageError text, which names the call, the bucket and the full
      // key, so the failing object can be found from one line.
      const line = s.logs.find((l) => l.includes('upload not stored'))
      expect(line).toMatch(/file store put of qy-test\/uploads\/[0-9a-f]{32}\.jpg failed/)
      // Drawn pictures go to the same store, so the QR request must fail with a message of its own
      // rather than return an address that shows nothing.
      expect((await s.call('getWxQrCode', {}, token)).body).toEqual({ status: 0, message: '二维码生成失败,请稍后再试' })
      expect(s.logs.join('')).not.toContain(SECRET)
    } finally {
      await s.close()
    }
  }, 30_000)
})
