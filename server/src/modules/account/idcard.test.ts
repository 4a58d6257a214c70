/*
 * Exercises the identity-card helpers directly, without server or database: the check character,
 * the full number check, sealing and the keyed digest. The date is fixed so that the age cases
 * give the same answer on every run. Keys are random, so the sealing and digest cases compare
 * results with each other instead of with stored ciphertexts.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { checkChar, idCardDigest, idCardError, openIdCard, sealIdCard } from './idcard.ts'

const TODAY = { year: 2026, month: 12, day: 23 }

describe('identity-card check character (ISO 7064 MOD 11-2)', () => {
  it.each([
    // The standard's own example, and numbers whose weighted sums leave every remainder.
    ['11010519491231002', 'X'],
    ['44052418800101001', '4'],
    ['31010419900307201', '3'],
    ['32010219950815123', '4'],
    ['11010519900101000', '2'],
    ['11010519900101001', '0'],
    ['11010519900101002', '9'],
    ['11010519900101003', '7'],
    ['11010519900101004', '5'],
    ['11010519900101005', '3'],
    ['11010519900101006', '1'],
    ['11010519900101007', 'X'],
    ['11010519900101008', '8'],
    ['11010519900101009', '6'],
    ['11010519900101018', '4'],
  ])('%s → %s', (first17, check) => {
    // For 11010519900101000 the weighted sum is 120, remainder 10, which picks '2'. Raising the
    // last digit by one adds its weight 2: 122 leaves remainder 1 and picks '0'.
    expect(checkChar(first17)).toBe(check)
  })
})

describe('identity-card number check', () => {
  // The first failing check decides the message: form, region, birth date, check character, then
  // age. 30 February 1990 fails because Date.UTC rolls it over to 2 March, 1899 lies before the
  // earliest accepted year, and 1 December 2027 is after TODAY.
  it.each([
    ['11010519491231002X', null],
    ['11010519491231002x', null],
    [' 310104199003072013 ', null],
    ['110105194912310021', '身份证号码校验位不正确,请核对'],
    ['310104199003072012', '身份证号码校验位不正确,请核对'],
    ['31010419900307201', '身份证号码应为18位,由数字和末位X组成'],
    ['3101041990030720133', '身份证号码应为18位,由数字和末位X组成'],
    ['31010419900307201Y', '身份证号码应为18位,由数字和末位X组成'],
    ['X10104199003072013', '身份证号码应为18位,由数字和末位X组成'],
    ['31010419900307 2013', '身份证号码应为18位,由数字和末位X组成'],
    // Right check characters, wrong region or birth date.
    ['991234199003072014', '身份证号码地区码不正确'],
    ['310104199002300010', '身份证号码出生日期不正确'],
    ['310104189912310016', '身份证号码出生日期不正确'],
    ['310104202712010012', '身份证号码出生日期不正确'],
  ])('%j: %s', (id, error) => {
    expect(idCardError(id, TODAY)).toBe(error)
  })

  // Dates are compared as YYYYMMDD numbers: 20081223 + 180000 = 20261223 equals today and passes,
  // while 20081224 gives 20261224 and is refused until the day moves to 24.
  it('refuses an agent under 18, counted to the day', () => {
    expect(idCardError('310104200812230013', TODAY)).toBeNull()
    expect(idCardError('310104200812240019', { ...TODAY, day: 24 })).toBeNull()
    expect(idCardError('310104200812240019', TODAY)).toBe('未满18周岁不能进行实名认证')
  })
})

describe('sealed identity-card numbers', () => {
  const key = randomBytes(32)

  it('open under the same key only, and never carry the number in the clear', () => {
    const sealed = sealIdCard(key, '11010519491231002X')
    expect(sealed).not.toContain('11010519491231002X')
    // A fresh random IV goes into each sealing, so equal numbers cannot be matched by their sealed
    // text; the digest serves for that.
    expect(sealIdCard(key, '11010519491231002X')).not.toBe(sealed)
    expect(openIdCard(key, sealed)).toBe('11010519491231002X')
    expect(openIdCard(randomBytes(32), sealed)).toBeNull()
    const parts = sealed.split('.')
    // Swaps only the ciphertext part. The tag no longer fits it, so decryption throws and the
    // result is null.
    parts[3] = Buffer.from('11010519491231002Y').toString('base64url')
    expect(openIdCard(key, parts.join('.'))).toBeNull()
    expect(openIdCard(key, null)).toBeNull()
  })

  it('give one digest per number and key', () => {
    expect(idCardDigest(key, '11010519491231002X')).toBe(idCardDigest(key, '11010519491231002X'))
    expect(idCardDigest(key, '11010519491231002X')).not.toBe(idCardDigest(randomBytes(32), '11010519491231002X'))
  })
})
