import type { Envelope } from '@qy/contract'

/** A successful answer; without data it fits every operation's answer. */
export function ok(data?: undefined, message?: string): Envelope<never>
export function ok<T>(data: T, message?: string): Envelope<T>
export function ok<T>(data?: T, message = '操作成功'): Envelope<T> {
  return data === undefined ? { status: 1, message } : { status: 1, message, data }
}

/** The backend's decision against a request: HTTP 200, `status` 0 and a message for the agent. */
export function refuse(message: string): Envelope<never> {
  return { status: 0, message }
}

export const BUSY = '服务器繁忙,请稍后再试'
export const NOT_OPEN = '功能暂未开放'
