import { createHash, randomInt } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'

// Time-based one-time codes (RFC 6238: SHA-1, six digits, 30 seconds), as every authenticator
// app reads them from an otpauth:// address, and the recovery codes that stand in for them.

export const ISSUER = '禾朗穹宇运营后台'
const PERIOD = 30

export function newSecret(): string {
  return new Secret({ size: 20 }).base32
}

function totpOf(secret: string, userName: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: userName, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(secret) })
}

export function uriOf(secret: string, userName: string): string {
  return totpOf(secret, userName).toString()
}

/** The 30-second step the code belongs to (this one or a neighbour, for clocks a little apart), or null. */
export function stepOf(secret: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totpOf(secret, '').validate({ token: code, timestamp: now, window: 1 })
  return delta === null ? null : Math.floor(now / 1000 / PERIOD) + delta
}

/** The code of a moment (for tests and for the seed of nothing else). */
export function codeAt(secret: string, at: number): string {
  return totpOf(secret, '').generate({ timestamp: at })
}

const CODE_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'

/** Ten recovery codes, `xxxxx-xxxxx` (about 49 bits each), shown once. */
export function recoveryCodes(): string[] {
  const one = () => Array.from({ length: 10 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')
  return Array.from({ length: 10 }, () => {
    const c = one()
    return `${c.slice(0, 5)}-${c.slice(5)}`
  })
}

/** A recovery code as stored: SHA-256 of it in lower case without blanks and dashes. */
export function recoveryHash(code: string): string {
  return createHash('sha256').update(code.toLowerCase().replace(/[\s-]/g, '')).digest('hex')
}
