import type { TObject, TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { ValueErrorType } from '@sinclair/typebox/errors'
import { Value } from '@sinclair/typebox/value'
import { routes, type Envelope, type OperationName } from '@qy/contract'
import { shapeOf, type Data, type Params, type ShapedName } from '@qy/contract/shapes'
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
// the route table of the contract decides which method and path each one answers on, and the
// operation's shape in `@qy/contract/shapes` what it is sent and what it answers.

export interface OpContext<P = Record<string, unknown>> {
  /** The operation's own fields (without appNo, timestamp and sign), checked against its shape. */
  params: P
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

/** An operation's definition: its fields and its answer are the operation's shape, so only shaped operations can be defined. */
export type OpDef<N extends OperationName> = N extends ShapedName
  ? {
      /** Default true: a valid bearer session is required. */
      auth?: boolean
      handle(ctx: OpContext<Params<N>>): Promise<Envelope<Data<N>>> | Envelope<Data<N>>
    }
  : never

export type OpTable = { [N in OperationName]?: OpDef<N> }

/** A signed route outside the catalogue (sandbox providers): its own field schema, any answer. */
export interface RouteDef {
  auth?: boolean
  params?: TObject
  handle(ctx: OpContext): Promise<Envelope> | Envelope
}

type AnyDef = { auth?: boolean; handle(ctx: OpContext<any>): Promise<Envelope<unknown>> | Envelope<unknown> }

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
    for (const [name, def] of Object.entries(table) as [OperationName, AnyDef][]) {
      if (merged[name]) throw new Error(`operation ${name} is defined twice`)
      ;(merged as Record<string, AnyDef>)[name] = def
    }
  }
  return merged
}

interface Compiled {
  name: string
  def: AnyDef
  auth: boolean
  params: TObject | null
  check: TypeCheck<TObject> | null
  /** The answer's `data` check; null where answers go unchecked (production, routes outside the catalogue). */
  answer: TypeCheck<TSchema> | null
}

function compile(name: string, def: AnyDef, params: TObject | undefined, data: TSchema | undefined, checkAnswers: boolean): Compiled {
  return {
    name,
    def,
    auth: def.auth !== false,
    params: params ?? null,
    check: params ? TypeCompiler.Compile(params) : null,
    answer: data && checkAnswers ? TypeCompiler.Compile(data) : null,
  }
}

function firstError(check: TypeCheck<TSchema>, value: unknown): string {
  const err = check.Errors(value).First()
  return err ? `${err.path || '/'} ${err.message}` : 'unknown mismatch'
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

    let params: Record<string, unknown> = {}
    for (const k in fields) if (k !== 'appNo' && k !== 'timestamp' && k !== 'sign') params[k] = fields[k]
    // Query fields arrive as text: turned into the declared numbers and flags before the check.
    if (method === 'GET' && compiled.params) params = Value.Convert(compiled.params, params) as Record<string, unknown>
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
    if (compiled.answer && answer.status === 1 && answer.data !== undefined && !compiled.answer.Check(answer.data)) {
      throw new Error(`${compiled.name}: the answer's data does not fit its shape: ${firstError(compiled.answer, answer.data)}`)
    }
    return reply.code(200).send(answer)
  }
}

/** One Fastify route per (method, path) of the catalogue; unbuilt ones answer 501 after the signature check. */
export function registerOperations(app: FastifyInstance, deps: Deps, table: OpTable): void {
  const defs = table as Partial<Record<OperationName, AnyDef>>
  for (const [name, def] of Object.entries(defs) as [OperationName, AnyDef][]) {
    if ((def.auth === false) !== AUTH_FREE.has(name)) {
      throw new Error(`operation ${name}: auth must be ${AUTH_FREE.has(name) ? 'false' : 'left on'} (see AUTH_FREE)`)
    }
    if (!shapeOf(name)) throw new Error(`operation ${name} has no shape in @qy/contract/shapes`)
  }
  for (const route of routes()) {
    const defined = route.names.filter((n) => defs[n])
    if (defined.length > 1) throw new Error(`${route.method} ${route.path} is shared by ${defined.join(', ')}: define only one of them`)
    const name = defined[0]
    const shape = name && shapeOf(name)
    const compiled = shape ? compile(name, defs[name]!, shape.params, shape.data, deps.settings.checkAnswers) : null
    app.route({ method: route.method, url: route.path, bodyLimit: deps.settings.apiBodyLimit, handler: makeHandler(deps, route.method, route.path, compiled) })
  }
}

/** A route outside the catalogue (sandbox providers and the like) with the same checks as an operation. */
export function signedRoute(app: FastifyInstance, deps: Deps, method: 'GET' | 'POST', url: string, def: RouteDef): void {
  app.route({ method, url, bodyLimit: deps.settings.apiBodyLimit, handler: makeHandler(deps, method, url, compile(url, def, def.params, undefined, false)) })
}
