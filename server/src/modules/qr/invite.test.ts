/*
 * Exercises the invitation QR endpoint over HTTP on a running test server. qrCode asks for the
 * picture's path, decode downloads that path and reads the QR back, and picture points at the same
 * file on disk. One server, agent and token are made once and shared, so a picture drawn by one
 * test is still there for the next. Cases that need other settings or an agent without a picture
 * make their own.
 */
import { stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { operationByName } from '@qy/contract'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_KEY, APP_NO, queryOf, signed, testServer, type TestServer } from '../../../test/helpers.ts'
import { QR_PIXELS } from './service.ts'

// The invitation QR picture: what it encodes, when it is drawn again, and what the folder serves.

let s: TestServer
let token: string
let invite: string

beforeAll(async () => {
  s = await testServer()
  const a = await s.addAgent({ phone: '13900000091' })
  invite = a.invite
  token = await s.login(a.phone)
})
afterAll(() => s?.close())

/** getWxQrCode as a request arriving for `host`. */
async function qrCode(server: TestServer, auth: string, host = 'localhost:80') {
  const { method, path } = operationByName.getWxQrCode
  // The query is signed at the server's own clock, not the machine's. The host header matters too:
  // without PUBLIC_BASE_URL it becomes the origin inside the link.
  const record = signed(APP_NO, APP_KEY, {}, server.clock.now())
  const raw = await server.app.inject({ method, url: `${path}?${queryOf(record)}`, headers: { authorization: `Bearer ${auth}`, host } })
  return raw.json()
}

async function decode(server: TestServer, path: string): Promise<{ text: string | undefined; width: number }> {
  const res = await server.app.inject({ method: 'GET', url: path })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('image/png')
  // jsQR reads four bytes per pixel, so an alpha channel is added before taking the raw pixels. If
  // it finds no code, text is undefined and the comparison in the caller fails.
  const { data, info } = await sharp(res.rawPayload).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return { text: jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data, width: info.width }
}

const picture = (server: TestServer, code: string) => join(server.settings.dataDir, 'qr', `${code}.png`)

describe('getWxQrCode', () => {
  it('answers the picture path, which decodes to the registration link with the invite code', async () => {
    const body = await qrCode(s, token)
    expect(body).toEqual({ status: 1, message: '操作成功', data: `/image/qr/${invite}.png` })
    expect(await decode(s, body.data)).toEqual({ text: `http://localhost:80/pages/login/register?scene=${invite}`, width: QR_PIXELS })
    const res = await s.app.inject({ method: 'GET', url: body.data })
    // The path stays the same when the picture is redrawn for a new link, so a browser has to ask
    // again each time; the etag lets it do so cheaply.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers.etag).toBeTruthy()
  })

  it('draws the picture again only when the link changes or the file is gone', async () => {
    await qrCode(s, token)
    const first = await stat(picture(s, invite))
    await qrCode(s, token)
    // The inode tells a kept file from a replaced one: an unchanged link must leave the very same
    // file in place.
    expect((await stat(picture(s, invite))).ino).toBe(first.ino)

    // Another host gives another link, which no longer matches the one stored in the .link file.
    await qrCode(s, token, 'qy.example.com')
    expect((await stat(picture(s, invite))).ino).not.toBe(first.ino)
    expect((await decode(s, `/image/qr/${invite}.png`)).text).toBe(`http://qy.example.com/pages/login/register?scene=${invite}`)

    // Only the .png is removed. The .link file still holds the right link, so the missing picture
    // alone must cause the redraw.
    await unlink(picture(s, invite))
    await qrCode(s, token, 'qy.example.com')
    expect((await decode(s, `/image/qr/${invite}.png`)).text).toBe(`http://qy.example.com/pages/login/register?scene=${invite}`)
  })

  it('uses PUBLIC_BASE_URL whatever host the request names', async () => {
    const other = await testServer({ PUBLIC_BASE_URL: 'https://qy.example.com' })
    try {
      const a = await other.addAgent({ phone: '13900000092' })
      const body = await qrCode(other, await other.login(a.phone), 'evil.example')
      expect((await decode(other, body.data)).text).toBe(`https://qy.example.com/pages/login/register?scene=${a.invite}`)
    } finally {
      await other.close()
    }
  })

  it('gives every caller a whole picture when requests of one agent arrive together', async () => {
    const a = await s.addAgent({ phone: '13900000093' })
    const t = await s.login(a.phone)
    // This agent has no picture yet, so all three requests may find it missing and draw the same
    // file at once.
    const answers = await Promise.all([qrCode(s, t), qrCode(s, t), qrCode(s, t)])
    expect(answers.map((b) => b.status)).toEqual([1, 1, 1])
    expect((await decode(s, `/image/qr/${a.invite}.png`)).text).toBe(`http://localhost:80/pages/login/register?scene=${a.invite}`)
  })
})

describe('the QR folder', () => {
  beforeAll(async () => {
    // The picture and its .link file must exist, or the refusals below would prove only that
    // nothing was there.
    await qrCode(s, token)
    await writeFile(join(s.settings.dataDir, 'secret.txt'), 'not for the web')
  })

  it.each([
    `/image/qr/..%2Fsecret.txt`,
    `/image/qr/%2E%2E%2Fqy.sqlite`,
    `/image/qr/../qy.sqlite`,
    `/image/qr/..%5Csecret.txt`,
    `/image/qr/INVITE.link`,
    `/image/qr/.png`,
    `/image/qr/INVITE.png.tmp`,
    `/image/qr/INVITE.PNG`,
    `/image/qr/NOPE99.png`,
  ])('serves nothing for %s', async (path) => {
    // INVITE becomes the real code, so INVITE.link names a file that exists and is still refused
    // for its form. NOPE99.png has a valid form but no file, and gets the same answer.
    const res = await s.app.inject({ method: 'GET', url: path.replace('INVITE', invite) })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ status: 0, message: '请求的地址不存在' })
  })
})
