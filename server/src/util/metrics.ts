import type { Pool } from 'pg'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

// The Prometheus registry of this process and the figures the areas count (served by
// src/http/metrics.ts). Counters are per process: a scrape of each process, summed, gives the whole.

export const registry = new Registry()
collectDefaultMetrics({ register: registry, prefix: 'qy_' })

export const requests = new Counter({ name: 'qy_requests_total', help: 'Requests answered, by operation and HTTP status', labelNames: ['operation', 'code'], registers: [registry] })
export const latency = new Histogram({
  name: 'qy_request_duration_seconds',
  help: 'Time from a request to its answer, by operation',
  labelNames: ['operation'],
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
})
export const refusals = new Counter({ name: 'qy_refusals_total', help: 'Answers with status 0 (refusals and failures), by operation', labelNames: ['operation'], registers: [registry] })
const shed = new Counter({ name: 'qy_shed_requests_total', help: 'Requests answered 503 while the process was under pressure', registers: [registry] })
const feedEvents = new Counter({ name: 'qy_feed_events_total', help: 'Acquirer feed events received, by outcome', labelNames: ['outcome'], registers: [registry] })
const payouts = new Counter({ name: 'qy_payouts_total', help: 'Exchange payouts handled in this process, by outcome', labelNames: ['outcome'], registers: [registry] })

// PostgreSQL pools of the servers of this process (SQLite has no pool: the figures are absent).
export const pools = new Set<Pool>()
new Gauge({
  name: 'qy_db_pool_connections',
  help: 'PostgreSQL pool connections: total, idle, and requests waiting for one',
  labelNames: ['state'],
  registers: [registry],
  collect() {
    this.reset()
    if (!pools.size) return
    let total = 0
    let idle = 0
    let waiting = 0
    for (const p of pools) {
      total += p.totalCount
      idle += p.idleCount
      waiting += p.waitingCount
    }
    this.set({ state: 'total' }, total)
    this.set({ state: 'idle' }, idle)
    this.set({ state: 'waiting' }, waiting)
  },
})

export function countFeed(result: { applied: number; duplicate: number; refused: number }): void {
  if (result.applied) feedEvents.inc({ outcome: 'applied' }, result.applied)
  if (result.duplicate) feedEvents.inc({ outcome: 'duplicate' }, result.duplicate)
  if (result.refused) feedEvents.inc({ outcome: 'refused' }, result.refused)
}

/**
 * Counts a payout outcome (submitted, paid, failed, or pending: a check that found it still under way)
 * and hands it back, so a return is counted where it is written. "not approved" (another process got
 * there first) is no outcome of this process and is not counted.
 */
export function countPayout<T extends string>(outcome: T): T {
  if (outcome !== 'not approved') payouts.inc({ outcome })
  return outcome
}

export function countShed(): void {
  shed.inc()
}
