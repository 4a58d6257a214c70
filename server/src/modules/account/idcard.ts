import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'

// The resident identity-card number: 18 characters, a six-digit region code, the birth date as
// YYYYMMDD, a three-digit sequence and a check character computed by ISO 7064 MOD 11-2 over the
// first 17 digits (weights 2^(17-i) mod 11; remainder 0..10 maps to 1 0 X 9 8 7 6 5 4 3 2).

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** Provinces of the region code's first two digits (81, 82, 83: residence permits of Hong Kong, Macao, Taiwan). */
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82, 83,
])

export const MIN_AGE = 18

export function checkChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

/** Upper-case `x`, no surrounding blanks: the form numbers are compared and stored in. */
export function normalizeIdCard(text: string): string {
  return text.trim().toUpperCase()
}

/**
 * Why the number is not a valid identity-card number, or null when it is. `today` is the local
 * date (year, month 1-12, day) the age is counted at.
 */
export function idCardError(text: string, today: { year: number; month: number; day: number }): string | null {
  const id = normalizeIdCard(text)
  if (!/^\d{17}[\dX]$/.test(id)) return '身份证号码应为18位,由数字和末位X组成'
  if (!PROVINCES.has(Number(id.slice(0, 2)))) return '身份证号码地区码不正确'
  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  const date = new Date(Date.UTC(year, month - 1, day))
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  const born = year * 10000 + month * 100 + day
  const now = today.year * 10000 + today.month * 100 + today.day
  if (!real || year < 1900 || born > now) return '身份证号码出生日期不正确'
  if (checkChar(id) !== id[17]) return '身份证号码校验位不正确,请核对'
  if (born + MIN_AGE * 10000 > now) return `未满${MIN_AGE}周岁不能进行实名认证`
  return null
}

// Stored form: `v1.<iv>.<tag>.<ciphertext>` (base64url), AES-256-GCM under ID_CARD_KEY. The
// purpose (which column) is bound in as associated data, so a sealed text moved to another
// column does not open there.
const AAD = 'member.id_card'

export function sealIdCard(key: Buffer, id: string, purpose = AAD): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(Buffer.from(purpose))
  const body = Buffer.concat([cipher.update(id, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.')
}

/** The number back, or null when the text was not sealed under this key. */
export function openIdCard(key: Buffer, sealed: string | null, purpose = AAD): string | null {
  const parts = sealed?.split('.') ?? []
  if (parts.length !== 4 || parts[0] !== 'v1') return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(parts[1], 'base64url'))
    decipher.setAAD(Buffer.from(purpose))
    decipher.setAuthTag(Buffer.from(parts[2], 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(parts[3], 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** Keyed hash for the one-identity-per-account rule; the key is derived, not the cipher key itself. */
export function idCardDigest(key: Buffer, id: string): string {
  const hashKey = createHmac('sha256', key).update('id-card-digest').digest()
  return createHmac('sha256', hashKey).update(id).digest('hex')
}
