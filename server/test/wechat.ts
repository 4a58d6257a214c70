import { randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

// A local double of WeChat's web-authorisation token endpoint of an official account:
//   GET /sns/oauth2/access_token?appid&secret&code&grant_type=authorization_code
// Codes it issued (`issue`) are single use and short-lived; it answers the documented shapes:
// {access_token, expires_in, refresh_token, openid, scope} or {errcode, errmsg} (40013 invalid
// appid, 40125 invalid secret, 40029 invalid code, 40163 code been used, -1 busy).

export interface WechatDouble {
  base: string
  appId: string
  appSecret: string
  /** A code for the user's open id, as the authorisation page would hand it to the browser. */
  issue(openid: string): string
  /** Answers the next calls from this script before the normal handling ('hang' never answers). */
  script: ({ errcode: number } | 'hang')[]
  calls: number
  close(): Promise<void>
}

export async function wechatDouble(): Promise<WechatDouble> {
  const appId = `wx${randomBytes(8).toString('hex')}`
  const appSecret = randomBytes(16).toString('hex')
  const codes = new Map<string, { openid: string; used: boolean; expires: number }>()
  const state: WechatDouble = { base: '', appId, appSecret, script: [], calls: 0, issue: () => '', close: async () => {} }
  const server: Server = createServer((req, res) => {
    state.calls++
    const url = new URL(req.url ?? '/', 'http://double')
    const json = (body: object) => (res.writeHead(200, { 'content-type': 'application/json; encoding=utf-8' }), res.end(JSON.stringify(body)))
    const next = state.script.shift()
    if (next === 'hang') return
    if (next) return json({ ...next, errmsg: 'scripted' })
    if (req.method !== 'GET' || url.pathname !== '/sns/oauth2/access_token') return json({ errcode: 40066, errmsg: 'invalid url' })
    const q = url.searchParams
    if (q.get('grant_type') !== 'authorization_code') return json({ errcode: 40002, errmsg: 'invalid grant_type' })
    if (q.get('appid') !== appId) return json({ errcode: 40013, errmsg: 'invalid appid' })
    if (q.get('secret') !== appSecret) return json({ errcode: 40125, errmsg: 'invalid appsecret' })
    const code = codes.get(q.get('code') ?? '')
    if (!code || code.expires < Date.now()) return json({ errcode: 40029, errmsg: 'invalid code' })
    if (code.used) return json({ errcode: 40163, errmsg: 'code been used' })
    code.used = true
    json({ access_token: randomBytes(32).toString('base64url'), expires_in: 7200, refresh_token: randomBytes(32).toString('base64url'), openid: code.openid, scope: 'snsapi_base', is_snapshotuser: 0 })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  state.issue = (openid) => {
    const code = randomBytes(16).toString('hex')
    codes.set(code, { openid, used: false, expires: Date.now() + 5 * 60_000 })
    return code
  }
  state.close = async () => {
    server.closeAllConnections()
    await new Promise((done) => server.close(done))
  }
  return state
}
