import { API_PREFIX, endpoints, type EndpointName, type Role } from '@qy/contract/admin'
import { multipartBody, queryOf, type Answer, type TestServer } from './helpers.ts'
import { sealIdCard } from '../src/modules/account/idcard.ts'
import { createOperator } from '../src/modules/operator/service.ts'
import { codeAt, newSecret } from '../src/modules/operator/totp.ts'

// The operator console as a browser drives it: the session cookie, the CSRF header on writes,
// the page's own Origin.

export const OP_PASSWORD = 'Console-test-2026'

export interface ConsoleSession {
  cookie: string
  csrf: string
  /** Calls an endpoint by name, with the session's cookie and (on writes) its CSRF token. */
  call(name: EndpointName, params?: Record<string, unknown>, opts?: CallOptions): Promise<Answer>
}

export interface CallOptions {
  csrf?: string | null
  origin?: string | null
  remoteAddress?: string
  cookie?: string | null
}

function parse(raw: Answer['raw']): Answer {
  let body: any
  try {
    body = raw.json()
  } catch {
    body = raw.body
  }
  return { status: raw.statusCode, body, raw }
}

/** One request to a console endpoint. */
export async function consoleCall(s: TestServer, name: EndpointName, params: Record<string, unknown> = {}, opts: CallOptions & { cookie?: string | null } = {}): Promise<Answer> {
  const e = endpoints[name]
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (opts.cookie) headers.cookie = `qy_console=${opts.cookie}`
  if (opts.csrf) headers['x-csrf-token'] = opts.csrf
  if (opts.origin !== null) headers.origin = opts.origin ?? 'http://localhost:80'
  const url = API_PREFIX + e.path
  const res =
    e.method === 'GET'
      ? await s.app.inject({ method: 'GET', url: `${url}?${queryOf(params)}`, headers, remoteAddress: opts.remoteAddress })
      : await s.app.inject({ method: e.method, url, headers, payload: JSON.stringify(params), remoteAddress: opts.remoteAddress })
  return parse(res)
}

/** The cookie token a sign-in answer set. */
export function cookieOf(res: Answer): string {
  const set = res.raw.headers['set-cookie']
  const text = Array.isArray(set) ? set.join(';') : String(set ?? '')
  return /qy_console=([A-Za-z0-9_-]{43})/.exec(text)?.[1] ?? ''
}

function session(s: TestServer, cookie: string, csrf: string): ConsoleSession {
  return {
    cookie,
    csrf,
    call: (name, params = {}, opts = {}) => consoleCall(s, name, params, { ...opts, cookie: opts.cookie === undefined ? cookie : opts.cookie, csrf: opts.csrf === undefined ? csrf : opts.csrf }),
  }
}

/** Signs in with the password step only; the session stands at whatever stage follows. */
export async function signIn(s: TestServer, userName: string, password = OP_PASSWORD, remoteAddress?: string): Promise<ConsoleSession & { answer: Answer }> {
  const answer = await consoleCall(s, 'signIn', { userName, password }, { remoteAddress })
  if (answer.body?.status !== 1) throw new Error(`console sign-in failed: ${JSON.stringify(answer.body)}`)
  return { ...session(s, cookieOf(answer), answer.body.data.csrfToken), answer }
}

export interface TestOperator {
  id: number
  userName: string
  /** The authenticator's secret, for the roles that need one. */
  secret: string | null
}

/** An operator with a known password; the roles that need one-time codes get an authenticator already set up. */
export async function addOperator(s: TestServer, userName: string, roles: Role[]): Promise<TestOperator> {
  const actor = { operatorId: null, name: 'test', roles: '', address: '', at: s.clock.now() }
  const { id } = await createOperator(s.db, actor, { userName, displayName: userName, roles }, OP_PASSWORD)
  let secret: string | null = null
  if (roles.includes('admin') || roles.includes('finance')) {
    secret = newSecret()
    await s.db.updateTable('operators').set({ totp_secret_enc: sealIdCard(s.settings.idCardKey, secret, 'operator.totp') }).where('id', '=', id).execute()
  }
  return { id, userName, secret }
}

/** A full session: password, then the current code where the role needs one. */
export async function fullSession(s: TestServer, o: TestOperator): Promise<ConsoleSession> {
  const first = await signIn(s, o.userName)
  if (first.answer.body.data.stage === 'full') return first
  if (!o.secret) throw new Error(`${o.userName} stands at ${first.answer.body.data.stage}`)
  // A later step than any taken before: each code is good once.
  s.clock.advance(30_000)
  const res = await first.call('verifyCode', { code: codeAt(o.secret, s.clock.now()) })
  if (res.body?.data?.stage !== 'full') throw new Error(`code step failed: ${JSON.stringify(res.body)}`)
  return first
}

export async function auditRows(s: TestServer) {
  return s.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
}

/** An upload endpoint's form, sent as the console sends it: the fields, then one file (unless `file` is null). */
export async function consoleUpload(s: TestServer, session: ConsoleSession, name: EndpointName, fields: Record<string, string>, file: Buffer | null, filename = 'picture.png'): Promise<Answer> {
  const parts = [...Object.entries(fields).map(([field, data]) => ({ field, data })), ...(file ? [{ filename, type: 'image/png', data: file }] : [])]
  const { payload, headers } = multipartBody(parts)
  const res = await s.app.inject({
    method: 'POST',
    url: API_PREFIX + endpoints[name].path,
    payload,
    headers: { ...headers, cookie: `qy_console=${session.cookie}`, 'x-csrf-token': session.csrf, origin: 'http://localhost:80' },
  })
  return parse(res)
}
