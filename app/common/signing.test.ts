import { describe, expect, it } from 'vitest'
import { canonicalText, sign, signingVectors } from '@qy/contract'

// The app signs through the same module as the server; both run the shared vectors.
describe('app signing vectors', () => {
  it.each(signingVectors.cases.map((c) => [c.name, c] as const))('%s', (_n, c) => {
    expect(canonicalText(c.record)).toBe(c.canonical)
    expect(sign(signingVectors.key, c.record)).toBe(c.sign)
  })
})
