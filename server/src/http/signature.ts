import { createHmac, createSecretKey, type KeyObject } from 'node:crypto'
import { canonicalText, sameHex, SIGN_WINDOW_MS } from '@qy/contract'
import { BUSY, Refusal } from './envelope.ts'
import type { ReplayMemory } from './replay.ts'

// The request check every signed route runs first: a known appNo, a timestamp inside the window,
// the HMAC-SHA256 signature over the canonical text, and for POST no second use of a signature.

const SIGN_HEX = /^[0-9a-f]{64}$/
const DIGITS = /^\d{1,16}$/

export const SIGN_FIELDS = ['appNo', 'timestamp', 'sign'] as const

export interface SignatureCheck {
  /** Throws a Refusal (HTTP 400) when the fields are not a fresh, correctly signed request. */
  verify(method: string, path: string, fields: Record<string, unknown>): void
}

/** The signature of a record under a key, computed with Node's own HMAC. */
export function signatureOf(key: string | KeyObject, fields: Record<string, unknown>): string {
  return createHmac('sha256', key).update(canonicalText(fields)).digest('hex')
}

export function createSignatureCheck(appKeys: Map<string, string>, now: () => number, replay: ReplayMemory): SignatureCheck {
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
      if (Math.abs(now() - ts) > SIGN_WINDOW_MS) throw new Refusal('请求已过期,请检查手机时间后重试', 400)

      const given = fields.sign
      if (given === undefined || given === null || given === '') throw new Refusal('缺少签名', 400)
      if (typeof given !== 'string' || !SIGN_HEX.test(given)) throw new Refusal('签名错误', 400)
      const expected = signatureOf(key, fields)
      if (!sameHex(expected, given)) throw new Refusal('签名错误', 400)

      if (method === 'POST') {
        const verdict = replay.check(`${method} ${path} ${given}`, ts + SIGN_WINDOW_MS)
        if (verdict === 'replay') throw new Refusal('请求重复', 400)
        if (verdict === 'full') throw new Refusal(BUSY, 503)
      }
    },
  }
}
