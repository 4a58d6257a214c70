import { signingVectors } from '@qy/contract'
import { describe, expect, it } from 'vitest'
import { loadSettings, parseAppKeys } from '../settings.ts'
import { ReplayMemory } from './replay.ts'
import { signatureOf, withinShape } from './signature.ts'

describe('signatureOf', () => {
  it.each(signingVectors.cases.map((c) => [c.name, c] as const))('matches the shared vector: %s', (_name, c) => {
    expect(signatureOf(signingVectors.key, c.record)).toBe(c.sign)
  })
})

describe('ReplayMemory', () => {
  it('knows a key until its expiry and, when full, forgets the oldest entry', () => {
    let now = 1000
    const m = new ReplayMemory(2, () => now, 1e9)
    expect(m.remember('a', 2000)).toBe('fresh')
    expect(m.remember('a', 2000)).toBe('replay')
    expect(m.remember('b', 3000)).toBe('fresh')
    // Full: the oldest entry makes room, nobody is turned away.
    expect(m.remember('c', 3000)).toBe('fresh')
    expect(m.size).toBe(2)
    expect(m.remember('b', 3000)).toBe('replay')
    now = 3000
    // Expired entries count as unknown and are swept as new ones arrive.
    expect(m.remember('b', 4000)).toBe('fresh')
    m.stop()
  })
})

describe('withinShape', () => {
  const limits = { maxValues: 10, maxDepth: 2 }
  it.each([
    ['flat fields', { a: 1, b: 'x', c: [1, 2] }, true],
    ['an array two levels down', { a: [[1]] }, true],
    ['three levels down', { a: [[[1]]] }, false],
    ['too many values', { a: Array.from({ length: 11 }, (_, i) => i) }, false],
  ])('%s', (_name, record, ok) => {
    expect(withinShape(record as Record<string, unknown>, limits)).toBe(ok)
  })

  it('stops early on input nested far beyond the stack', () => {
    let deep: unknown = 1
    for (let i = 0; i < 200_000; i++) deep = [deep]
    expect(withinShape({ deep }, { maxValues: 1e9, maxDepth: 6 })).toBe(false)
  })
})

describe('settings', () => {
  it('has defaults for the embedded run', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ port: 8080, host: '0.0.0.0', databaseUrl: '', sessionTtlHours: 720, bodyLimit: 1024 * 1024, demoPhone: '13800000001', demoPassword: '123456', publicBaseUrl: '', tzOffsetMinutes: 480, wxCodeTtlSeconds: 300 })
    expect(s.dataDir).toMatch(/\/data$/)
    expect(s.appDist).toMatch(/\/app\/dist$/)
    expect([...s.appKeys]).toEqual([['2026120401', 'Qy7Hc2Lm9Pz4Rt6W']])
  })

  it('reads several app keys and refuses malformed settings', () => {
    expect([...parseAppKeys('2026120401:Qy7Hc2Lm9Pz4Rt6W, 2026120402:Abcdefgh12345678')]).toHaveLength(2)
    for (const bad of ['2026120401', 'x:Qy7Hc2Lm9Pz4Rt6W', '2026120401:short', ' , ']) expect(() => parseAppKeys(bad)).toThrow(/APP_KEYS/)
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT/)
    expect(() => loadSettings({ SESSION_TTL_HOURS: '0' })).toThrow(/SESSION_TTL_HOURS/)
    expect(() => loadSettings({ PUBLIC_BASE_URL: 'qy.example.com' })).toThrow(/PUBLIC_BASE_URL/)
    expect(() => loadSettings({ DATABASE_SCHEMA: 'a;drop' })).toThrow(/DATABASE_SCHEMA/)
  })
})
