import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { fieldText, md5Hex, operationByName, sign, type OperationName } from '@qy/contract'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { buildServer } from '../src/app.ts'
import type { DB } from '../src/db/types.ts'
import { createMember, type NewAgent } from '../src/modules/member/service.ts'
import { loadSettings, type Settings } from '../src/settings.ts'

// A server on a fresh database for each test file (or test): SQLite in a temporary folder, or a
// PostgreSQL schema of its own when TEST_DATABASE_URL is set. Requests are stamped and signed the
// way the app does it.

export const APP_NO = '2026120401'
export const APP_KEY = 'Qy7Hc2Lm9Pz4Rt6W'
export const PASSWORD = '123456'

export class TestClock {
  constructor(public ms = Date.now()) {}
  now = () => this.ms
  set(ms: number) {
    this.ms = ms
  }
  advance(ms: number) {
    this.ms += ms
  }
}

export interface Answer {
  status: number
  body: any
  raw: LightMyRequestResponse
}

export interface TestServer {
  app: FastifyInstance
  db: Kysely<DB>
  settings: Settings
  clock: TestClock
  engine: 'sqlite' | 'pg'
  /** Everything the server logged, one JSON line per entry. */
  logs: string[]
  /** Calls a catalogue operation by name, stamped and signed. */
  call(op: OperationName, params?: Record<string, unknown>, token?: string): Promise<Answer>
  /** Any method and URL with the given fields signed into the query (GET) or the JSON body (POST). */
  send(method: 'GET' | 'POST', url: string, fields?: Record<string, unknown>, token?: string): Promise<Answer>
  /** The fields stamped with appNo and timestamp (the server's clock unless given) and signed. */
  stamp(fields: Record<string, unknown>, opts?: { timestamp?: number; appNo?: string; key?: string }): Record<string, unknown>
  /** Sends a record exactly as given: in the query for GET, as the JSON body for POST. */
  sendRecord(method: 'GET' | 'POST', url: string, record: Record<string, unknown>, token?: string): Promise<Answer>
  addAgent(agent: Partial<NewAgent> & { phone: string }): Promise<{ id: number; phone: string; invite: string }>
  login(phone: string, password?: string): Promise<string>
  /** A second server on the same database and clock, as another process would be; closing it leaves the database. */
  twin(): Promise<TestServer>
  close(): Promise<void>
}

/** The record the app would send: the fields plus appNo, timestamp and sign. */
export function signed(appNo: string, key: string, record: Record<string, unknown>, timestamp = Date.now()): Record<string, unknown> {
  const r: Record<string, unknown> = { ...record, appNo, timestamp }
  r.sign = sign(key, r)
  return r
}

export function queryOf(record: Record<string, unknown>): string {
  return Object.keys(record)
    .filter((k) => record[k] !== undefined && record[k] !== null)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(fieldText(record[k]))}`)
    .join('&')
}

function answer(raw: LightMyRequestResponse): Answer {
  let body: any
  try {
    body = raw.json()
  } catch {
    body = raw.body
  }
  return { status: raw.statusCode, body, raw }
}

export async function testServer(env: Record<string, string> = {}): Promise<TestServer> {
  const clock = new TestClock()
  const dataDir = mkdtempSync(join(tmpdir(), 'qy-test-'))
  const pgUrl = process.env.TEST_DATABASE_URL || ''
  let schema = ''
  if (pgUrl) {
    schema = `qy_t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`
    const client = new pg.Client({ connectionString: pgUrl })
    await client.connect()
    await client.query(`CREATE SCHEMA ${schema}`)
    await client.end()
  }
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: pgUrl,
    DATABASE_SCHEMA: schema,
    LOG_LEVEL: 'info',
    APP_DIST: join(dataDir, 'no-app'),
    // Every test request comes from one address: budgets stay out of the way unless a test sets them.
    ...Object.fromEntries(['SMS', 'LOGIN', 'REGISTER', 'RECOVERY', 'REALNAME', 'UPLOAD', 'OPERATOR'].flatMap((k) => [[`${k}_BUDGET_PER_CLIENT`, '100000'], [`${k}_BUDGET_PER_MINUTE`, '100000']])),
    BANK_SMS_PER_AGENT_DAY: '1000',
    SMS_PHONE_DAILY_MAX: '1000',
    // A loaded test machine lags: no request is shed unless a test asks for it.
    PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
    ...env,
  })
  return serverOn(settings, clock, async () => {
    rmSync(dataDir, { recursive: true, force: true })
    if (schema) {
      const client = new pg.Client({ connectionString: pgUrl })
      await client.connect()
      await client.query(`DROP SCHEMA ${schema} CASCADE`)
      await client.end()
    }
  })
}

async function serverOn(settings: Settings, clock: TestClock, dropDatabase: () => Promise<void>): Promise<TestServer> {
  const logs: string[] = []
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk))
      done()
    },
  })
  const app = await buildServer(settings, { clock: clock.now, logStream })
  const db = app.database.db

  // Time moves on by a millisecond per request, as it does between two taps: equal records sent
  // one after the other still differ in their timestamp and sign.
  const stamp: TestServer['stamp'] = (fields, opts = {}) => {
    clock.advance(1)
    return signed(opts.appNo ?? APP_NO, opts.key ?? APP_KEY, fields, opts.timestamp ?? clock.now())
  }

  async function sendRecord(method: 'GET' | 'POST', url: string, record: Record<string, unknown>, token?: string): Promise<Answer> {
    const headers: Record<string, string> = { 'content-type': 'application/json', authorization: token ? `Bearer ${token}` : '' }
    if (method === 'GET') return answer(await app.inject({ method, url: `${url}?${queryOf(record)}`, headers }))
    return answer(await app.inject({ method, url, headers, payload: JSON.stringify(record) }))
  }

  function send(method: 'GET' | 'POST', url: string, fields: Record<string, unknown> = {}, token?: string): Promise<Answer> {
    return sendRecord(method, url, stamp(fields), token)
  }

  const server: TestServer = {
    app,
    db,
    settings,
    clock,
    engine: app.database.engine,
    logs,
    send,
    stamp,
    sendRecord,
    call(op, params = {}, token) {
      const { method, path } = operationByName[op]
      return send(method, path, params, token)
    },
    async addAgent(agent) {
      const m = await createMember(db, { passwordDigest: md5Hex(PASSWORD), registeredAt: clock.now(), ...agent })
      return { id: m.id, phone: m.phone, invite: m.invite_code }
    },
    async login(phone, password = PASSWORD) {
      const res = await send('POST', '/app/Member/Login', { userName: phone, pwd: md5Hex(password) })
      const token = res.body?.data?.token
      if (!token) throw new Error(`login failed: ${JSON.stringify(res.body)}`)
      return token
    },
    twin() {
      return serverOn(settings, clock, async () => {})
    },
    async close() {
      await app.close()
      await dropDatabase()
    },
  }
  return server
}

export interface FilePart {
  /** Form field name; `file` unless given. */
  field?: string
  filename?: string
  type?: string
  data: Buffer | string
}

/** A multipart/form-data body of the parts (files, or plain fields when `filename` is left out and `type` too). */
export function multipartBody(parts: FilePart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----qy${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    const isFile = p.filename !== undefined || p.type !== undefined
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.field ?? 'file'}"`
    if (isFile) head += `; filename="${p.filename ?? 'image'}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Uploads the parts to the file server the way the app's picker does (bearer header, multipart body). */
export async function upload(s: TestServer, parts: FilePart[], token?: string): Promise<Answer> {
  const { payload, headers } = multipartBody(parts)
  return answer(await s.app.inject({ method: 'POST', url: '/FileManage/Upload', payload, headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) } }))
}

/** A server on a fresh database holding the demo network, and the demo agent's session. */
export async function seededServer(): Promise<{ s: TestServer; token: string }> {
  const { seedDemo } = await import('../seed/index.ts')
  const s = await testServer()
  await seedDemo(s.db, s.settings, s.app.deps.services)
  return { s, token: await s.login(s.settings.demoPhone, s.settings.demoPassword) }
}
