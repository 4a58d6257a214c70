import underPressure from '@fastify/under-pressure'
import type { FastifyInstance } from 'fastify'
import { databaseAnswers, pendingMigrations, type Database } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { BUSY } from './envelope.ts'
import { countShed } from '../util/metrics.ts'

// Liveness, readiness and load shedding, for the load balancer in front of several processes.
//   GET /healthz  the process answers (never shed)
//   GET /readyz   every readiness check passes: the database answers and has every migration
//                 of this code; later ones (Redis) join through `app.readiness`
// Under pressure (event-loop lag, heap or resident memory over their PRESSURE_* settings) every
// other request is answered 503 with Retry-After before any work is done for it; so is every
// request that arrives while the server is closing.

export interface ReadinessCheck {
  name: string
  /** Resolves when ready; throws (its message goes to the log only) when not. */
  check(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The checks /readyz runs; a shared service adds its own. */
    readiness: ReadinessCheck[]
  }
}

/** A check that has not answered after this long counts as failed. */
const CHECK_TIMEOUT_MS = 3000

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout
  return Promise.race([work, new Promise<T>((_, fail) => (timer = setTimeout(() => fail(new Error(`no answer within ${ms} ms`)), ms)))]).finally(() => clearTimeout(timer))
}

export function databaseChecks(database: Database): ReadinessCheck[] {
  return [
    { name: 'database', check: () => databaseAnswers(database) },
    {
      name: 'migrations',
      async check() {
        const pending = await pendingMigrations(database)
        if (pending.length) throw new Error(`not applied: ${pending.join(', ')}`)
      },
    },
  ]
}

export async function registerHealth(app: FastifyInstance, settings: Settings, database: Database): Promise<void> {
  app.decorate('readiness', databaseChecks(database))
  const { pressure } = settings
  await app.register(underPressure, {
    maxEventLoopDelay: pressure.maxEventLoopDelayMs,
    maxHeapUsedBytes: pressure.maxHeapBytes,
    maxRssBytes: pressure.maxRssBytes,
    pressureHandler: (_req, reply) => {
      countShed()
      // Sent here: the request's lifecycle stops at an answered reply.
      reply.code(503).header('retry-after', String(pressure.retryAfterSeconds)).send({ status: 0, message: BUSY })
    },
  })
  // Once the server is closing, a request that still arrives on an open connection is turned away
  // in the API's own form; the balancer tries another process.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onRequest', (_req, reply, done) => {
    if (!closing) return done()
    reply.code(503).header('connection', 'close').header('retry-after', '1').send({ status: 0, message: BUSY })
  })

  // Returning nothing lets the request through while the others are shed.
  const exempt = { pressureHandler: () => undefined }

  app.get('/healthz', { config: { operation: 'healthz', ...exempt } }, async () => ({ status: 1, message: 'ok' }))

  app.get('/readyz', { config: { operation: 'readyz' } }, async (req, reply) => {
    const results = await Promise.allSettled(app.readiness.map((c) => within(c.check(), CHECK_TIMEOUT_MS)))
    const checks: Record<string, 'ok' | 'failed'> = {}
    let ready = true
    results.forEach((r, i) => {
      const { name } = app.readiness[i]
      checks[name] = r.status === 'fulfilled' ? 'ok' : 'failed'
      if (r.status === 'rejected') {
        ready = false
        req.log.warn({ check: name, err: r.reason instanceof Error ? r.reason.message : String(r.reason) }, 'not ready')
      }
    })
    if (!ready) return reply.code(503).header('retry-after', '5').send({ status: 0, message: '服务暂不可用', data: checks })
    return reply.code(200).send({ status: 1, message: 'ok', data: checks })
  })
}
