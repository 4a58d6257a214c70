import { createHmac, createSecretKey, type KeyObject } from 'node:crypto'
import { canonicalText, sameHex, SIGN_WINDOW_MS } from '@qy/contract'
import { Refusal } from '../util/refusal.ts'
import type { ReplayStore } from './replay.ts'

// The request check every signed route runs first: a known appNo, a timestamp inside the window,
// a record of bounded size and depth, the HMAC-SHA256 signature over the canonical text. Once the
// request has reached a built operation (and its session is valid), `remember` refuses a second
// use of a POST signature.

const SIGN_HEX = /^[0-9a-f]{64}$/
const DIGITS = /^\d{1,16}$/

export const SIGN_FIELDS = ['appNo', 'timestamp', 'sign'] as const

export interface SignatureCheck {
  /** Throws a Refusal (HTTP 400) when the fields are not a fresh, correctly signed request. */
  verify(method: string, path: string, fields: Record<string, unknown>): void
  /** Records a verified POST; throws "请求重复" when its signature was used before. GETs pass. */
  remember(method: string, path: string, fields: Record<string, unknown>): void
}

export interface SignatureLimits {
  /** How far ahead of the server clock a timestamp may lie, in ms. */
  futureSkewMs: number
  /** Values in the record, at every depth together. */
  maxValues: number
  /** Levels of arrays and objects inside the record. */
  maxDepth: number
}

export const TOO_COMPLEX = '请求内容过于复杂'
/** A timestamp older than the window: a copy sent late, or a phone clock that runs behind. */
export const EXPIRED = '请求已过期,请检查手机时间后重试'
/** A timestamp ahead of the server clock by more than the skew: the phone's clock runs ahead. */
export const CLOCK_AHEAD = '手机时间不准确,请校准时间后重试'

/**
 * Counts the values of a record without recursion, stopping at the first excess: deep or wide
 * input is refused before any text is built from it.
 */
export function withinShape(record: Record<string, unknown>, limits: Pick<SignatureLimits, 'maxValues' | 'maxDepth'>): boolean {
  const stack: [unknown, number][] = [[record, 0]]
  let values = 0
  while (stack.length) {
    const [v, depth] = stack.pop()!
    if (v === null || typeof v !== 'object') continue
    if (depth > limits.maxDepth) return false
    const children = Array.isArray(v) ? v : Object.values(v)
    values += children.length
    if (values > limits.maxValues) return false
    for (const c of children) if (c !== null && typeof c === 'object') stack.push([c, depth + 1])
  }
  return true
}

/** The signature of a record under a key, computed with Node's own HMAC. */
export function signatureOf(key: string | KeyObject, fields: Record<string, unknown>): string {
  return createHmac('sha256', key).update(canonicalText(fields)).digest('hex')
}

export function createSignatureCheck(appKeys: Map<string, string>, now: () => number, replay: ReplayStore, limits: SignatureLimits): SignatureCheck {
  // Key objects made once: preparing a key from text on every request costs more than the HMAC.
  const keys = new Map([...appKeys].map(([appNo, key]) => [appNo, createSecretKey(Buffer.from(key, 'utf8'))]))
  return {
    verify(method, path, fields) {
      const appNo = fields.appNo
      const key = typeof appNo === 'string' ? keys.get(appNo) : undefined
      if (key === undefined) throw new Refusal('应用编号无效', 400)

      const raw = fields.timestamp
      const ts = typeof raw === 'number' ? raw : typeof raw === 'string' && DIGITS.test(raw) ? Number(raw) : NaN
      if (!Number.isSafeInteger(ts)) throw new Refusal('时间戳无效', 400)
      const age = now() - ts
      if (age > SIGN_WINDOW_MS) throw new Refusal(EXPIRED, 400)
      if (-age > limits.futureSkewMs) throw new Refusal(CLOCK_AHEAD, 400)

      const given = fields.sign
      if (given === undefined || given === null || given === '') throw new Refusal('缺少签名', 400)
      if (typeof given !== 'string' || !SIGN_HEX.test(given)) throw new Refusal('签名错误', 400)
      if (!withinShape(fields, limits)) throw new Refusal(TOO_COMPLEX, 400)
      const expected = signatureOf(key, fields)
      if (!sameHex(expected, given)) throw new Refusal('签名错误', 400)
    },
    remember(method, path, fields) {
      if (method !== 'POST') return
      const ts = Number(fields.timestamp)
      if (replay.remember(`${method} ${path} ${String(fields.sign)}`, ts + SIGN_WINDOW_MS) === 'replay') throw new Refusal('请求重复', 400)
    },
  }
}
