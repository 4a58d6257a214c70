import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/helpers.ts'

// Liveness, readiness (with room for checks added later) and load shedding.

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s?.close())

const get = (server: TestServer, url: string) => server.app.inject({ method: 'GET', url })

describe('/healthz and /readyz', () => {
  it('answer while the process and its database are fine', async () => {
    const health = await get(s, '/healthz')
    expect([health.statusCode, health.json()]).toEqual([200, { status: 1, message: 'ok' }])
    const ready = await get(s, '/readyz')
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 1, message: 'ok', data: { database: 'ok', migrations: 'ok' } }])
  })

  it('are not ready while a migration of this code is missing from the database', async () => {
    // The bookkeeping table is not one of the areas' tables.
    const db = s.db as unknown as Kysely<any>
    const last = await db.selectFrom('schema_migrations').selectAll().orderBy('name', 'desc').executeTakeFirstOrThrow()
    await db.deleteFrom('schema_migrations').where('name', '=', last.name).execute()
    try {
      const res = await get(s, '/readyz')
      expect([res.statusCode, res.headers['retry-after'], res.json()]).toEqual([503, '5', { status: 0, message: '服务暂不可用', data: { database: 'ok', migrations: 'failed' } }])
      expect(s.logs.some((l) => l.includes('not ready') && l.includes(last.name))).toBe(true)
    } finally {
      await db.insertInto('schema_migrations').values(last).execute()
    }
  })

  it('run the checks added later, and count one that hangs as failed', async () => {
    const checks = s.app.readiness.length
    s.app.readiness.push({ name: 'redis', check: async () => Promise.reject(new Error('connection refused')) })
    s.app.readiness.push({ name: 'slow', check: () => new Promise(() => {}) })
    try {
      const res = await get(s, '/readyz')
      expect(res.statusCode).toBe(503)
      expect(res.json().data).toEqual({ database: 'ok', migrations: 'ok', redis: 'failed', slow: 'failed' })
      expect((await get(s, '/healthz')).statusCode).toBe(200)
    } finally {
      s.app.readiness.length = checks
    }
  }, 10_000)
})

describe('load shedding', () => {
  it('answers 503 with Retry-After under pressure, but still /healthz and /metrics', async () => {
    // Any heap is over one MiB: the first sample (within a second) puts the process under pressure.
    const p = await testServer({ PRESSURE_MAX_HEAP_MB: '1', PRESSURE_RETRY_AFTER_SECONDS: '7', METRICS_TOKEN: 'metrics-token-0123456789' })
    try {
      let res = await p.call('getAgree', { type: 1 })
      for (let i = 0; i < 40 && res.status !== 503; i++) {
        await new Promise((r) => setTimeout(r, 100))
        res = await p.call('getAgree', { type: 1 })
      }
      expect([res.status, res.raw.headers['retry-after'], res.body]).toEqual([503, '7', { status: 0, message: '服务器繁忙,请稍后再试' }])
      expect((await get(p, '/readyz')).statusCode).toBe(503)
      expect((await get(p, '/healthz')).statusCode).toBe(200)
      const figures = await p.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer metrics-token-0123456789' } })
      expect(figures.statusCode).toBe(200)
      expect(figures.body).toMatch(/^qy_shed_requests_total [1-9]/m)
    } finally {
      await p.close()
    }
  })

  it('leaves a server with the default thresholds alone', async () => {
    await new Promise((r) => setTimeout(r, 1100))
    expect((await s.call('getAgree', { type: 1 })).status).toBe(200)
  })
})
