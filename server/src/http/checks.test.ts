import { signingVectors } from '@qy/contract'
import { describe, expect, it } from 'vitest'
import { loadSettings, parseAppKeys } from '../settings.ts'
import { ReplayMemory } from './replay.ts'
import { signatureOf } from './signature.ts'

describe('signatureOf', () => {
  it.each(signingVectors.cases.map((c) => [c.name, c] as const))('matches the shared vector: %s', (_name, c) => {
    expect(signatureOf(signingVectors.key, c.record)).toBe(c.sign)
  })
})

describe('ReplayMemory', () => {
  it('knows a key until its expiry and is bounded by live entries', () => {
    let now = 1000
    const m = new ReplayMemory(2, () => now, 1e9)
    expect(m.check('a', 2000)).toBe('fresh')
    expect(m.check('a', 2000)).toBe('replay')
    expect(m.check('b', 3000)).toBe('fresh')
    // Full of live entries: a new one is refused rather than an old one forgotten.
    expect(m.check('c', 3000)).toBe('full')
    expect(m.check('a', 2000)).toBe('replay')
    now = 2000
    // 'a' has expired: purged to make room.
    expect(m.check('c', 3000)).toBe('fresh')
    expect(m.size).toBe(2)
    m.stop()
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
