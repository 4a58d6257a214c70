import { PHONE_FORM } from '@qy/contract'
import { idCardError, MIN_AGE, normalizeIdCard } from '../account/idcard.ts'
import { regionByNames } from '../region/service.ts'

// The field rules of the real-merchant form: pure checks, each answering the agent's message or
// null. The region names are those of the app's region picker (the same region data).

export const INDUSTRY_TYPES = ['宾馆', '餐饮类', '珠宝、工艺类', '房地产类'] as const

// Unified social credit code (GB 32100-2015): 18 characters of this alphabet, the last a check
// character over the first 17 (weights 3^i mod 31, check = 31 - sum mod 31, 31 written as 0).
const USCC_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const USCC_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

export function usccCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += USCC_CHARS.indexOf(first17[i]) * USCC_WEIGHTS[i]
  return USCC_CHARS[(31 - (sum % 31)) % 31]
}

/** The 15-digit registration number of licences issued before the credit code: ISO 7064 MOD 11,10. */
export function regNoCheckDigit(first14: string): string {
  let p = 10
  for (const ch of first14) {
    let s = (p + Number(ch)) % 10
    if (s === 0) s = 10
    p = (s * 2) % 11
  }
  return String((11 - p) % 10)
}

export function normalizeLicence(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase()
}

export function licenceError(text: string): string | null {
  const no = normalizeLicence(text)
  if (!no) return '请输入营业执照编号'
  if (/^\d{15}$/.test(no)) return regNoCheckDigit(no.slice(0, 14)) === no[14] ? null : '营业执照编号校验位不正确,请核对'
  if (no.length !== 18 || [...no].some((c) => !USCC_CHARS.includes(c))) return '营业执照编号应为18位统一社会信用代码或15位注册号'
  return usccCheckChar(no.slice(0, 17)) === no[17] ? null : '营业执照编号校验位不正确,请核对'
}

/** Printable text without markup characters or line breaks, 2 to `max` characters after trimming. */
function plainText(text: string, max: number): boolean {
  const t = text.trim()
  return [...t].length >= 2 && [...t].length <= max && !/[\p{Cc}<>]/u.test(t)
}

export function merchantNameError(text: string): string | null {
  if (!text.trim()) return '请输入商户名称'
  return plainText(text, 50) ? null : '商户名称应为2到50个字'
}

export function industryError(text: string): string | null {
  if (!text.trim()) return '请选择行业类型'
  return (INDUSTRY_TYPES as readonly string[]).includes(text.trim()) ? null : '行业类型不正确,请从列表中选择'
}

/** The legal person's name: as on the identity card (letters of any script, the middle dot). */
export function personNameError(text: string): string | null {
  const t = text.trim()
  if (!t) return '请输入法人姓名'
  return /^[\p{L}·•]{2,30}$/u.test(t) ? null : '法人姓名格式不正确,请填写身份证上的姓名'
}

export function legalIdError(text: string, today: { year: number; month: number; day: number }): string | null {
  if (!normalizeIdCard(text)) return '请输入法人身份证'
  const err = idCardError(text, today)
  if (!err) return null
  return err.startsWith('未满') ? `法人未满${MIN_AGE}周岁,请核对` : `法人${err}`
}

/** The account holder: a person or a company, so letters, digits, blanks, the middle dot and brackets. */
export function accountNameError(text: string): string | null {
  const t = text.trim()
  if (!t) return '请输入户名'
  return /^[\p{L}\p{N}·• ()（）]{2,60}$/u.test(t) ? null : '户名格式不正确,请填写银行账户上的户名'
}

export function normalizeAccountNo(text: string): string {
  return text.replace(/[\s-]+/g, '')
}

/** Luhn over every digit (the last is the check digit). */
export function luhnValid(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2
    sum += d
  }
  return sum % 10 === 0
}

/**
 * Account numbers: 8 to 30 digits (company accounts have many forms). A UnionPay card number
 * (16 to 19 digits beginning 62) also carries its Luhn check digit.
 */
export function accountNoError(text: string): string | null {
  const no = normalizeAccountNo(text)
  if (!no) return '请输入账号'
  if (!/^\d{8,30}$/.test(no)) return '账号应为8到30位数字'
  if (/^62\d{14,17}$/.test(no) && !luhnValid(no)) return '银行卡号校验不正确,请核对'
  return null
}

export function bankNameError(text: string): string | null {
  if (!text.trim()) return '请输入开户行'
  return plainText(text, 60) ? null : '开户行应为2到60个字'
}

/** Province and city as the region picker names them; the city must lie in the province. */
export function regionError(province: string, city: string): string | null {
  if (!province.trim() || !city.trim()) return '请选择银行卡开户地址'
  const found = regionByNames(province, city)
  if (!found.province) return '开户省份不正确,请重新选择'
  return found.city ? null : '开户城市不正确,请重新选择'
}

export function accountPhoneError(text: string): string | null {
  if (!text.trim()) return '请输入银行预留手机号'
  return PHONE_FORM.test(text.trim()) ? null : '预留手机号格式有误'
}

/** First 3 and last 4 characters, stars between (as the agent's own number is shown). */
export function maskIdNo(id: string): string {
  return id.slice(0, 3) + '*'.repeat(Math.max(0, id.length - 7)) + id.slice(-4)
}

/** First 4 and last 4 digits, stars between. */
export function maskAccountNo(no: string): string {
  return no.slice(0, 4) + '*'.repeat(Math.max(0, no.length - 8)) + no.slice(-4)
}
