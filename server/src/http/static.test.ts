/*
 * Serves small made-up builds through in-process requests and checks what static delivery answers:
 * which encoded or WebP copy goes out, the cache headers and validators, and the preload links put
 * into the entry page. The app and the console each get a temporary build directory, written
 * before their server starts and removed after it closes. API compression is checked on a seeded
 * server with signed, authorized requests. Within the app's group the tests share the directory
 * and database, and one of them rewrites index.html.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { operationByName } from '@qy/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { queryOf, seededServer, testServer, type TestServer } from '../../test/helpers.ts'
import { acceptsWebp, PICTURE_CACHE } from './static.ts'

/**
 * Names WebP without a weight, which counts as full acceptance; the wildcards alone would not be
 * enough.
 */
const CHROME_IMAGES = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
/**
 * 200 lines of 30 characters, 6000 in all. The Chinese text also shows whether the bytes survive
 * as UTF-8.
 */
const script = 'export const greeting = "你好";\n'.repeat(200)

describe('the built app: encodings and cache headers', () => {
  let s: TestServer
  let dist: string
  beforeAll(async () => {
    // A fresh directory for each run, so parallel runs cannot see each other's files.
    dist = mkdtempSync(join(tmpdir(), 'qy-dist-'))
    mkdirSync(join(dist, 'assets'))
    mkdirSync(join(dist, '.vite'))
    mkdirSync(join(dist, 'static/images'), { recursive: true })
    // The comment in the head marks where the preload links go. It stands before the title, which
    // the order check below relies on.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><head><!--first-load--><title>禾朗穹宇Pro</title></head>')
    const firstLoad = { pictures: ['/image/newimg/home-bg.png'], scripts: ['/assets/home-1.js'] }
    // The entry for /pages/my/index is malformed on purpose: scripts is a string holding markup,
    // not a list. That page must be served without links and without the string.
    writeFileSync(join(dist, '.vite/first-load.json'), JSON.stringify({ '/pages/home/index': firstLoad, '/': firstLoad, '/pages/my/index': { scripts: '/x"><script>' } }))
    writeFileSync(join(dist, 'assets/index-abc123.js'), script)
    // Copies that differ from what a server would make on the fly, so the test sees which one went out.
    writeFileSync(join(dist, 'assets/index-abc123.js.br'), brotliCompressSync(script + '//br'))
    writeFileSync(join(dist, 'assets/index-abc123.js.gz'), gzipSync(script + '//gz'))
    writeFileSync(join(dist, 'static/images/guide.png'), 'png bytes')
    writeFileSync(join(dist, 'static/images/guide.webp'), 'webp bytes')
    // No WebP beside this one, so it covers pictures that have a single form.
    writeFileSync(join(dist, 'static/images/plain.png'), 'only png')
    s = await testServer({ APP_DIST: dist })
  })
  afterAll(async () => {
    // The optional call lets cleanup go on to remove the directory even when the setup failed
    // before a server existed.
    await s?.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('sends the build copy for the best accepted encoding, and the file as it is otherwise', async () => {
    // Each case is the Accept-Encoding sent, the Content-Encoding expected and the way to decode
    // the body. In the second, gzip has the default weight 1 and beats br at 0.5, though br is
    // listed first.
    const cases: [string | undefined, string | undefined, (b: Buffer) => string][] = [
      ['gzip, deflate, br', 'br', (b) => brotliDecompressSync(b).toString()],
      ['br;q=0.5, gzip', 'gzip', (b) => gunzipSync(b).toString()],
      ['gzip', 'gzip', (b) => gunzipSync(b).toString()],
      ['identity', undefined, (b) => b.toString()],
      [undefined, undefined, (b) => b.toString()],
    ]
    for (const [accept, encoding, decode] of cases) {
      const res = await s.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: accept ? { 'accept-encoding': accept } : {} })
      expect(res.statusCode, accept).toBe(200)
      // For identity or no header the expected value is undefined: the header must be absent.
      expect(res.headers['content-encoding'], accept).toBe(encoding)
      expect(res.headers['content-type'], accept).toContain('javascript')
      // Expected on the unencoded answer too; otherwise a shared cache could hand one client's
      // form to another that asked differently.
      expect(res.headers.vary, accept).toContain('accept-encoding')
      // The tail tells the copies apart: //br or //gz proves the build's own file was sent, and
      // the plain script has neither.
      expect(decode(res.rawPayload), accept).toBe(encoding ? `${script}//${encoding === 'br' ? 'br' : 'gz'}` : script)
    }
  })

  it('caches hashed files for a year, revalidates the entry on every load', async () => {
    const js = await s.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    // 31536000 seconds is 365 days. A changed file gets a new hashed name, so a browser need not
    // ask again.
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable')

    // The build has no file at this path; the page is answered with index.html.
    const page = await s.app.inject({ method: 'GET', url: '/pages/my/index' })
    expect(page.headers['cache-control']).toBe('no-cache')
    const etag = String(page.headers.etag)
    // Starts with the quote, so a weak validator with its W/ prefix would fail.
    expect(etag).toMatch(/^".+"$/)
    const again = await s.app.inject({ method: 'GET', url: '/pages/my/index', headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    // A new build is a new entry: the old validator no longer matches.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><head><!--first-load--><title>禾朗穹宇Pro 2</title></head>')
    // Same running server, old validator: it has to notice the rewritten file without a restart.
    const deployed = await s.app.inject({ method: 'GET', url: '/pages/my/index', headers: { 'if-none-match': etag } })
    expect(deployed.statusCode).toBe(200)
    expect(deployed.body).toContain('禾朗穹宇Pro 2')
  })

  it('gives pictures a lifetime and validators', async () => {
    // One picture from the build and one the server has of its own, held to the same rules.
    for (const url of ['/static/images/plain.png', '/image/newimg/logo.png']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['cache-control'], url).toBe(PICTURE_CACHE)
      expect(res.headers['last-modified'], url).toBeTruthy()
      const again = await s.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(res.headers.etag) } })
      expect(again.statusCode, url).toBe(304)
    }
    const missing = await s.app.inject({ method: 'GET', url: '/image/newimg/missing.png' })
    expect(missing.statusCode).toBe(404)
    // A missing picture carries no lifetime, so a browser is not told to keep the 404 after the
    // file appears.
    expect(missing.headers['cache-control']).toBeUndefined()
  })

  it('sends the WebP twin to a browser that reads WebP and the named file to one that does not', async () => {
    const cases: [string | undefined, string, string][] = [
      [CHROME_IMAGES, 'image/webp', 'webp bytes'],
      ['image/webp;q=0, image/png', 'image/png', 'png bytes'],
      ['image/png,image/*;q=0.8,*/*;q=0.5', 'image/png', 'png bytes'],
      [undefined, 'image/png', 'png bytes'],
    ]
    for (const [accept, type, body] of cases) {
      const res = await s.app.inject({ method: 'GET', url: '/static/images/guide.png', headers: accept ? { accept } : {} })
      expect(res.headers['content-type'], accept).toBe(type)
      // Needed on the PNG answers as well, since the same address has two forms.
      expect(res.headers.vary, accept).toContain('accept')
      expect(res.body, accept).toBe(body)
    }
    // The server pictures carry their twins too; a picture without one is the same for everyone.
    const logo = await s.app.inject({ method: 'GET', url: '/image/newimg/logo.png', headers: { accept: CHROME_IMAGES } })
    expect(logo.headers['content-type']).toBe('image/webp')
    // A WebP file is a RIFF container: four bytes of RIFF, four of size, then the letters WEBP at
    // bytes 8 to 11. This checks the content itself, not just the header.
    expect(logo.rawPayload.subarray(8, 12).toString()).toBe('WEBP')
    const plain = await s.app.inject({ method: 'GET', url: '/static/images/plain.png', headers: { accept: CHROME_IMAGES } })
    expect(plain.headers['content-type']).toBe('image/png')
    expect(plain.headers.vary).toBeUndefined()
  })

  it("announces what the opened page needs first, and nothing for a page the build did not list", async () => {
    // A query string must not hide the page from the list, and /index.html, which has no entry of
    // its own there, gets the same links as the root.
    for (const url of ['/pages/home/index?from=share', '/', '/index.html']) {
      const { body } = await s.app.inject({ method: 'GET', url })
      expect(body, url).toContain('<link rel="preload" as="image" href="/image/newimg/home-bg.png" fetchpriority="high">')
      expect(body, url).toContain('<link rel="modulepreload" crossorigin href="/assets/home-1.js">')
      // Before the entry's own script and styles, so they start first.
      expect(body.indexOf('preload'), url).toBeLessThan(body.indexOf('<title>'))
    }
    // Three ways to have nothing to announce: a page not listed, one with a malformed entry, and
    // one ending in the name of a property that plain objects inherit, which must not pass for an
    // entry.
    for (const url of ['/pages/setting/index', '/pages/my/index', '/pages/constructor']) {
      const { body } = await s.app.inject({ method: 'GET', url })
      expect(body, url).not.toContain('<link')
      // The marker itself has to go as well, even when no link replaces it.
      expect(body, url).not.toContain('first-load')
    }
  })

  // Returns the addresses of the high-priority picture links in page order, so an empty array
  // means nothing was announced.
  it('announces the stored picture of a page whose largest picture is data: the first shown poster, the exchange banner', async () => {
    const announced = async (url: string) =>
      [...(await s.app.inject({ method: 'GET', url })).body.matchAll(/<link rel="preload" as="image" href="([^"]+)" fetchpriority="high">/g)].map((m) => m[1])
    // Asked before any poster is stored, so the page must cope with an empty table.
    expect(await announced('/pages/home/invitePartners')).toEqual([])
    // The hidden poster has the lowest sort and would win if is_show were ignored. Of the shown
    // ones, sort 1 must beat sort 2 although it is inserted later.
    await s.db
      .insertInto('posters')
      .values([
        { picture: '/image/poster/hidden.png', sort: 0, is_show: 0 },
        { picture: '/image/poster/b.png', sort: 2, is_show: 1 },
        { picture: '/image/poster/a"><script>.png', sort: 1, is_show: 1 },
      ])
      .execute()
    await s.db.insertInto('banners').values({ type: 3, picture: '/image/banner/ex.png', kind: 1, link: '', sort: 0, is_show: 1 }).execute()
    // The picture is stored as a path but announced with scheme and host. Its double quote and
    // less-than signs must come out as entities.
    const [poster] = await announced('/pages/home/invitePartners')
    // Escaped: the stored address cannot end the attribute.
    expect(poster).toMatch(/^https?:\/\/[^/]+\/image\/poster\/a&quot;>&lt;script>\.png$/)
    expect(await announced('/pages/exchange/index')).toEqual([expect.stringMatching(/\/image\/banner\/ex\.png$/)])
    // The mall: the first product of the first category, once there is one.
    expect(await announced('/pages/starMall/index')).toEqual([])
    const at = Date.now()
    // Inserted in the opposite order to their sort, so the first row returned is the category that
    // comes second.
    const [late, early] = await s.db.insertInto('product_categories').values([{ name: '后', sort: 2, created_at: at }, { name: '先', sort: 1, created_at: at }]).returning('id').execute()
    const product = { market: 'mall' as const, name: '礼包', price_fen: 10000, min_num: 1, stock: 5, on_sale: 1, created_at: at }
    // The product of the later category goes in first too. Choosing by insertion order would
    // announce late.png; only the category's sort leads to first.png.
    await s.db.insertInto('products').values([{ ...product, category_id: late.id, img: '/image/mall/late.png' }, { ...product, category_id: early.id, img: '/image/mall/first.png' }]).execute()
    expect(await announced('/pages/starMall/index')).toEqual([expect.stringMatching(/\/image\/mall\/first\.png$/)])
    // Stored pictures belong to their own pages: with posters, a banner and products all present,
    // this page still announces none.
    expect(await announced('/pages/setting/index')).toEqual([])
  })

  it('reads WebP only where the Accept header names it with a weight', () => {
    expect(acceptsWebp('image/webp')).toBe(true)
    // The type matches whatever its letter case, and any weight above 0 will do, here 0.3.
    expect(acceptsWebp('text/html, image/WebP;q=0.3')).toBe(true)
    expect(acceptsWebp('image/webp;q=0')).toBe(false)
    // Wildcards are not taken as a promise, since a browser may send them without being able to
    // read WebP.
    expect(acceptsWebp('image/*,*/*')).toBe(false)
    expect(acceptsWebp(undefined)).toBe(false)
  })
})

describe('API answers', () => {
  let s: TestServer
  let token: string
  // The parentheses make this an assignment to the two outer variables rather than a function
  // body.
  beforeAll(async () => ({ s, token } = await seededServer()))
  afterAll(() => s?.close())

  // Each call stamps its fields anew and sends them in the query string. Without an encoding
  // argument the header is left out, which gives the plain answer the others are compared with.
  const get = (op: keyof typeof operationByName, acceptEncoding?: string) =>
    s.app.inject({
      method: 'GET',
      url: `${operationByName[op].path}?${queryOf(s.stamp({}))}`,
      headers: { authorization: `Bearer ${token}`, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    })

  it('are compressed above a kilobyte for a client that accepts it', async () => {
    const plain = await get('getAgree')
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Guards the test itself: were this text to shrink below the limit, the compression checks
    // after it would mean nothing.
    expect(plain.body.length).toBeGreaterThan(1024)
    const br = await get('getAgree', 'br, gzip')
    expect(br.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(JSON.parse(plain.body))
    const gz = await get('getAgree', 'gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(JSON.parse(plain.body))
    // A short answer is not worth the work.
    const small = await get('getMyInfo', 'br, gzip')
    // The client accepts both encodings here, so size is the only reason left for the answer to
    // stay plain.
    expect(small.body.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
  })
})

describe('the operator console: its files, its entry and its policy', () => {
  let s: TestServer
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'qy-admin-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>禾朗穹宇运营后台</title><script type="module" src="/admin/assets/index-c1.js"></script>')
    writeFileSync(join(dist, 'assets/index-c1.js'), script)
    // Holds the same text as the script, because only the headers are checked for the console.
    writeFileSync(join(dist, 'assets/index-c1.js.br'), brotliCompressSync(script))
    s = await testServer({ ADMIN_DIST: dist })
  })
  afterAll(async () => {
    await s?.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('answers every console path with the entry, under its own policy, never in a frame', async () => {
    // The console's root, a deep path with a query and the sign-in page. None of the three is a
    // file; the browser-side code decides what to show.
    for (const url of ['/admin/', '/admin/merchant/12?x=1', '/admin/login']) {
      const res = await s.app.inject({ method: 'GET', url })
      // The address is part of the compared value so that a failure names the path.
      expect([url, res.statusCode, res.headers['content-type']]).toEqual([url, 200, 'text/html; charset=utf-8'])
      expect(res.body).toContain('禾朗穹宇运营后台')
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
      expect(res.headers['content-security-policy']).toContain("img-src 'self' data: blob:")
      expect(res.headers['x-frame-options']).toBe('DENY')
    }
    // The bare path leads to the one with the slash, under which the console's pages and assets
    // lie.
    expect((await s.app.inject({ method: 'GET', url: '/admin' })).headers.location).toBe('/admin/')
    const js = await s.app.inject({ method: 'GET', url: '/admin/assets/index-c1.js', headers: { 'accept-encoding': 'br' } })
    // Console assets follow the app's rules: the ready-made br copy and a year's lifetime.
    expect([js.statusCode, js.headers['content-encoding'], js.headers['cache-control']]).toEqual([200, 'br', 'public, max-age=31536000, immutable'])
    // The app's own page keeps the app's policy.
    expect((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']).toContain("frame-ancestors 'self'")
  })

  it('answers an unknown console API path with JSON, not the entry', async () => {
    // These addresses also lie under /admin/, where other paths get the entry. A caller expecting
    // JSON must see a 404 rather than a page with status 200, for reads and writes alike.
    for (const method of ['GET', 'POST'] as const) {
      const res = await s.app.inject({ method, url: '/admin/api/nothing/here' })
      expect([method, res.statusCode, res.json()]).toEqual([method, 404, { status: 0, message: '请求的地址不存在' }])
    }
  })
})
