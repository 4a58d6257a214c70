import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

// The signed text: every field but `sign` and the absent ones (undefined / null), keys sorted by
// code unit, `key=value` joined with `&`. Strings stand as they are, numbers and booleans as
// String(v), arrays and objects as JSON with sorted keys. GET requests carry the same text values
// in the query string, so the server can sign exactly the strings it receives.

export type SignRecord = Record<string, unknown>

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/** JSON with object keys sorted at every depth; absent members are left out as JSON.stringify does. */
export function sortedJson(value: unknown): string {
  if (value === null || typeof value !== 'object') {
    const text = JSON.stringify(value)
    return text === undefined ? 'null' : text
  }
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : sortedJson(v))).join(',')}]`
  const obj = value as Record<string, unknown>
  const parts: string[] = []
  for (const key of Object.keys(obj).sort(byCodeUnit)) {
    const v = obj[key]
    if (v === undefined || typeof v === 'function') continue
    parts.push(`${JSON.stringify(key)}:${sortedJson(v)}`)
  }
  return `{${parts.join(',')}}`
}

/** How one field value is written, both in the signed text and in a GET query string. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  return sortedJson(value)
}

export function canonicalText(record: SignRecord): string {
  return Object.keys(record)
    .filter((k) => k !== 'sign' && record[k] !== undefined && record[k] !== null)
    .sort(byCodeUnit)
    .map((k) => `${k}=${fieldText(record[k])}`)
    .join('&')
}

/** Lower-case hex HMAC-SHA256 of the canonical text. */
export function sign(key: string, record: SignRecord): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(canonicalText(record))))
}

/** Milliseconds since the epoch. */
export function getTimestamp(): number {
  return Date.now()
}

/** Constant-time comparison of two hex texts. */
export function sameHex(a: string, b: string): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return diff === 0
}
