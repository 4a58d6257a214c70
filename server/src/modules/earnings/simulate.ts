import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { DAY_MS, dayStart } from '../../util/time.ts'
import type { FeedEvent } from './feed.ts'
import { unboundTerminals } from './queries.ts'

// A realistic event file for the terminals in the database: each terminal not yet bound to a
// merchant is bound on some day of the period (more of them lately), activated a day or two
// later, and then takes one or two card payments on many days, of a hundred yuan or two typically
// and now and then a few thousand. Deterministic for a given seed.

/** One event of the file: what the feed takes. */
export type SimEvent = FeedEvent

export function rng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const SHOPS = ['便利店', '水果店', '餐馆', '面馆', '超市', '五金店', '理发店', '花店', '药房', '茶叶店', '烘焙坊', '服装店', '文具店', '火锅店', '母婴店']
const PLACES = ['长宁', '徐汇', '静安', '浦东', '闵行', '宝山', '嘉定', '松江', '青浦', '杨浦', '普陀', '虹口']
const HOUR = 3_600_000

export interface SimOptions {
  days: number
  now: number
  tz: number
  seed?: number
  /** Prefix of the event ids; a new run gets new ids. */
  runId?: string
  /** Share of the unbound terminals that get bound in the period. */
  bindShare?: number
}

/** A merchant's day of card payments, in fen. */
function amountOf(r: () => number): number {
  const u = r()
  const yuan = u < 0.75 ? 15 + r() * 285 : u < 0.97 ? 300 + r() * 1700 : 2000 + r() * 6000
  return Math.max(100, Math.round(yuan * 100))
}

export async function simulate(db: Kysely<DB>, o: SimOptions): Promise<SimEvent[]> {
  const r = rng(o.seed ?? 20261224)
  const run = o.runId ?? `sim${o.now.toString(36)}`
  const terms = await unboundTerminals(db)
  const today = dayStart(o.now, o.tz)
  const first = today - (o.days - 1) * DAY_MS
  const out: SimEvent[] = []
  let seq = 0
  const id = () => `${run}-${(seq++).toString(36)}`
  const within = (day: number, fromHour: number, toHour: number) => day + Math.floor((fromHour + r() * (toHour - fromHour)) * HOUR)
  for (const t of terms) {
    if (r() > (o.bindShare ?? 0.85)) continue
    // Later days are likelier: the network grows.
    // Not before the holder joined or had the terminal; a terminal the agent placed in the app is
    // reported with its merchant after that placement.
    const placed = t.state === 1 && t.placed_at !== null
    const since = Math.max(Number(t.registered_at), Number(t.since ?? 0), placed ? Number(t.placed_at) : 0)
    const start = Math.max(first, dayStart(since, o.tz) + DAY_MS)
    const span = Math.floor((today - start) / DAY_MS) + 1
    if (span <= 0) continue
    const bindDay = placed ? dayStart(since, o.tz) : start + Math.min(span - 1, Math.floor(Math.sqrt(r()) * span)) * DAY_MS
    const bindAt = placed ? Math.min(o.now - 60_000, since + HOUR) : within(bindDay, 9, 18)
    if (bindAt >= o.now || bindAt < since) continue
    const shop = placed && t.merchant_name ? t.merchant_name : `${PLACES[Math.floor(r() * PLACES.length)]}${['好运', '鑫源', '恒达', '佳美', '百味', '悦家'][Math.floor(r() * 6)]}${SHOPS[Math.floor(r() * SHOPS.length)]}`
    const licence = r() < 0.6 ? `91310${String(Math.floor(r() * 1e12)).padStart(12, '0')}X` : ''
    out.push({ id: id(), kind: 'bind', sn: t.sn, at: bindAt, merchantName: shop, ...(licence ? { licenceNo: licence } : {}) })
    if (r() > 0.9) continue
    const activateAt = bindAt + Math.floor((0.5 + r() * 30) * HOUR)
    if (activateAt >= o.now) continue
    out.push({ id: id(), kind: 'activate', sn: t.sn, at: activateAt })
    // Busy shops trade most days; quiet ones now and then.
    const busy = 0.2 + r() * 0.5
    for (let day = dayStart(activateAt, o.tz); day <= today; day += DAY_MS) {
      if (r() > busy) continue
      const n = 1 + Math.floor(r() * 2)
      for (let i = 0; i < n; i++) {
        const at = Math.max(activateAt + 60_000, within(day, 8, 22))
        if (at >= o.now) continue
        out.push({ id: id(), kind: 'transaction', sn: t.sn, at, outId: `${run}${t.sn}${seq}`, amount: amountOf(r) })
      }
    }
  }
  out.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : 1))
  return out
}

/** Events as JSON lines. */
export function toJsonLines(events: SimEvent[]): string {
  return events.map((e) => JSON.stringify(e)).join('\n') + (events.length ? '\n' : '')
}
