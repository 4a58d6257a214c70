import { createHmac } from 'node:crypto'
import { openIdCard, sealIdCard } from '../account/idcard.ts'

// Bank-card numbers: 12 to 19 digits whose last digit is the Luhn check digit over the others.
// Stored sealed (AES-256-GCM under BANK_CARD_KEY, the column bound in as associated data) beside
// the last four digits and a keyed digest, which keeps a card bound to one account at a time.

const PURPOSE = 'bank_cards.card_no'

/** Digits only: blanks and dashes the agent typed between groups are dropped. */
export function normalizeCardNo(text: string): string {
  return text.replace(/[\s-]/g, '')
}

export function luhnValid(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/** Why the text is no card number, or null when it is one. */
export function cardNoError(text: string): string | null {
  const n = normalizeCardNo(text)
  if (!n) return '请输入银行卡号码'
  if (!/^\d{12,19}$/.test(n)) return '银行卡号应为12到19位数字'
  if (!luhnValid(n)) return '银行卡号有误,请核对后重新输入'
  return null
}

export const sealCardNo = (key: Buffer, n: string) => sealIdCard(key, n, PURPOSE)
export const openCardNo = (key: Buffer, sealed: string | null | undefined) => openIdCard(key, sealed ?? null, PURPOSE)

export function cardDigest(key: Buffer, n: string): string {
  const hashKey = createHmac('sha256', key).update('bank-card-digest').digest()
  return createHmac('sha256', hashKey).update(n).digest('hex')
}

/** The only form in which a stored number is shown again. */
export const maskCardNo = (last4: string) => `**** **** **** ${last4}`
