/*
 * Runs requests through a complete server to check what it serves, what it logs and how it fails.
 * The first group writes a tiny built app into a temporary folder and points the server at it, and
 * the others do without one. Requests go in through inject or the test helpers. Servers are shared
 * within a group where the tests allow it, so in the failures group the order matters: a table
 * dropped by the last test is gone for good.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { md5Hex } from '@qy/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from './app.ts'
import { migrations } from './db/migrations/index.ts'
import { testServer, type TestServer } from '../test/helpers.ts'

// The one process serves the app, the server pictures and the API; failures never show internals.

describe('serving the built app', () => {
  let s: TestServer
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'qy-dist-'))
    mkdirSync(join(dist, 'assets'))
    mkdirSync(join(dist, 'static/images'), { recursive: true })
    // The title serves as a marker: finding it in a response proves that this page was sent.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>禾朗穹宇Pro</title>')
    writeFileSync(join(dist, 'assets/index-abc123.js'), 'console.log(1)')
    writeFileSync(join(dist, 'static/images/tab.png'), 'png')
    // The files are written first, so the server finds a finished build when it starts.
    s = await testServer({ APP_DIST: dist })
  })
  afterAll(async () => {
    // The server is closed before its folder is deleted. The optional call covers a setup that
    // failed before s was set.
    await s?.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('answers the app for its entry and every page path', async () => {
    // The two page paths have no file in the folder. The server must answer them with index.html,
    // so that a reload or a shared link opens the app on that page.
    for (const url of ['/', '/index.html', '/pages/home/index', '/pages/login/register?scene=AB12CD']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain('禾朗穹宇Pro')
    }
  })

  it('serves the assets, the app pictures and the server pictures', async () => {
    const js = await s.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(js.statusCode).toBe(200)
    // The file name carries a hash of the content, so a changed script gets a new name and
    // browsers may keep the old one for good.
    expect(js.headers['cache-control']).toContain('immutable')
    expect((await s.app.inject({ method: 'GET', url: '/static/images/tab.png' })).statusCode).toBe(200)
    // This picture isn't in the temporary folder: /image is served from the server's own picture
    // folder.
    const logo = await s.app.inject({ method: 'GET', url: '/image/newimg/logo.png' })
    expect(logo.statusCode).toBe(200)
    expect(logo.headers['content-type']).toBe('image/png')
  })

  it('keeps file paths inside their folders', async () => {
    // Plain and percent-encoded dots both try to climb out of the folder, and the last path is an
    // ordinary missing file. All get the same 404.
    for (const url of ['/image/../package.json', '/image/%2e%2e/package.json', '/assets/../../package.json', '/image/missing.png']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(404)
      // A package.json contains the text "name" in quotes, so its absence shows that no such file
      // was sent.
      expect(res.body).not.toContain('"name"')
    }
  })
})

describe('without a built app', () => {
  it('answers / with a hint to build it', async () => {
    const s = await testServer()
    try {
      const res = await s.app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/plain')
      expect(res.body).toContain('npm run build')
    } finally {
      await s.close()
    }
  })
})

describe('logs and failures', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer()
    await s.addAgent({ phone: '13900000051' })
  })
  afterAll(() => s?.close())

  it('log requests without tokens, password digests, signatures or codes', async () => {
    const pwd = md5Hex('123456')
    const token = await s.login('13900000051')
    const code = (await s.send('POST', '/sandbox/wx/login', {}, token)).body.data.code
    // The signed record has its code and signature in the query string of the GET below, the part
    // the request serializer in app.ts cuts off.
    const r = s.stamp({ code })
    await s.sendRecord('GET', '/app/QR/WxOpenId', r, token)
    const text = s.logs.join('')
    // First proof that the request was logged at all; with an empty log the checks below would
    // pass for nothing.
    expect(text).toContain('/app/QR/WxOpenId')
    for (const secret of [token, pwd, code, String(r.sign)]) expect(text).not.toContain(secret)
  })

  it('answer a fault inside with a plain busy message', async () => {
    const token = await s.login('13900000051')
    // Take the tables away under the running server.
    await s.db.schema.dropTable('bonus_pool').execute()
    const res = await s.call('sysAllBonus', {}, token)
    expect(res.status).toBe(500)
    expect(res.body).toEqual({ status: 0, message: '服务器繁忙,请稍后再试' })
    // The fault is in the log, for us.
    expect(s.logs.join('')).toContain('request failed')
    // The fault stays with its own request: an operation that doesn't need the dropped table still
    // answers.
    expect((await s.call('getUserProfit', {}, token)).body.status).toBe(1)
  })
})

describe('migrations', () => {
  it('run once: a restart on the same database keeps its rows and applies nothing again', async () => {
    const s = await testServer()
    try {
      await s.addAgent({ phone: '13900000071' })
      // The same settings point the second server at the same database, so it goes through the
      // start-up migrations on tables that already hold a row.
      const again = await buildServer({ ...s.settings, logLevel: 'silent' })
      try {
        const members = await again.database.db.selectFrom('members').select('phone').execute()
        expect(members.map((m) => m.phone)).toEqual(['13900000071'])
        const applied = await again.database.db.selectFrom('schema_migrations' as any).select('name' as any).execute()
        // A migration applied twice would be recorded twice or fail the start, and a skipped one
        // would be absent from the list.
        expect(applied.map((r: any) => r.name)).toEqual(Object.keys(migrations).sort())
      } finally {
        await again.close()
      }
    } finally {
      await s.close()
    }
  })
})
