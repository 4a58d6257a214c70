import type { Envelope } from '@qy/contract'

/** A successful answer. */
export function ok<T>(data?: T, message = '操作成功'): Envelope<T> {
  return data === undefined ? { status: 1, message } : { status: 1, message, data }
}

/** The backend's decision against a request: HTTP 200, `status` 0 and a message for the agent. */
export function refuse(message: string): Envelope<never> {
  return { status: 0, message }
}

/**
 * Thrown anywhere below a handler to end the request with `{status: 0, message}`.
 * `httpStatus` stays 200 for business refusals; the request checks use 400, 401, 413 ...
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly httpStatus = 200,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message)
    this.name = 'Refusal'
  }

  body(): Envelope<never> & Record<string, unknown> {
    return { status: 0, ...this.extra, message: this.message }
  }
}

export const BUSY = '服务器繁忙,请稍后再试'
export const NOT_OPEN = '功能暂未开放'
