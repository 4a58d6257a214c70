/*
 * Builds the dashboard answer for one operator, reading only what the operator's roles may see.
 * The range is a row of business days ending today; every per-day source becomes a map keyed by
 * the day's start, and that map becomes a metric with gaps filled by zero. Each permitted block
 * adds a job that sets its own key on the shared result, and the result is returned once all jobs
 * have finished. Blocks that are not permitted are left out of the answer instead of being sent
 * empty.
 */
import { allows, DASHBOARD_BLOCKS, DASHBOARD_DAYS, DASHBOARD_QUEUES, type DashboardBlock, type DashboardQueue, type DataOf, type Role } from '@qy/contract/admin'
import { STARGLOW_KIND_CODES, STARGLOW_KIND_NAMES } from '@qy/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { Settings } from '../../settings.ts'
import { DAY_MS, dayStart, localDateTime } from '../../util/time.ts'
import { feedHealth, networkDaysIn } from '../earnings/bi.ts'
import { starglowCreditedByDay } from '../ledger/service.ts'
import * as q from './queries.ts'

// The console's first screen: each block the operator's roles may see (DASHBOARD_BLOCKS), read
// only for those. The network's figures and the starglow come from the aggregates their writers
// keep in the same transaction (network_day_stats, starglow_credits); agents registered,
// exchanges paid and orders paid are day-bounded queries on their indexes.

type Dashboard = DataOf<'dashboard'>
/**
 * days runs oldest first with one entry per day of the range; today repeats its last entry and
 * total is the sum of them all.
 */
type Metric = { today: number; total: number; days: number[] }

/**
 * One matching permission from the block's list is enough; 'all' opens the block without looking
 * at the roles.
 */
export function maySee(roles: readonly Role[], block: DashboardBlock): boolean {
  const p = DASHBOARD_BLOCKS[block].permissions
  return p === 'all' || p.some((x) => allows(roles, x))
}

export function queuesFor(roles: readonly Role[]): DashboardQueue[] {
  return (Object.keys(DASHBOARD_QUEUES) as DashboardQueue[]).filter((k) => allows(roles, DASHBOARD_QUEUES[k].permission))
}

export async function dashboard(db: Kysely<DB>, settings: Settings, roles: readonly Role[], now: number): Promise<Dashboard> {
  const tz = settings.tzOffsetMinutes
  const today = dayStart(now, tz)
  // The last index gives today itself. With 30 days, index 0 is today minus 29 days. Steps of
  // DAY_MS hit each day's start because the business zone is a fixed offset in minutes.
  const starts = Array.from({ length: DASHBOARD_DAYS }, (_, i) => today - (DASHBOARD_DAYS - 1 - i) * DAY_MS)
  const from = starts[0]
  const to = today + DAY_MS
  const metric = (byDay: Map<number, number>): Metric => {
    const days = starts.map((d) => byDay.get(d) ?? 0)
    return { today: days[days.length - 1], total: days.reduce((a, b) => a + b, 0), days }
  }
  // The day may arrive as text, and a Map does not match "5" with 5, so without Number() each
  // lookup in metric would miss and show zero.
  const byDay = <R extends { day: number | string }>(rows: R[], value: (r: R) => number) => new Map(rows.map((r) => [Number(r.day), value(r)]))
  const see = (b: DashboardBlock) => maySee(roles, b)

  const out: Dashboard = { today: localDateTime(today, tz).slice(0, 10), days: starts.map((d) => localDateTime(d, tz).slice(0, 10)), generatedAt: now }
  // A single read serves both growth and volume. It is null only when neither is visible, which is
  // why the assertions inside those two branches hold.
  const network = see('growth') || see('volume') ? networkDaysIn(db, from, to) : null
  const jobs: Promise<void>[] = []

  if (see('growth')) {
    jobs.push(
      Promise.all([network!, q.registeredByDay(db, from, to, tz)]).then(([net, agents]) => {
        out.growth = {
          agents: metric(byDay(agents, (r) => Number(r.n))),
          placements: metric(byDay(net, (r) => r.binds)),
          activations: metric(byDay(net, (r) => r.activations)),
        }
      }),
    )
  }
  if (see('volume')) {
    jobs.push(
      network!.then((net) => {
        out.volume = { amount: metric(byDay(net, (r) => r.trans)), count: metric(byDay(net, (r) => r.txnCount)) }
      }),
    )
  }
  if (see('starglow')) {
    jobs.push(
      starglowCreditedByDay(db, from, to, tz).then((days) => {
        // Every known kind is listed, with zeros when nothing was credited, so a reader can rely
        // on finding each one.
        const kinds = STARGLOW_KIND_CODES.map((kind) => ({ kind, name: STARGLOW_KIND_NAMES[kind], ...metric(new Map([...days].map(([d, k]) => [d, k.get(kind) ?? 0]))) }))
        const total = metric(new Map([...days].map(([d, k]) => [d, [...k.values()].reduce((a, b) => a + b, 0)])))
        out.starglow = { total, kinds }
      }),
    )
  }
  if (see('payouts')) {
    jobs.push(
      q.paidExchangesByDay(db, from, to, tz).then((rows) => {
        out.payouts = { count: metric(byDay(rows, (r) => Number(r.n))), amount: metric(byDay(rows, (r) => Number(r.amount ?? 0))) }
      }),
    )
  }
  if (see('orders')) {
    jobs.push(
      q.paidOrdersByDay(db, from, to, tz).then((rows) => {
        out.orders = { count: metric(byDay(rows, (r) => Number(r.n))), amount: metric(byDay(rows, (r) => Number(r.amount ?? 0))) }
      }),
    )
  }
  if (see('feed')) {
    jobs.push(
      feedHealth(db, settings, now).then((f) => {
        out.feed = f
      }),
    )
  }
  const queues = queuesFor(roles)
  if (queues.length) {
    // Functions and not promises: only the queues picked for these roles are queried.
    const read: Record<DashboardQueue, () => Promise<{ count: number; amount: number | null }>> = {
      // The count-only query reports an amount of 0. Writing null after the spread replaces it, so
      // the answer says "no money here" and not "zero money".
      merchantForms: async () => ({ ...(await q.formsAwaiting(db)), amount: null }),
      exchangesWaiting: () => q.exchangesIn(db, 0),
      exchangesApproved: () => q.exchangesIn(db, 1),
      loansPending: async () => ({ ...(await q.loansPending(db)), amount: null }),
      ordersToShip: async () => ({ ...(await q.ordersToShip(db)), amount: null }),
    }
    jobs.push(
      Promise.all(queues.map(async (key) => ({ key, name: DASHBOARD_QUEUES[key].name, link: DASHBOARD_QUEUES[key].link, ...(await read[key]()) }))).then((list) => {
        out.queues = list
      }),
    )
  }
  // If one read fails, the whole call rejects and no partly filled dashboard is returned.
  await Promise.all(jobs)
  return out
}
