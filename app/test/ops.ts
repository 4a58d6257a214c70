import { operationByName, operations, type OperationName } from '@qy/contract'
import type { Data } from '@qy/contract/shapes'
import type { Scripted as ScriptedBody, TestPlatform } from '../platform/testing'
import type { HttpRequest } from '../platform/types'

// Reading what the app sent, by operation name (answers are scripted with p.on('<operation>', ...)).

/** The fields the app sent with each call of an operation, without the stamp of the request layer. */
export function sentTo(p: TestPlatform, op: OperationName): Record<string, unknown>[] {
  const { method, path } = operationByName[op]
  return p.requests
    .filter((r) => r.method === method && new URL(r.url, 'http://test').pathname === path)
    .map((r) => {
      const { appNo, timestamp, sign, ...fields } = r.data as Record<string, unknown>
      return fields
    })
}

/** The requests the app sent to an operation, stamp and all. */
export function requestsOf(p: TestPlatform, op: OperationName): HttpRequest[] {
  const { method, path } = operationByName[op]
  return p.requests.filter((r) => r.method === method && new URL(r.url, 'http://test').pathname === path)
}

/** The operation a request went to (the first of those sharing its method and path). */
export function opOf(req: HttpRequest): OperationName | undefined {
  const path = new URL(req.url, 'http://test').pathname
  return operations.find((op) => op.method === req.method && op.path === path)?.name
}

/** A scripted answer of an operation, as `p.on` takes it. */
export type Scripted<N extends OperationName> = ScriptedBody<Data<N>>
