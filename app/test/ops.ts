import { operationByName, type OperationName } from '@qy/contract'
import type { PathHandler, TestPlatform } from '../platform/testing'

// Scripting and reading the backend by operation name.

export function onOp(p: TestPlatform, op: OperationName, handler: PathHandler | unknown): void {
  const { method, path } = operationByName[op]
  p.on(`${method} ${path}` as `GET /${string}`, handler)
}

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
