import type { TObject } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { ValueErrorType } from '@sinclair/typebox/errors'
import { routes, type Envelope, type OperationName } from '@qy/contract'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import type { Services } from '../services.ts'
import type { Settings } from '../settings.ts'
import { NOT_OPEN } from './envelope.ts'
import { Refusal } from '../util/refusal.ts'
import { lookupSession, type SessionMember } from './sessions.ts'
import type { SignatureCheck } from './signature.ts'

// The operation registry: every backend area hands in a table of operation name → definition;
// the route table of the contract decides which method and path each one answers on.

export interface OpContext {
  /** The operation's own fields: the request's fields without appNo, timestamp and sign. */
  params: Record<string, any>
  memberId: number | null
  /** The signed-in agent's row (without its secrets), read with the session in one query; null for auth-free operations. */
  member: SessionMember | null
  /** SHA-256 of the caller's bearer token, to keep this session when ending others. */
  tokenHash: string | null
  db: Kysely<DB>
  settings: Settings
  log: FastifyBaseLogger
  req: FastifyRequest
  reply: FastifyReply
  services: Services
  now(): number
}

export interface OpDef {
  /** Default true: a valid bearer session is required. */
  auth?: boolean
  /** TypeBox schema of the operation's own fields. GET fields always arrive as text. */
  params?: TObject
  handle(ctx: OpContext): Promise<Envelope> | Envelope
}

export type OpTable = Partial<Record<OperationName, OpDef>>

/** The only operations that answer without a session; a definition must agree with this list. */
export const AUTH_FREE: ReadonlySet<OperationName> = new Set<OperationName>([
  'memberLogin',
  'memberRegister',
  'memberSetForgetPwd',
  'sendRegisterSmsCode',
  'sendForgetPwdSmsCode',
  'getAgree',
])

export interface Deps {
  db: Kysely<DB>
  settings: Settings
  services: Services
  signature: SignatureCheck
}

export const NEED_LOGIN = '请先登录'
export const SESSION_EXPIRED = '登录已过期,请重新登录'

export function mergeTables(tables: OpTable[]): OpTable {
  const merged: OpTable = {}
  for (const table of tables) {
    for (const [name, def] of Object.entries(table) as [OperationName, OpDef][]) {
      if (merged[name]) throw new Error(`operation ${name} is defined twice`)
      merged[name] = def
    }
  }
  return merged
}

interface Compiled {
  def: OpDef
  auth: boolean
  check: TypeCheck<TObject> | null
}

function compile(def: OpDef): Compiled {
  return { def, auth: def.auth !== false, check: def.params ? TypeCompiler.Compile(def.params) : null }
}

function paramError(check: TypeCheck<TObject>, params: Record<string, unknown>): string {
  const err = check.Errors(params).First()
  if (!err) return '参数不正确'
  const field = err.path.split('/')[1] || ''
  const own = (err.schema as { message?: string }).message
  if (err.type === ValueErrorType.ObjectRequiredProperty) return own ?? `缺少参数${field}`
  return own ?? `参数${field}格式不正确`
}

function bearer(req: FastifyRequest): string {
  const header = req.headers.authorization
  if (typeof header !== 'string') return ''
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return m ? m[1] : ''
}

function requestFields(req: FastifyRequest, method: string): Record<string, unknown> {
  const source = method === 'GET' ? req.query : req.body
  if (source === undefined || source === null) return {}
  if (typeof source !== 'object' || Array.isArray(source)) throw new Refusal('请求格式错误,应为JSON对象', 400)
  return source as Record<string, unknown>
}

/** The request pipeline: signature, session, fields, then the definition's handler. */
export function makeHandler(deps: Deps, method: string, path: string, compiled: Compiled | null) {
  const { db, settings, services, signature } = deps
  const now = services.clock
  return async function handler(req: FastifyRequest, reply: FastifyReply) {
    const fields = requestFields(req, method)
    signature.verify(method, path, fields)
    if (!compiled) return reply.code(501).send({ status: 0, message: NOT_OPEN })

    let member: SessionMember | null = null
    let tokenHash: string | null = null
    if (compiled.auth) {
      const token = bearer(req)
      if (!token) return reply.code(401).send({ status: 0, message: NEED_LOGIN })
      const found = await lookupSession(db, token, now())
      if (found.state === 'unknown') return reply.code(401).send({ status: 0, message: NEED_LOGIN })
      if (found.state === 'expired') return reply.code(200).send({ status: 0, code: 403, message: SESSION_EXPIRED })
      member = found.member
      tokenHash = found.tokenHash
    }
    // Only a request that got this far is worth remembering: junk must not fill the memory.
    signature.remember(method, path, fields)

    const params: Record<string, any> = {}
    for (const k in fields) if (k !== 'appNo' && k !== 'timestamp' && k !== 'sign') params[k] = fields[k]
    if (compiled.check && !compiled.check.Check(params)) throw new Refusal(paramError(compiled.check, params), 400)

    const answer = await compiled.def.handle({
      params,
      memberId: member ? member.id : null,
      member,
      tokenHash,
      db,
      settings,
      log: req.log,
      req,
      reply,
      services,
      now,
    })
    if (!answer || typeof answer !== 'object') throw new Error(`${method} ${path}: the handler answered no envelope`)
    return reply.code(200).send(answer)
  }
}

/** One Fastify route per (method, path) of the catalogue; unbuilt ones answer 501 after the signature check. */
export function registerOperations(app: FastifyInstance, deps: Deps, table: OpTable): void {
  for (const [name, def] of Object.entries(table) as [OperationName, OpDef][]) {
    if ((def.auth === false) !== AUTH_FREE.has(name)) {
      throw new Error(`operation ${name}: auth must be ${AUTH_FREE.has(name) ? 'false' : 'left on'} (see AUTH_FREE)`)
    }
  }
  for (const route of routes()) {
    const defined = route.names.filter((n) => table[n])
    if (defined.length > 1) throw new Error(`${route.method} ${route.path} is shared by ${defined.join(', ')}: define only one of them`)
    const compiled = defined.length ? compile(table[defined[0]]!) : null
    app.route({ method: route.method, url: route.path, bodyLimit: deps.settings.apiBodyLimit, handler: makeHandler(deps, route.method, route.path, compiled) })
  }
}

/** A route outside the catalogue (sandbox providers and the like) with the same checks as an operation. */
export function signedRoute(app: FastifyInstance, deps: Deps, method: 'GET' | 'POST', url: string, def: OpDef): void {
  app.route({ method, url, bodyLimit: deps.settings.apiBodyLimit, handler: makeHandler(deps, method, url, compile(def)) })
}
