import { createHmac, timingSafeEqual } from 'node:crypto'
import type { TObject, TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { ValueErrorType } from '@sinclair/typebox/errors'
import { Value } from '@sinclair/typebox/value'
import multipart from '@fastify/multipart'
import type { Envelope } from '@qy/contract'
import { API_PREFIX, allows, endpoints, type DataOf, type Endpoint, type EndpointName, type ParamsOf, type Permission } from '@qy/contract/admin'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import type { Actor } from '../modules/audit/service.ts'
import { drain, tooLargeText, uploadError } from '../modules/files/service.ts'
import { consoleSession, type ConsoleOperator } from '../modules/operator/service.ts'
import type { Services } from '../services.ts'
import type { Settings } from '../settings.ts'
import { Refusal } from '../util/refusal.ts'
import type { Deps } from './ops.ts'
import { publicOrigin } from './urls.ts'

// The operator console's API under /admin/api: one route per endpoint of `@qy/contract/admin`,
// each through the same checks before its handler runs:
//   1. a write (POST) whose Origin is another site's is refused (403);
//   2. the session: the `qy_console` cookie (HttpOnly, SameSite=Strict, Path=/admin), ended
//      after OPERATOR_IDLE_MINUTES without a request (401);
//   3. a write carries the session's CSRF token in `x-csrf-token` (403 without it);
//   4. the session's stage (password to change, one-time code to set up or give) and the
//      endpoint's permission against the operator's roles (403);
//   5. the fields against the endpoint's `params` (400), then the handler; outside production
//      its answer's `data` is checked against the endpoint's `data`.
// Answers are `{status, message, data}` like the app's: `status` 0 with a Chinese message for a refusal.

export const COOKIE = 'qy_console'
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/

export const TEXTS = {
  signIn: '请先登录',
  idle: '长时间未操作,已自动退出,请重新登录',
  origin: '请求来源无效',
  csrf: '页面已过期,请刷新后重试',
  stage: '请先完成登录验证',
  forbidden: '没有权限执行此操作',
}

export interface ConsoleContext<P = Record<string, unknown>> {
  params: P
  /** The signed-in operator; null only on the public sign-in. */
  operator: ConsoleOperator | null
  /** The operator as the audit trail records it, with this request's address and time. */
  actor: Actor
  /** The CSRF token of the request's session (empty without one). */
  csrfToken: string
  /** An upload endpoint's file (its bytes), or null when the form held none. */
  file: Buffer | null
  db: Kysely<DB>
  settings: Settings
  services: Services
  log: FastifyBaseLogger
  req: FastifyRequest
  reply: FastifyReply
  now(): number
  /** Sends the cookie of a new session; answers the session's CSRF token. */
  openSession(token: string): string
  /** Drops the session cookie. */
  closeSession(): void
}

export type ConsoleDef<N extends EndpointName> = {
  handle(ctx: ConsoleContext<ParamsOf<N>>): Promise<Envelope<DataOf<N>>> | Envelope<DataOf<N>>
}

/** An area's console handlers, by endpoint name (its `endpoints` export). */
export type ConsoleTable = { [N in EndpointName]?: ConsoleDef<N> }

type AnyDef = { handle(ctx: ConsoleContext<any>): Promise<Envelope<unknown>> | Envelope<unknown> }

export function mergeConsoleTables(tables: ConsoleTable[]): ConsoleTable {
  const merged: Record<string, AnyDef> = {}
  for (const table of tables) {
    for (const [name, def] of Object.entries(table) as [string, AnyDef][]) {
      if (merged[name]) throw new Error(`console endpoint ${name} is handled twice`)
      merged[name] = def
    }
  }
  return merged as ConsoleTable
}

/** The CSRF token of a session: derived from its cookie token, so it needs no storage and no other site can know it. */
export function csrfOf(token: string): string {
  return createHmac('sha256', token).update('qy-console-csrf').digest('base64url')
}

function cookieToken(req: FastifyRequest): string {
  const header = req.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) {
      const value = part.slice(eq + 1).trim()
      return TOKEN_FORM.test(value) ? value : ''
    }
  }
  return ''
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function paramError(check: TypeCheck<TObject>, params: Record<string, unknown>): string {
  const err = check.Errors(params).First()
  if (!err) return '参数不正确'
  const field = err.path.split('/')[1] || ''
  const own = (err.schema as { message?: string }).message
  if (err.type === ValueErrorType.ObjectRequiredProperty) return own ?? `缺少参数${field}`
  return own ?? `参数${field}格式不正确`
}

/** True when a write comes from another site (its Origin, or the browser's own Sec-Fetch-Site). */
function foreign(req: FastifyRequest, settings: Settings): boolean {
  const origin = req.headers.origin
  if (typeof origin === 'string' && origin !== publicOrigin(req, settings)) return true
  return req.headers['sec-fetch-site'] === 'cross-site'
}

interface Admitted {
  operator: ConsoleOperator | null
  csrfToken: string
}

/** What the early check of a request found, for its handler. */
const admitted = new WeakMap<FastifyRequest, Admitted>()

function makeHandler(deps: Deps, name: string, e: Endpoint, def: AnyDef) {
  const { db, settings, services } = deps
  const now = services.clock
  const write = e.method !== 'GET'
  const check = TypeCompiler.Compile(e.params)
  const answer: TypeCheck<TSchema> | null = settings.checkAnswers && e.data ? TypeCompiler.Compile(e.data) : null
  const idleMs = settings.operatorIdleMinutes * 60_000
  const cookie = (value: string, extra = '') => `${COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict${settings.production ? '; Secure' : ''}${extra}`

  /** The request's origin, session, CSRF token, stage and permission; null once a refusal was sent. */
  async function admit(req: FastifyRequest, reply: FastifyReply): Promise<Admitted | null> {
    const refuse = (code: number, body: Record<string, unknown>) => {
      void reply.code(code).send({ status: 0, ...body })
      return null
    }
    if (write && foreign(req, settings)) return refuse(403, { message: TEXTS.origin })
    if (e.access === 'public') return { operator: null, csrfToken: '' }
    const token = cookieToken(req)
    const found = token ? await consoleSession(db, token, now(), idleMs) : ({ state: 'unknown' } as const)
    if (found.state !== 'ok') {
      if (found.state === 'idle') reply.header('set-cookie', cookie('', '; Max-Age=0'))
      return refuse(401, { message: found.state === 'idle' ? TEXTS.idle : TEXTS.signIn })
    }
    const operator = found.operator
    const csrfToken = csrfOf(token)
    if (write) {
      const sent = req.headers['x-csrf-token']
      if (typeof sent !== 'string' || !sameText(sent, csrfToken)) return refuse(403, { message: TEXTS.csrf })
    }
    const stageOk = operator.stage === 'full' || (e.access === 'signedIn' && (e.stages ?? []).includes(operator.stage))
    if (!stageOk) return refuse(403, { message: TEXTS.stage, stage: operator.stage })
    if (e.access !== 'signedIn' && !allows(operator.roles, e.access as Permission)) return refuse(403, { message: TEXTS.forbidden })
    return { operator, csrfToken }
  }

  // An endpoint that takes a large body (a file) admits the request before reading it, so that
  // only a signed-in operator allowed to send one costs the server its reading.
  const early = e.bodyLimit !== undefined
  const onRequest = early
    ? async (req: FastifyRequest, reply: FastifyReply) => {
        const a = await admit(req, reply)
        if (!a) return reply
        admitted.set(req, a)
      }
    : undefined

  async function handler(req: FastifyRequest, reply: FastifyReply) {
    const closeSession = () => void reply.header('set-cookie', cookie('', '; Max-Age=0'))
    const a = admitted.get(req) ?? (early ? null : await admit(req, reply))
    if (!a) return reply
    const { operator, csrfToken } = a

    let file: Buffer | null = null
    let source: unknown = write ? req.body : req.query
    if (e.upload) {
      const form = await readForm(req, reply, settings.uploadMaxBytes)
      if (!form) return reply
      source = form.fields
      file = form.file
    }
    if (source !== undefined && source !== null && (typeof source !== 'object' || Array.isArray(source))) throw new Refusal('请求格式错误,应为JSON对象', 400)
    let params = { ...(source as Record<string, unknown> | undefined) }
    // Query and form fields arrive as text: turned into the declared numbers and flags before the check.
    if (!write || e.upload) params = Value.Convert(e.params, params) as Record<string, unknown>
    if (!check.Check(params)) throw new Refusal(paramError(check, params), 400)

    const at = now()
    const actor: Actor = operator
      ? { operatorId: operator.id, name: operator.userName, roles: operator.roles.join(','), address: req.ip, at }
      : { operatorId: null, name: '', roles: '', address: req.ip, at }
    const result = await def.handle({
      params,
      operator,
      actor,
      csrfToken,
      file,
      db,
      settings,
      services,
      log: req.log,
      req,
      reply,
      now,
      openSession(token) {
        reply.header('set-cookie', cookie(token))
        return csrfOf(token)
      },
      closeSession,
    })
    if (!result || typeof result !== 'object') throw new Error(`console ${name}: the handler answered no envelope`)
    if (answer && result.status === 1 && result.data !== undefined && !answer.Check(result.data)) {
      const err = answer.Errors(result.data).First()
      throw new Error(`console ${name}: the answer's data does not fit its shape: ${err ? `${err.path || '/'} ${err.message}` : ''}`)
    }
    reply.header('cache-control', 'no-store')
    return reply.code(200).send(result)
  }
  return { handler, onRequest }
}

/**
 * The fields and the one file of an upload's form. Refusals are answered here (null returned):
 * not a form, two files, a file above `max` bytes (the rest of the body read and dropped, so the
 * browser reads the answer, up to a bound past which the connection is closed).
 */
async function readForm(req: FastifyRequest, reply: FastifyReply, max: number): Promise<{ fields: Record<string, string>; file: Buffer | null } | null> {
  const drainMax = Math.max(4 * max, 64 * 1024 * 1024)
  const tooLarge = async (announced: number) => {
    if (announced > drainMax || !(await drain(req.raw, drainMax))) reply.header('connection', 'close')
    reply.code(413).send({ status: 0, message: tooLargeText(max) })
    return null
  }
  if (!req.isMultipart()) {
    reply.code(400).send({ status: 0, message: '请以表单(multipart/form-data)上传图片' })
    return null
  }
  const announced = Number(req.headers['content-length'] ?? 0)
  if (announced > max + 64 * 1024) return tooLarge(announced)
  const fields: Record<string, string> = {}
  let file: Buffer | null = null
  try {
    for await (const part of req.parts({ limits: { fileSize: max, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })) {
      if (part.type === 'file') file = await part.toBuffer()
      else if (typeof part.value === 'string') fields[part.fieldname] = part.value
    }
  } catch (err) {
    const refusal = uploadError(err, max)
    if (refusal?.message === tooLargeText(max)) return tooLarge(0)
    throw refusal ?? err
  }
  if (file && file.length === 0) file = null
  return { fields, file }
}


/** One route per console endpoint; every endpoint must have exactly one handler, or the server does not start. */
export function registerConsole(app: FastifyInstance, deps: Deps, table: ConsoleTable): void {
  const defs = table as Record<string, AnyDef>
  for (const name of Object.keys(defs)) if (!Object.hasOwn(endpoints, name)) throw new Error(`console handler ${name} has no endpoint in @qy/contract/admin`)
  const uploads: [string, Endpoint, AnyDef][] = []
  for (const [name, e] of Object.entries(endpoints) as [string, Endpoint][]) {
    const def = defs[name]
    if (!def) throw new Error(`console endpoint ${name} has no handler`)
    if (e.upload) uploads.push([name, e, def])
    else {
      const { handler, onRequest } = makeHandler(deps, name, e, def)
      app.route({ method: e.method, url: API_PREFIX + e.path, bodyLimit: e.bodyLimit ?? deps.settings.apiBodyLimit, handler, ...(onRequest ? { onRequest } : {}) })
    }
  }
  // Uploads take only a form, read after the session and permission checks: any other body is
  // left unread and refused by the handler.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    await scope.register(multipart, { throwFileSizeLimit: true })
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined))
    for (const [name, e, def] of uploads) {
      const { handler, onRequest } = makeHandler(deps, name, e, def)
      scope.route({ method: e.method, url: API_PREFIX + e.path, handler, ...(onRequest ? { onRequest } : {}) })
    }
  })
  app.all(`${API_PREFIX}/*`, async (_req, reply) => reply.code(404).send({ status: 0, message: '请求的地址不存在' }))
}
