/*
 * Turns signed batches of terminal events into terminal state changes, starglow credits and growth
 * counters. openBatch authenticates the raw body and yields the event list; applyBatch does not
 * check a signature itself, so a caller taking network input runs openBatch first. applyBatch
 * sorts out malformed events, then applyParsed loads all it needs up front and plays the events in
 * order against in-memory terminals, levels and volumes. The results gather in lists and Deltas
 * sums, which writeAll flushes at the end. Loan repayment runs last, since it works on credits
 * that must already be posted.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely'
import { engineOf } from '../../db/schema.ts'
import type { DB, FeedKind } from '../../db/types.ts'
import type { Settings } from '../../settings.ts'
import { postCredits, STARGLOW_KINDS, type Movement } from '../ledger/service.ts'
import * as q from './queries.ts'
import { repayFromTrade } from '../allowance/service.ts'
import { addCounters, raiseLevel } from '../member/service.ts'
import { ruleBook, type RuleBook, type RuleSet } from '../rewards/service.ts'
import { applyFeedChanges, insertFeedTransactions, recordHistory, TERMINAL_STATE, type FeedTransaction } from '../term/service.ts'
import { dayStart, insideTargetWindow, levelFor, monthOf, tradeShares } from './rules.ts'
import type { FeedEventsTable, FeedSource, TerminalStatsTable } from './tables.ts'

// The acquirer feed: bind, activate and transaction events per serial number. A batch is applied
// in one database transaction, in the order sent; every event is applied whole or refused with a
// reason, and an event id is applied once (a repeat is counted as a duplicate). Batches apply one
// at a time (on PostgreSQL under an advisory lock), so the figures read in memory stay true.

export const MAX_BATCH = 1000
/** Largest single transaction: 1,000,000 yuan. */
export const MAX_AMOUNT_FEN = 100_000_000

export const FEED_PATH = '/feed/events'

export const ARRIVED_LATER = '事件时间早于终端到达当前持有人的时间'
export const IN_STOCK = '终端在仓库库存中,尚未分配给代理'

/** hex HMAC-SHA256 over `<timestamp>.<body>` under the feed key. */
export function feedSignature(key: string, timestamp: string, body: string): string {
  // The timestamp is part of the signed text, so an old body cannot be sent again under a fresh
  // timestamp without the key.
  return createHmac('sha256', key).update(`${timestamp}.${body}`).digest('hex')
}

/** Checks a batch's stamp, signature and form before anything of it applies. */
export function openBatch(
  settings: Settings,
  headers: { timestamp: unknown; signature: unknown },
  body: string,
  now: number,
): { events: unknown[] } | { refused: string; code: number } {
  // A missing header becomes an empty text and falls through to the form checks below instead of
  // throwing.
  const ts = String(headers.timestamp ?? '')
  const sig = String(headers.signature ?? '').toLowerCase()
  if (!/^\d{10,15}$/.test(ts)) return { code: 400, refused: '时间戳无效' }
  // The stamp is in milliseconds and may be off either way: with feedWindowSeconds at 300,
  // anything up to 300,000 ms before or after now passes.
  if (Math.abs(Number(ts) - now) > settings.feedWindowSeconds * 1000) return { code: 400, refused: '时间戳已过期' }
  // The signature covers the body exactly as received, so callers must pass the raw text, not a
  // re-serialized object.
  const want = Buffer.from(feedSignature(settings.feedKey, ts, body), 'hex')
  // A malformed signature becomes an empty buffer. The length test has to come first, because
  // timingSafeEqual throws on buffers of unequal length.
  const got = /^[0-9a-f]{64}$/.test(sig) ? Buffer.from(sig, 'hex') : Buffer.alloc(0)
  if (got.length !== want.length || !timingSafeEqual(got, want)) return { code: 401, refused: '签名错误' }
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return { code: 400, refused: '请求内容不是有效的JSON' }
  }
  // Valid JSON may still be null or a bare number; the optional access turns these into undefined,
  // which the array test refuses.
  const events = (parsed as { events?: unknown })?.events
  if (!Array.isArray(events)) return { code: 400, refused: '缺少事件列表events' }
  if (events.length === 0) return { code: 400, refused: '事件列表为空' }
  if (events.length > MAX_BATCH) return { code: 400, refused: `每批最多${MAX_BATCH}个事件` }
  return { events }
}

/**
 * An event whose fields passed parseEvent. `at` is epoch ms. merchantName and licenceNo are set on
 * a bind, outId and amount on a transaction; the non-null assertions in applyParsed rely on that.
 */
export interface FeedEvent {
  id: string
  kind: FeedKind
  sn: string
  at: number
  merchantName?: string
  licenceNo?: string
  outId?: string
  amount?: number
}

/**
 * `index` is the position in the batch as sent, and `id` may be empty or malformed when the
 * event's own id was the problem.
 */
export interface Refused {
  index: number
  id: string
  reason: string
}

/**
 * The three counts add up to the number of events sent, and `refused` equals the length of
 * `refusals`.
 */
export interface BatchResult {
  applied: number
  duplicate: number
  refused: number
  refusals: Refused[]
}

/**
 * Used for both event ids and the order numbers of transactions.
 */
const ID_FORM = /^[A-Za-z0-9_.:-]{1,64}$/
const SN_FORM = /^[A-Z0-9]{1,40}$/
const LICENCE_FORM = /^[A-Za-z0-9]{1,64}$/
const LOCAL_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/

/** Epoch ms, or a business-time text "YYYY-MM-DD HH:mm[:ss]". */
export function parseTime(v: unknown, tz: number): number | null {
  // Numbers need only be positive safe integers, while a text of digits must be 10 to 15 long to
  // count as epoch ms.
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null
  if (typeof v !== 'string') return null
  if (/^\d{10,15}$/.test(v)) return Number(v)
  const m = LOCAL_TIME.exec(v.trim())
  if (!m) return null
  // The seconds group is undefined when left out, and becomes 0 here.
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0))
  const ms = Date.UTC(y, mo - 1, d, h, mi, s)
  const back = new Date(ms)
  // Date.UTC rolls impossible dates over instead of failing: 2024-02-30 becomes 1 March, whose
  // month no longer matches the one given, so it is refused.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23) return null
  // `tz` is minutes ahead of UTC. With 480, a text of 08:00 was first read as 08:00 UTC, and
  // taking off 480 minutes gives the true instant, 00:00 UTC.
  return ms - tz * 60_000
}

/** Fen as an integer: a JSON number or a text of digits; anything else (fractions, signs, words) is refused. */
function parseAmount(v: unknown): number | string {
  // The result is the amount, or a text with the reason for refusal; the caller tells them apart
  // by type.
  let n: number
  if (typeof v === 'number') n = v
  else if (typeof v === 'string' && /^\d{1,12}$/.test(v.trim())) n = Number(v.trim())
  else return '交易金额须为以分计的正整数'
  if (!Number.isSafeInteger(n) || n <= 0) return '交易金额须为以分计的正整数'
  if (n > MAX_AMOUNT_FEN) return '单笔交易金额超出上限'
  return n
}

/**
 * Numbers are accepted as text, so an id sent as 42 equals "42". Null, booleans and objects become
 * empty and fail the form checks of required fields.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** Checks one event's own fields. */
export function parseEvent(raw: unknown, tz: number): FeedEvent | string {
  // Arrays need their own test because typeof calls them objects too. As in parseAmount, a
  // returned text is a reason, and the first bad field ends the check.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return '事件格式不正确'
  const r = raw as Record<string, unknown>
  const id = text(r.id)
  if (!ID_FORM.test(id)) return '事件编号无效'
  const kind = text(r.kind)
  if (kind !== 'bind' && kind !== 'activate' && kind !== 'transaction') return '未知的事件类型'
  // Upper-cased before the form check, so the serial number looked up later is the same however
  // the sender typed it.
  const sn = text(r.sn).toUpperCase()
  if (!SN_FORM.test(sn)) return '终端序列号格式不正确'
  const at = parseTime(r.at, tz)
  if (at === null) return '事件时间格式不正确'
  const event: FeedEvent = { id, kind, sn, at }
  if (kind === 'bind') {
    const name = text(r.merchantName)
    if (!name || name.length > 100) return '商户名称不能为空且不超过100字'
    event.merchantName = name
    // The licence is optional: an empty one is stored as an empty text, and only a non-empty one
    // must match the form.
    const licence = text(r.licenceNo)
    if (licence && !LICENCE_FORM.test(licence)) return '营业执照号格式不正确'
    event.licenceNo = licence
  }
  if (kind === 'transaction') {
    const amount = parseAmount(r.amount)
    if (typeof amount === 'string') return amount
    event.amount = amount
    const outId = text(r.outId)
    if (!ID_FORM.test(outId)) return '订单号不能为空且只含字母、数字和 _ . : -'
    event.outId = outId
  }
  return event
}

/**
 * A terminal's running state through one batch. Events change it in place, so a later event sees
 * what earlier ones did; `changed` and `statsChanged` decide which of its two records is written
 * at the end.
 */
interface Term {
  id: number
  sn: string
  holderId: number
  state: number
  placedAt: number | null
  activatedAt: number | null
  reachedAt: number | null
  merchantName: string
  /** When it reached its holder: no event of it may be dated earlier. */
  arrivedAt: number
  /**
   * Stays at the state first read while `state` moves on; the final update uses it as the expected
   * old state.
   */
  loadedState: number
  changed: boolean
  stats: Omit<Selectable<TerminalStatsTable>, 'terminal_id'>
  statsChanged: boolean
}

/**
 * The own_ counters move for the holder alone, the team_ counters for the holder and everyone
 * above it.
 */
type CounterKey = 'own_trans' | 'team_trans' | 'own_placed' | 'team_placed' | 'own_active' | 'team_active' | 'team_traded'
type DayKey = 'own_trans' | 'team_trans' | 'trade_fen' | 'reached_fen' | 'cashback_fen'
type NetKey = 'trans' | 'txn_count' | 'binds' | 'activations' | 'reached' | 'rewards_fen'

/** Sums of the counters a batch moves, written once at its end. */
class Deltas<K extends string, Id extends string | number> {
  /**
   * Keyed by the id as text, with the original id kept in the row so that it is written back in
   * its own type.
   */
  rows = new Map<string, { id: Id; values: Partial<Record<K, number>> }>()
  /**
   * Adding 500 and then 300 to a key leaves 800. A key never added stays absent from the row
   * rather than being zero.
   */
  add(id: Id, key: K, n: number) {
    const k = String(id)
    let row = this.rows.get(k)
    if (!row) this.rows.set(k, (row = { id, values: {} }))
    row.values[key] = (row.values[key] ?? 0) + n
  }
}

/** Applies a batch; `source` is recorded with its counts (the acquirer's batches, or a console upload's). */
export async function applyBatch(db: Kysely<DB>, settings: Settings, raws: unknown[], now: number, source: FeedSource = 'acquirer'): Promise<BatchResult> {
  // openBatch turns an oversized batch into a refusal; here it is a caller's error, so it throws
  // before anything is read or written.
  if (raws.length > MAX_BATCH) throw new Error(`a batch holds at most ${MAX_BATCH} events`)
  const tz = settings.tzOffsetMinutes
  const refusals: Refused[] = []
  const parsed: { index: number; event: FeedEvent }[] = []
  raws.forEach((raw, index) => {
    const e = parseEvent(raw, tz)
    // Each event keeps its original index, since refusals from this pass and from applyParsed are
    // later merged by it.
    if (typeof e === 'string') refusals.push({ index, id: text((raw as any)?.id), reason: e })
    else if (e.at > now + settings.feedWindowSeconds * 1000) refusals.push({ index, id: e.id, reason: '事件时间晚于当前时间' })
    else parsed.push({ index, event: e })
  })
  const record = (h: Kysely<DB>, r: BatchResult) =>
    q.recordBatch(h, { source, received_at: now, events: raws.length, applied: r.applied, duplicate: r.duplicate, refused: r.refused })
  // With nothing left to apply, the batch is still recorded, but without a transaction or the feed
  // lock.
  if (parsed.length === 0) {
    const none = { applied: 0, duplicate: 0, refused: refusals.length, refusals }
    await record(db, none)
    return none
  }

  const book = await ruleBook(db, settings, now)
  return db.transaction().execute(async (trx) => {
    const pg = engineOf(trx) === 'pg'
    // The lock has to come before the reads in applyParsed; taken later, the figures could predate
    // another batch's commit and be overwritten with stale sums.
    if (pg) await q.lockFeed(trx)
    // The cache is looked up by `db`, not `trx`: each transaction is a new object, so a cache tied
    // to it would never be hit again.
    const result = await applyParsed(trx, settings, book, parsed, now, pg, chainCacheOf(db))
    const all = [...refusals, ...result.refusals].sort((a, b) => a.index - b.index)
    const done = { applied: result.applied, duplicate: result.duplicate, refused: all.length, refusals: all }
    // Recorded inside the transaction, so a batch that rolls back leaves no record of counts that
    // did not happen.
    await record(trx, done)
    return done
  })
}

/**
 * Chains up the referral tree, by member: an agent's ancestors never change once it is registered
 * (the parent is fixed), so they are read once per process and database; levels and volumes are
 * read fresh with every batch.
 */
const CHAIN_CACHE_MAX = 200_000
/**
 * Held weakly, so a database handle that is dropped takes its cache with it.
 */
const chainCaches = new WeakMap<Kysely<DB>, Map<number, number[]>>()

function chainCacheOf(db: Kysely<DB>): Map<number, number[]> {
  let cache = chainCaches.get(db)
  if (!cache) chainCaches.set(db, (cache = new Map()))
  return cache
}

/**
 * Returns the chain of each holder, from the cache where possible and from one query for the rest.
 * The arrays are shared with the cache, so callers must not modify them.
 */
async function chainsFor(trx: Transaction<DB>, cache: Map<number, number[]>, holders: number[]): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>()
  const missing: number[] = []
  for (const h of holders) {
    const c = cache.get(h)
    if (c) out.set(h, c)
    else missing.push(h)
  }
  if (missing.length) {
    for (const r of await q.ancestorsOf(trx, missing)) {
      let chain = out.get(r.descendant_id)
      if (!chain) out.set(r.descendant_id, (chain = []))
      // The chain keeps the order in which the query returns its rows; the code below expects the
      // holder first, followed by the members above it.
      chain.push(r.ancestor_id)
    }
    // The whole cache is emptied rather than trimmed when it would outgrow the limit. This call is
    // unaffected, as `out` already holds the chains it found.
    if (cache.size + missing.length > CHAIN_CACHE_MAX) cache.clear()
    // A holder with no rows is not cached, so it is asked for again with the next batch.
    for (const h of missing) if (out.has(h)) cache.set(h, out.get(h)!)
  }
  return out
}

/**
 * Expects at least one parsed event, in the order sent, and the feed lock already held on
 * PostgreSQL. Nothing is written until the loop over the events has finished.
 */
async function applyParsed(trx: Transaction<DB>, settings: Settings, book: RuleBook, parsed: { index: number; event: FeedEvent }[], now: number, pg: boolean, cache: Map<number, number[]>) {
  const tz = settings.tzOffsetMinutes
  // The rules in force at each event's time: one set for the batch unless a version starts inside it.
  let first = Infinity
  let last = -Infinity
  for (const p of parsed) {
    first = Math.min(first, p.event.at)
    last = Math.max(last, p.event.at)
  }
  const single = book.over(first, last)
  const rulesAt: (at: number) => RuleSet = single ? () => single : (at) => book.at(at)
  const refusals: Refused[] = []
  // Starts with the ids applied earlier and grows as events apply, so a repeat within the same
  // batch counts as a duplicate too.
  const seen = await q.appliedIds(trx, [...new Set(parsed.map((p) => p.event.id))])

  // The terminals of the batch, with their running figures.
  const terms = new Map<string, Term>()
  const found = await q.batchTerminals(trx, [...new Set(parsed.map((p) => p.event.sn))], pg)
  // A terminal in the operator's stock has no holder to earn from its events.
  const inStock = new Set(found.filter((r) => r.holder_id === null).map((r) => r.sn))
  // Leaves out stock terminals and narrows holder_id to a number for the types below.
  const rows = found.flatMap((r) => (r.holder_id === null ? [] : [{ ...r, holder_id: r.holder_id }]))
  // A terminal without a recorded arrival gets 0, which in practice sets no earliest date for its
  // events.
  const arrivals = await q.arrivalsOf(trx, rows)
  // The `??` defaults cover a terminal that has no figures yet, and Number() makes totals that
  // arrive as text safe to add to.
  for (const r of rows) {
    terms.set(r.sn, {
      id: r.id, sn: r.sn, holderId: r.holder_id, state: r.state, placedAt: r.placed_at, activatedAt: r.activated_at,
      reachedAt: r.reached_at ?? null, merchantName: r.merchant_name, arrivedAt: arrivals.get(r.id) ?? 0,
      loadedState: r.state, changed: false, statsChanged: false,
      stats: {
        licence_no: r.licence_no ?? '', bound_at: r.bound_at ?? null,
        trans_total: Number(r.trans_total ?? 0), trans_count: Number(r.trans_count ?? 0), reach_total: Number(r.reach_total ?? 0), last_month: Number(r.last_month ?? 0),
      },
    })
  }
  const outIds = await q.existingOutIds(trx, [...new Set(parsed.flatMap((p) => (p.event.outId ? [p.event.outId] : [])))])

  // Every holder's chain up the referral tree, with levels and team volumes.
  const chains = await chainsFor(trx, cache, [...new Set([...terms.values()].map((t) => t.holderId))])
  const level = new Map<number, number>()
  const teamVolume = new Map<number, number>()
  for (const r of await q.levelsAndVolumes(trx, [...new Set([...chains.values()].flat())])) {
    level.set(r.id, r.level)
    teamVolume.set(r.id, Number(r.team_trans ?? 0))
  }
  // Keeps only the newest level per member, so one raised twice in a batch is written once.
  const raised = new Map<number, number>()

  const events: Insertable<FeedEventsTable>[] = []
  const txns: FeedTransaction[] = []
  const credits: Movement[] = []
  const history: { terminal_id: number; sn: string; kind: 'placement' | 'activation' | 'reached'; from_state: number; to_state: number; member: number; at: number }[] = []
  const totals = new Deltas<CounterKey, number>()
  const months = new Deltas<CounterKey, string>()
  const days = new Deltas<DayKey, string>()
  const network = new Deltas<NetKey, number>()
  let duplicate = 0

  // Visits the holder and everyone above it. A holder without a known chain is treated as a chain
  // of one, so its own counters still move.
  const eachUp = (holderId: number, fn: (memberId: number, own: boolean) => void) => {
    for (const id of chains.get(holderId) ?? [holderId]) fn(id, id === holderId)
  }
  // With the chain 7, 3, 1 and holder 7, member 7 gains one own and one team count, while 3 and 1
  // gain a team count only. Both the lifetime and the monthly sums move.
  const count = (t: Term, at: number, own: CounterKey, team: CounterKey) => {
    const month = monthOf(at, tz)
    eachUp(t.holderId, (id, isOwn) => {
      if (isOwn) {
        totals.add(id, own, 1)
        months.add(`${id}:${month}`, own, 1)
      }
      totals.add(id, team, 1)
      months.add(`${id}:${month}`, team, 1)
    })
  }
  // A reward of zero or less in the rules posts nothing. Both rewards share one ledger kind;
  // `detail.source` tells them apart. The day figures follow the event's time, not the time of the
  // batch.
  const reward = (t: Term, e: FeedEvent, source: 'activation' | 'reached', amount: number, reason: string) => {
    if (amount <= 0) return
    credits.push({
      memberId: t.holderId, account: 'starglow', kind: STARGLOW_KINDS.reached, amount, reason, reference: `feed:${e.id}`, at: e.at,
      detail: { source, eventId: e.id, sn: t.sn, originMemberId: t.holderId },
    })
    days.add(`${t.holderId}:${dayStart(e.at, tz)}`, source === 'activation' ? 'cashback_fen' : 'reached_fen', amount)
    network.add(dayStart(e.at, tz), 'rewards_fen', amount)
  }

  // Because each event acts on the state left by the one before, a terminal's bind, activation and
  // first transaction may travel in one batch, provided they are sent in that order.
  for (const { index, event: e } of parsed) {
    // Only notes the refusal; the `continue` after each call is what keeps the event from being
    // applied.
    const refuse = (reason: string) => refusals.push({ index, id: e.id, reason })
    if (seen.has(e.id)) {
      duplicate++
      continue
    }
    const t = terms.get(e.sn)
    if (!t) {
      refuse(inStock.has(e.sn) ? IN_STOCK : '终端不存在')
      continue
    }
    // The holder earns from its events: one dated before the terminal reached it is not its own.
    if (e.at < t.arrivedAt) {
      refuse(ARRIVED_LATER)
      continue
    }
    const day = dayStart(e.at, tz)
    if (e.kind === 'bind') {
      // Tested on bound_at rather than on the state, since a terminal can be placed without having
      // a merchant bound.
      if (t.stats.bound_at !== null) {
        refuse('终端已绑定商户')
        continue
      }
      if (t.state !== TERMINAL_STATE.idle && t.state !== TERMINAL_STATE.placed) {
        refuse('终端已激活,不能重新绑定')
        continue
      }
      // A terminal the agent already placed in the app keeps its placement time.
      if (t.state === TERMINAL_STATE.idle) {
        // Pushed before the state is changed, so that from_state is the old one. The other two
        // history entries depend on the same order.
        history.push({ terminal_id: t.id, sn: t.sn, kind: 'placement', from_state: t.state, to_state: TERMINAL_STATE.placed, member: t.holderId, at: e.at })
        t.state = TERMINAL_STATE.placed
        t.placedAt = e.at
        t.changed = true
      }
      t.merchantName = e.merchantName!
      // Needed even when the state stays as it was: the merchant name is written by the same
      // update as the state.
      t.changed = true
      t.stats.licence_no = e.licenceNo ?? ''
      t.stats.bound_at = e.at
      t.statsChanged = true
      count(t, e.at, 'own_placed', 'team_placed')
      network.add(day, 'binds', 1)
    } else if (e.kind === 'activate') {
      if (t.state === TERMINAL_STATE.idle) {
        refuse('终端未绑定商户,不能激活')
        continue
      }
      if (t.state !== TERMINAL_STATE.placed) {
        refuse('终端已激活,不能重复激活')
        continue
      }
      history.push({ terminal_id: t.id, sn: t.sn, kind: 'activation', from_state: t.state, to_state: TERMINAL_STATE.activated, member: t.holderId, at: e.at })
      t.state = TERMINAL_STATE.activated
      t.activatedAt = e.at
      t.changed = true
      t.statsChanged = true
      count(t, e.at, 'own_active', 'team_active')
      network.add(day, 'activations', 1)
      reward(t, e, 'activation', rulesAt(e.at).activationRewardFen, '激活返现')
    } else {
      // Only an idle terminal is refused. A placed one that is not yet activated earns and counts,
      // but its volume does not go towards the target below.
      if (t.state === TERMINAL_STATE.idle) {
        refuse('终端未绑定商户,不能记录交易')
        continue
      }
      if (outIds.has(e.outId!)) {
        refuse('订单号已存在')
        continue
      }
      // Added at once, so a second event with the same order number later in this batch is refused
      // as well.
      outIds.add(e.outId!)
      const amount = e.amount!
      const rules = rulesAt(e.at)
      txns.push({ terminal_id: t.id, amount, created_at: e.at, out_id: e.outId!, holder_id: t.holderId, event_id: e.id })
      const chain = chains.get(t.holderId) ?? [t.holderId]
      // Shares use the levels as they stand before this transaction. A level it raises further
      // down applies from the next event on.
      for (const share of tradeShares(amount, chain.map((id) => ({ memberId: id, level: level.get(id) ?? 0 })), rules.tradeRates)) {
        credits.push({
          memberId: share.memberId, account: 'starglow', kind: STARGLOW_KINDS.trade, amount: share.amount, reason: '交易星辉', reference: `feed:${e.id}`, at: e.at,
          detail: { source: 'trade', eventId: e.id, sn: t.sn, outId: e.outId, baseAmount: amount, rate: share.rate, rateBelow: share.rateBelow, originMemberId: t.holderId },
        })
        days.add(`${share.memberId}:${day}`, 'trade_fen', share.amount)
        network.add(day, 'rewards_fen', share.amount)
      }
      // Growth: the volume counts for the holder and everyone above; levels rise, never fall.
      const month = monthOf(e.at, tz)
      // last_month is 0 before any transaction, so the first one counts. A second in the same
      // month finds last_month equal and adds nothing to team_traded.
      const firstThisMonth = t.stats.last_month !== month
      for (const id of chain) {
        const own = id === t.holderId
        if (own) {
          totals.add(id, 'own_trans', amount)
          months.add(`${id}:${month}`, 'own_trans', amount)
          days.add(`${id}:${day}`, 'own_trans', amount)
        }
        totals.add(id, 'team_trans', amount)
        months.add(`${id}:${month}`, 'team_trans', amount)
        days.add(`${id}:${day}`, 'team_trans', amount)
        if (firstThisMonth) months.add(`${id}:${month}`, 'team_traded', 1)
        // The running volume includes earlier events of the batch: a member at 900 who gets 200
        // and then 300 is judged at 1,100 and again at 1,400.
        const volume = (teamVolume.get(id) ?? 0) + amount
        teamVolume.set(id, volume)
        const reached = levelFor(volume, rules.levelThresholds)
        // Strictly higher, so a member whose volume now maps to a lower level, say under changed
        // thresholds, keeps the level held.
        if (reached > (level.get(id) ?? 0)) {
          level.set(id, reached)
          raised.set(id, reached)
        }
      }
      network.add(day, 'trans', amount)
      network.add(day, 'txn_count', 1)
      t.stats.trans_total += amount
      t.stats.trans_count += 1
      // The maximum keeps a late event of an earlier month from moving the mark back, which would
      // make the next transaction of the current month count again.
      t.stats.last_month = Math.max(t.stats.last_month, month)
      t.statsChanged = true
      // The target: volume inside the window after activation.
      if (t.state === TERMINAL_STATE.activated && t.activatedAt !== null && insideTargetWindow(e.at, t.activatedAt, rules.reachDays)) {
        // The crossing transaction counts in full: with a target of 500,000, amounts of 300,000
        // and 250,000 reach it at 550,000. The state then leaves activated, so the reward is not
        // given again.
        t.stats.reach_total += amount
        if (t.stats.reach_total >= rules.reachVolumeFen) {
          history.push({ terminal_id: t.id, sn: t.sn, kind: 'reached', from_state: t.state, to_state: TERMINAL_STATE.reached, member: t.holderId, at: e.at })
          t.state = TERMINAL_STATE.reached
          t.changed = true
          t.reachedAt = e.at
          network.add(day, 'reached', 1)
          reward(t, e, 'reached', rules.reachRewardFen, '终端达标奖励')
        }
      }
    }
    // Reached only by applied events. A refused id is not marked as seen, so it can be sent again
    // once the cause is gone.
    seen.add(e.id)
    events.push({ event_id: e.id, kind: e.kind, sn: e.sn, at: e.at, applied_at: now })
  }

  // Everyone credited is on a chain read above (it starts with the holder), and the members above
  // one are the rest of that chain.
  const above = new Map<number, number[]>()
  // The chain 7, 3, 1 gives 7 the list 3, 1, then 3 the list 1, and 1 an empty list. A chain that
  // does not start with its holder is skipped, leaving its members to be looked up as undefined.
  for (const [holder, chain] of chains) if (chain[0] === holder) chain.forEach((id, i) => above.set(id, chain.slice(i + 1)))
  const ancestorsOf = (id: number) => above.get(id)
  await writeAll(trx, { events, txns, credits, terms, totals, months, days, network, raised, history, ancestorsOf })
  // An allowance being repaid takes its share of the transaction starglow just credited.
  await repayFromTrade(trx, credits, (at) => rulesAt(at).loanRepayPercent)
  return { applied: events.length, duplicate, refusals }
}

interface Writes {
  events: Insertable<FeedEventsTable>[]
  txns: FeedTransaction[]
  credits: Movement[]
  terms: Map<string, Term>
  totals: Deltas<CounterKey, number>
  months: Deltas<CounterKey, string>
  days: Deltas<DayKey, string>
  network: Deltas<NetKey, number>
  raised: Map<number, number>
  history: { terminal_id: number; sn: string; kind: 'placement' | 'activation' | 'reached'; from_state: number; to_state: number; member: number; at: number }[]
  /**
   * Undefined means the members above are not known from this batch, which differs from an empty
   * list, meaning there are none.
   */
  ancestorsOf: (memberId: number) => number[] | undefined
}

/**
 * Runs entirely on the batch's transaction, so an error thrown in any step undoes the earlier ones
 * too.
 */
async function writeAll(trx: Transaction<DB>, w: Writes) {
  await q.insertEvents(trx, w.events)
  // State changes are conditional on the state and holder read at the start of the batch.
  await applyFeedChanges(
    trx,
    [...w.terms.values()].filter((t) => t.changed).map((t) => ({
      id: t.id, sn: t.sn, from: t.loadedState, holderId: t.holderId,
      set: { state: t.state, placed_at: t.placedAt, activated_at: t.activatedAt, reached_at: t.reachedAt, merchant_name: t.merchantName },
    })),
  )
  // These are full running figures rather than increments, unlike the counters below, so they hold
  // only while no other batch works on the same terminals.
  await q.upsertTerminalStats(trx, [...w.terms.values()].filter((t) => t.statsChanged).map((t) => ({ terminal_id: t.id, ...t.stats })))
  const txnIds = await insertFeedTransactions(trx, w.txns)
  // The ids exist only after the insert, so trade credits receive theirs here, before they are
  // posted. Activation and target rewards have no transaction to point to.
  for (const c of w.credits) if (c.detail?.source === 'trade') c.detail.txnId = txnIds.get(c.detail.eventId!)
  await postCredits(trx, w.credits, w.ancestorsOf)

  // team_traded is left out because only the monthly sums ever collect it.
  const counterCols = ['own_trans', 'team_trans', 'own_placed', 'team_placed', 'own_active', 'team_active'] as const
  await addCounters(trx, counterCols, [...w.totals.rows.values()].map((r) => ({ member_id: r.id, ...r.values })))
  await q.addCounters(trx, 'member_month_stats', ['member_id', 'month'], [...counterCols, 'team_traded'], [...w.months.rows.values()].map((r) => {
    // Splits the "member:month" key back into its two numbers; the daily rows below do the same
    // with the day.
    const [member, month] = r.id.split(':').map(Number)
    return { member_id: member, month, ...r.values }
  }))
  await q.addCounters(trx, 'member_day_stats', ['member_id', 'day'], ['own_trans', 'team_trans', 'trade_fen', 'reached_fen', 'cashback_fen'], [...w.days.rows.values()].map((r) => {
    const [member, day] = r.id.split(':').map(Number)
    return { member_id: member, day, ...r.values }
  }))
  await q.addCounters(trx, 'network_day_stats', ['day'], ['trans', 'txn_count', 'binds', 'activations', 'reached', 'rewards_fen'], [...w.network.rows.values()].map((r) => ({ day: r.id, ...r.values })))
  for (const [id, lv] of w.raised) await raiseLevel(trx, id, lv)
  await writeHistory(trx, w.history)
}

/** Each state change as a row of the terminal area's history, made by the feed. */
async function writeHistory(trx: Transaction<DB>, rows: Writes['history']) {
  // Both member columns hold the same holder, since a feed event changes a terminal's state but
  // never who holds it.
  await recordHistory(
    trx,
    rows.map((r) => ({
      terminal_id: r.terminal_id, sn: r.sn, kind: r.kind, from_member_id: r.member, to_member_id: r.member,
      from_state: r.from_state, to_state: r.to_state, operator: 'feed', at: r.at,
    })),
  )
}
