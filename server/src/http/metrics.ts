import { timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import { routes } from '@qy/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Pool } from 'pg'
import type { Counter, Histogram } from 'prom-client'
import type { Settings } from '../settings.ts'
import { latency, pools, refusals, registry, requests } from '../util/metrics.ts'
import type { OpTable } from './ops.ts'

// Prometheus figures of this process: requests, latency and refusals (`status` 0) per operation
// (its catalogue name, or the route's pattern outside the catalogue, never the raw URL), feed events,
// payouts, the PostgreSQL pool. Served on METRICS_PORT, or on the main port behind METRICS_TOKEN.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The name requests of this route are counted under. */
    operation?: string
  }
}

interface Figures {
  latency: Histogram.Internal<'operation'>
  refusals: Counter.Internal
  codes: Map<number, Counter.Internal>
}

// The label lookups are done once per operation, not per request.
const figuresOf = new Map<string, Figures>()
function figures(operation: string): Figures {
  let f = figuresOf.get(operation)
  if (!f) figuresOf.set(operation, (f = { latency: latency.labels(operation), refusals: refusals.labels(operation), codes: new Map() }))
  return f
}

const REFUSED = Symbol('refused')

function sameToken(given: string | undefined, token: string): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(given ?? '')
  if (!m) return false
  const a = Buffer.from(m[1])
  const b = Buffer.from(token)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Counts every request by its operation; serves /metrics as METRICS_PORT and METRICS_TOKEN say. Before any route. */
export function registerMetrics(app: FastifyInstance, settings: Settings, pool: Pool | undefined, table: OpTable): void {
  const nameOf = new Map<string, string>()
  for (const r of routes()) nameOf.set(`${r.method} ${r.path}`, r.names.find((n) => table[n]) ?? r.names[0])
  app.addHook('onRoute', (route) => {
    if (route.config?.operation) return
    const method = Array.isArray(route.method) ? route.method.join(',') : route.method
    route.config = { ...route.config, operation: nameOf.get(`${method} ${route.url}`) ?? `${method} ${route.url}` }
  })
  // Callback hooks: no promise per request.
  app.addHook('preSerialization', (req: FastifyRequest, _reply: FastifyReply, payload: unknown, done: (err: null, value: unknown) => void) => {
    if ((payload as { status?: unknown } | null)?.status === 0) (req as unknown as Record<symbol, boolean>)[REFUSED] = true
    done(null, payload)
  })
  app.addHook('onResponse', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const operation = req.routeOptions.config.operation ?? 'unmatched'
    const f = figures(operation)
    f.latency.observe(reply.elapsedTime / 1000)
    if ((req as unknown as Record<symbol, boolean>)[REFUSED]) f.refusals.inc()
    let c = f.codes.get(reply.statusCode)
    if (!c) f.codes.set(reply.statusCode, (c = requests.labels(operation, String(reply.statusCode))))
    c.inc()
    done()
  })
  if (pool) {
    pools.add(pool)
    app.addHook('onClose', async () => void pools.delete(pool))
  }

  const { metricsToken: token, metricsPort: port } = settings
  if (token) {
    app.get('/metrics', { config: { operation: 'metrics', pressureHandler: () => undefined } }, async (req, reply) => {
      if (!sameToken(req.headers.authorization, token)) return reply.code(401).send({ status: 0, message: '无权查看' })
      return reply.type(registry.contentType).send(await registry.metrics())
    })
  }
  if (port) {
    // A listener of its own: the figures stay off the public port, and are read while the main one sheds load.
    let server: Server | null = null
    app.addHook('onListen', async () => {
      server = createServer((req, res) => {
        const path = (req.url ?? '').split('?')[0]
        if (req.method !== 'GET' || path !== '/metrics') return void res.writeHead(404).end()
        if (token && !sameToken(req.headers.authorization, token)) return void res.writeHead(401).end()
        registry.metrics().then(
          (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
          () => res.writeHead(500).end(),
        )
      })
      await new Promise<void>((ok, fail) => server!.once('error', fail).listen(port, settings.host, () => ok()))
      app.log.info({ port }, 'metrics listening')
    })
    app.addHook('onClose', async () => {
      if (server) await new Promise((ok) => server!.close(ok))
    })
  }
}
