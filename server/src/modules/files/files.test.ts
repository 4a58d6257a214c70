/*
 * Exercises the upload and display of document photos through a test server. Pictures are drawn
 * with sharp, posted with the upload helper, fetched again under the answered path and decoded, so
 * the checks see what was stored and not what was sent. Two signed-in agents, owner and other,
 * tell the uploader from another reader. The server, its clock and its database are shared by the
 * cases, so one that moves the clock has to put it back.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, upload, type TestServer } from '../../../test/helpers.ts'
import { sniff } from './service.ts'

// The file server: what counts as a picture, the size cap, the login, what is stored, and who
// may see a stored photo.

const MB = 1024 * 1024

async function picture(format: 'jpeg' | 'png' | 'webp' | 'gif', width = 64, height = 48): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 30 } } })
  // Only the JPEG carries EXIF, a camera make and a GPS position, so that the upload case has
  // something to see removed.
  if (format === 'jpeg') return img.jpeg().withExif({ IFD0: { Make: 'SpyCam', Model: 'GPS-9' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } }).toBuffer()
  return img[format]().toBuffer()
}

let s: TestServer
let owner: string
let other: string
let jpeg: Buffer

beforeAll(async () => {
  s = await testServer()
  await s.addAgent({ phone: '13900000001' })
  await s.addAgent({ phone: '13900000002' })
  owner = await s.login('13900000001')
  other = await s.login('13900000002')
  jpeg = await picture('jpeg')
})
afterAll(() => s.close())

describe('upload', () => {
  it('takes a picture by its bytes, re-encodes it without metadata and answers the stored path', async () => {
    // Without metadata in the source, finding none in the stored picture would prove nothing.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined()
    // The file name and the declared type are both false on purpose: the bytes alone decide.
    const res = await upload(s, [{ filename: 'setup.exe', type: 'application/x-msdownload', data: jpeg }], owner)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ status: 1, message: '上传成功', data: [{ type: 'image/jpeg' }] })
    const path: string = res.body.data[0].filePath
    // A name of 32 hex digits, the expiry e in seconds, and a signature of 43 base64url
    // characters, the length of 32 bytes without padding.
    expect(path).toMatch(/^\/upload\/[0-9a-f]{32}\.jpg\?e=\d+&s=[\w-]{43}$/)

    const shown = await s.app.inject({ method: 'GET', url: `/image${path}` })
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['content-type']).toBe('image/jpeg')
    expect(shown.headers['cache-control']).toMatch(/^private/)
    const meta = await sharp(shown.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 64, 48, undefined])
    // Searches the raw bytes too, in case the camera's name survives somewhere the metadata reader
    // does not report.
    expect(shown.rawPayload.includes(Buffer.from('SpyCam'))).toBe(false)
    // Takes the first row with no filter, so this must stay the first upload that stores anything.
    // The size is that of the re-encoded picture.
    const row = await s.db.selectFrom('uploads').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ mime: 'image/jpeg', width: 64, height: 48, size: shown.rawPayload.length })
  })

  it.each([
    ['png', 'image/png'],
    ['webp', 'image/webp'],
  ] as const)('keeps a %s a %s', async (format, type) => {
    // Each format is sent as a.jpg with a JPEG type, so the answered type and extension can only
    // come from the content.
    const res = await upload(s, [{ filename: 'a.jpg', type: 'image/jpeg', data: await picture(format) }], owner)
    expect(res.body).toMatchObject({ status: 1, data: [{ type }] })
    expect(res.body.data[0].filePath).toMatch(new RegExp(`\\.${format}\\?`))
  })

  it('turns a photo upright by its orientation and scales a huge one down', async () => {
    // Orientation 6 asks for a quarter turn, so 80×40 is stored as 40×80. The tag has to go as
    // well, or a viewer would turn the picture a second time.
    const rotated = await sharp({ create: { width: 80, height: 40, channels: 3, background: '#888' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer()
    const res = await upload(s, [{ filename: 'r.jpg', data: rotated }], owner)
    const stored = await s.app.inject({ method: 'GET', url: `/image${res.body.data[0].filePath}` })
    const meta = await sharp(stored.rawPayload).metadata()
    expect([meta.width, meta.height, meta.orientation]).toEqual([40, 80, undefined])

    // 6000 pixels wide, to be brought down to 4096.
    const wide = await picture('png', 6000, 100)
    const big = await upload(s, [{ filename: 'w.png', data: wide }], owner)
    const shown = await s.app.inject({ method: 'GET', url: `/image${big.body.data[0].filePath}` })
    expect((await sharp(shown.rawPayload).metadata()).width).toBe(4096)
  })

  // The files are made by functions because this table is built before beforeAll has filled jpeg.
  // The cut JPEG and the bare PNG signature pass the check of the first bytes and fail only when
  // decoded, hence their different message.
  it.each([
    ['a text file named like a photo', () => ({ filename: 'photo.jpg', type: 'image/jpeg', data: 'just some words, not a picture' }), '只能上传JPG、PNG或WebP格式的图片'],
    ['a GIF', () => picture('gif').then((data) => ({ filename: 'x.png', type: 'image/png', data })), '只能上传JPG、PNG或WebP格式的图片'],
    ['an executable renamed to .jpg', () => ({ filename: 'x.jpg', data: Buffer.concat([Buffer.from('MZ'), Buffer.alloc(500)]) }), '只能上传JPG、PNG或WebP格式的图片'],
    ['a JPEG cut short', () => ({ filename: 'x.jpg', data: jpeg.subarray(0, 120) }), '图片已损坏,无法读取,请重新选择'],
    ['a PNG start on other bytes', () => ({ filename: 'x.png', data: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(300, 7)]) }), '图片已损坏,无法读取,请重新选择'],
    ['an empty file', () => ({ filename: 'x.jpg', data: Buffer.alloc(0) }), '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_name, make, message) => {
    const before = await s.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await upload(s, [await make()], owner)
    // These refusals travel as HTTP 200; the status 0 in the body marks the failure.
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ status: 0, message })
    const after = await s.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('refuses a picture over the cap, whether announced or found while reading', async () => {
    // 30 MB is refused on its Content-Length without parsing the form. It stays under the 64 MB
    // that the route will read and drop, so the client still gets the answer.
    const huge = await upload(s, [{ filename: 'big.jpg', data: Buffer.concat([jpeg, Buffer.alloc(30 * MB)]) }], owner)
    expect(huge.status).toBe(413)
    expect(huge.body).toEqual({ status: 0, message: '图片不能超过10MB' })
    // Only a few bytes over 10 MB, within the 64 KB allowed for the form around the file, so this
    // one is parsed and hits the limit while being read.
    const over = await upload(s, [{ filename: 'big.jpg', data: Buffer.concat([jpeg, Buffer.alloc(10 * MB)]) }], owner)
    expect([over.status, over.body]).toEqual([413, { status: 0, message: '图片不能超过10MB' }])
  })

  it('needs a login, one file and a form', async () => {
    const none = await upload(s, [{ filename: 'a.jpg', data: jpeg }])
    expect([none.status, none.body]).toEqual([401, { status: 0, message: '请先登录' }])
    // A token that belongs to no session is answered like a missing one.
    const bad = await upload(s, [{ filename: 'a.jpg', data: jpeg }], 'x'.repeat(43))
    expect(bad.status).toBe(401)
    expect((await upload(s, [{ field: 'note', data: 'hello' }], owner)).body).toEqual({ status: 0, message: '请选择要上传的图片' })
    expect((await upload(s, [{ filename: 'a.jpg', data: jpeg }, { filename: 'b.jpg', data: jpeg }], owner)).body).toEqual({ status: 0, message: '每次只能上传一张图片' })
    // The login is valid here, so the 400 comes from the body not being a form.
    const json = await s.app.inject({ method: 'POST', url: '/FileManage/Upload', headers: { authorization: `Bearer ${owner}`, 'content-type': 'application/json' }, payload: '{}' })
    expect(json.statusCode).toBe(400)
    expect(json.json().status).toBe(0)
  })

  it('takes uploads that arrive together, each under its own name', async () => {
    // The same bytes, file name and owner six times at once; the set drops repeats, so 6 means
    // that no two answers share a path.
    const all = await Promise.all(Array.from({ length: 6 }, () => upload(s, [{ filename: 'a.jpg', data: jpeg }], owner)))
    const paths = all.map((r) => r.body.data?.[0]?.filePath)
    expect(new Set(paths).size).toBe(6)
  })

  it('recognises the three types by their first bytes only', () => {
    // RIFF is a container that AVI uses too, so the mark after the four size bytes has to be
    // checked as well. Two bytes are too few to call a JPEG.
    expect(sniff(Buffer.from('RIFF\0\0\0\0WEBPVP8 '))).toBe('webp')
    expect(sniff(Buffer.from('RIFF\0\0\0\0AVI LIST'))).toBeNull()
    expect(sniff(Buffer.from([0xff, 0xd8]))).toBeNull()
  })
})

describe('stored photos', () => {
  let path: string
  let bare: string
  beforeAll(async () => {
    path = (await upload(s, [{ filename: 'a.jpg', data: jpeg }], owner)).body.data[0].filePath
    // The path without its query has no signature, which leaves the session as the only way in.
    bare = path.slice(0, path.indexOf('?'))
  })
  const get = (url: string, token?: string) => s.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} })

  it('are shown through the signed address or to the uploader, and refused to everyone else', async () => {
    expect((await get(`/image${path}`)).statusCode).toBe(200)
    expect((await get(`/image${bare}`, owner)).statusCode).toBe(200)
    // The signature covers the expiry, so moving e by 60 seconds breaks it. As the new time is
    // still ahead, the answer is the general refusal and not the expired one.
    for (const [url, token] of [
      [`/image${bare}`, other],
      [`/image${bare}`, undefined],
      // one character of the signature changed (to a different one, whatever it was)
      [`/image${path.replace(/s=(.)/, (_m, c) => `s=${c === 'A' ? 'B' : 'A'}`)}`, other],
      [`/image${path.replace(/e=(\d+)/, (_m, e) => `e=${Number(e) + 60}`)}`, undefined],
    ] as const) {
      const res = await get(url, token)
      expect(res.statusCode, url).toBe(403)
      expect(res.json()).toEqual({ status: 0, message: '无权查看该图片' })
    }
  })

  it('stop opening by their address once it expires', async () => {
    const clock = s.clock.ms
    // 61 seconds beyond the lifetime, clear of the rounding of e to whole seconds.
    s.clock.advance(s.settings.fileUrlTtlMinutes * 60_000 + 61_000)
    // Sent without a token, since the uploader's session would be a second way to open the photo.
    const res = await get(`/image${path}`)
    expect([res.statusCode, res.json().message]).toEqual([403, '图片地址已过期,请刷新后重试'])
    // Later cases use the same clock, and would otherwise run past the lifetime of what was issued
    // before.
    s.clock.set(clock)
  })

  it('leave the public server pictures public and unknown names unfound', async () => {
    expect((await get('/image/club-bg.png')).statusCode).toBe(200)
    // An unknown name is refused like another agent's: the answer tells nobody which names exist.
    expect((await get('/image/upload/0123456789abcdef0123456789abcdef.jpg', owner)).statusCode).toBe(403)
    // A name of the wrong shape is turned away before any lookup, so its 404 says nothing about
    // stored photos.
    expect((await get('/image/upload/notaname.jpg', owner)).statusCode).toBe(404)
  })
})
