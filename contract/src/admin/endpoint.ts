import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox'
import type { Permission } from './roles.ts'

// One console endpoint is one entry: method, path (below /admin/api), who may call it, what it is
// sent and what it answers. The server builds its route, checks and validation from the entry;
// the console's client builds its request from the same entry and takes its types from it.

/**
 * Where a signed-in session stands: a password to change first, a one-time code to set up or to
 * give, or done. Only `full` sessions reach the endpoints of a permission.
 */
export type Stage = 'password' | 'enrol' | 'totp' | 'full'
export const STAGES: readonly Stage[] = ['password', 'enrol', 'totp', 'full']

/**
 * `public`: no session (the sign-in). `signedIn`: any operator with a full session, or in the
 * `stages` listed. A permission: a full session whose roles grant it (PERMISSIONS).
 */
export type Access = Permission | 'signedIn' | 'public'

export interface Endpoint<P extends TObject = TObject, D extends TSchema = TSchema> {
  method: 'GET' | 'POST'
  /** Below `/admin/api`, e.g. `/merchant/forms`. GET reads; every write is a POST. */
  path: string
  access: Access
  /** For `signedIn` endpoints, the stages besides `full` they answer in. */
  stages?: readonly Stage[]
  /** The fields sent: the query of a GET (converted to these types), the JSON body of a POST. */
  params: P
  /** The answer's `data` when `status` is 1. */
  data: D
  /**
   * A write whose body is a form (`multipart/form-data`): one file part, and `params` as its text
   * fields (converted like a GET query). The handler gets the file's bytes.
   */
  upload?: boolean
  /**
   * Largest body in bytes, where an endpoint takes more than the API's usual limit (long texts, a file);
   * such a request is admitted (session, CSRF, permission) before its body is read.
   */
  bodyLimit?: number
}

export function endpoint<P extends TObject, D extends TSchema>(e: Endpoint<P, D>): Endpoint<P, D> {
  return e
}

/** A page of a list: rows of the page and the count of all rows that match. */
export function page<T extends TSchema>(row: T) {
  return Type.Object({ rows: Type.Array(row), total: Type.Integer({ minimum: 0 }) })
}

/** The paging fields every list takes. */
export const paging = {
  page: Type.Integer({ minimum: 1, message: '页码不正确' }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, message: '每页条数应为1到100' }),
}

export const Id = Type.Integer({ minimum: 1, message: '编号不正确' })
/** Answers with nothing to show. */
export const Nothing = Type.Null()
/** Epoch milliseconds. */
export const Instant = Type.Integer({ minimum: 0 })

export type ParamsOfEndpoint<E> = E extends Endpoint<infer P, TSchema> ? Static<P> : never
export type DataOfEndpoint<E> = E extends Endpoint<TObject, infer D> ? Static<D> : never
