/*
 * Checks the signing functions against the shared vectors, and the operation catalogue against
 * fixed names and counts. Each vector is compared first as canonical text and then as a signature,
 * so a failure shows which of the two steps went wrong.
 */
import { describe, expect, it } from 'vitest'
import { canonicalText, md5Hex, sign, signingVectors, operations, routes } from './index.ts'

describe('signing rule', () => {
  it.each(signingVectors.cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(canonicalText(c.record)).toBe(c.canonical)
    expect(sign(signingVectors.key, c.record)).toBe(c.sign)
  })

  it('md5 of UTF-8 text, blanks kept', () => {
    for (const v of signingVectors.md5) expect(md5Hex(v.text)).toBe(v.hex)
  })
})

describe('catalogue', () => {
  it('holds 118 operations with unique names and the shared paths', () => {
    expect(operations).toHaveLength(118)
    expect(new Set(operations.map((o) => o.name)).size).toBe(118)
    // Names are sorted within each group and the groups once more, so the order of declaration
    // does not matter.
    const shared = routes().filter((r) => r.names.length > 1).map((r) => r.names.sort().join('+'))
    expect(shared.sort()).toEqual(
      ['getFindTermPage+getTermPage', 'getMemberChirld+getMyPartner', 'getMyTransferPage+getTransferPage', 'getProductFindType+getProductType', 'getProductList+getProductPage'].sort(),
    )
    // One path, two operations told apart by method; `routes()` does not merge them.
    const ti = operations.filter((o) => o.path === '/app/Integral/TransferIntegral').map((o) => `${o.name}:${o.method}`)
    expect(ti.sort()).toEqual(['getTransferIntegral:GET', 'transferIntegral:POST'])
  })
})
