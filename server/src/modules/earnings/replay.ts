import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { Settings } from '../../settings.ts'
import { Refusal } from '../../util/refusal.ts'
import { DAY_MS } from '../../util/time.ts'
import { levelName } from '../member/levels.ts'
import { ruleBook, versionById, type RuleBook, type RuleSet } from '../rewards/service.ts'
import { monthText, needMonth } from './dividend.ts'
import * as q from './queries.ts'
import { levelFor, monthRange, splitPool } from './rules.ts'

// The simulator: a finished month's stored transactions replayed in one pass, in the order the
// feed applied them, under two rule sets at once: the versions that were in force (at each
// transaction's time, as the feed paid) and a proposed version (as if in force all month). It
// reads and writes nothing else.
//
// What the replay starts from, as the feed left it:
// - the chains up the referral tree (fixed once an agent registers);
// - each agent's team volume at the month's start: to date less that of this month and later;
// - each agent's level at the month's start: what that volume reached under the version then in
//   force, or the level the agent holds now when its volume today does not reach it (set by hand:
//   held all month). Levels only rise: under either rule set a transaction that crosses a
//   threshold raises the level for the next one;
// - each terminal's activation, and its volume towards the target before the month.
// Trade starglow and target rewards are recomputed from the transactions; the activation cashback
// from the month's activations; the vu dividend pool from the month's volume, split by the V
// agents' team volume as the settlement splits it.

export interface Figures {
  trade: number
  cashback: number
  reached: number
  dividend: number
  total: number
}

const KINDS = ['trade', 'cashback', 'reached', 'dividend'] as const
type Kind = (typeof KINDS)[number]
const LEVELS = 6
const TOP = 50

const thresholdFen = (wan: number) => Math.round(wan * 1_000_000)

/** Fen of each reward per agent (dense index) and per level, for one side. */
class Side {
  readonly figures: Record<Kind, Float64Array>
  readonly byLevel: Record<Kind, number[]>
  readonly level: Uint8Array
  /** The volume at which the agent's next level is reached under the side's thresholds. */
  readonly next: Float64Array
  thresholds: number[] = []

  constructor(n: number, start: Uint8Array) {
    this.figures = { trade: new Float64Array(n), cashback: new Float64Array(n), reached: new Float64Array(n), dividend: new Float64Array(n) }
    this.byLevel = { trade: Array(LEVELS).fill(0), cashback: Array(LEVELS).fill(0), reached: Array(LEVELS).fill(0), dividend: Array(LEVELS).fill(0) }
    this.level = Uint8Array.from(start)
    this.next = new Float64Array(n)
  }

  /** New thresholds (a version started): every agent's next step again. */
  useThresholds(thresholds: number[]) {
    if (thresholds === this.thresholds) return
    this.thresholds = thresholds
    for (let i = 0; i < this.next.length; i++) this.next[i] = this.level[i] < thresholds.length ? thresholdFen(thresholds[this.level[i]]) : Infinity
  }

  /** The agent's volume grew to `volume`: its level rises when it passed the next threshold. */
  grow(i: number, volume: number) {
    if (volume < this.next[i]) return
    const reached = levelFor(volume, this.thresholds)
    if (reached > this.level[i]) this.level[i] = reached
    const l = this.level[i]
    this.next[i] = l < this.thresholds.length ? thresholdFen(this.thresholds[l]) : Infinity
  }

  add(kind: Kind, i: number, fen: number) {
    this.figures[kind][i] += fen
    this.byLevel[kind][Math.min(LEVELS - 1, this.level[i])] += fen
  }

  /** One transaction's starglow along the chain: the feed's level differentials (rules.ts tradeShares). */
  trade(amount: number, chain: Int32Array, rates: number[]) {
    let paidRate = 0
    let paidFen = 0
    for (let k = 0; k < chain.length; k++) {
      const m = chain[k]
      const rate = rates[Math.min(rates.length - 1, this.level[m])]
      if (rate <= paidRate) continue
      const cumulative = Math.floor((amount * rate) / 10_000)
      if (cumulative > paidFen) this.add('trade', m, cumulative - paidFen)
      paidRate = rate
      paidFen = cumulative
    }
  }

  total(i: number): number {
    return this.figures.trade[i] + this.figures.cashback[i] + this.figures.reached[i] + this.figures.dividend[i]
  }

  figuresOf(i: number): Figures {
    const f = { trade: this.figures.trade[i], cashback: this.figures.cashback[i], reached: this.figures.reached[i], dividend: this.figures.dividend[i] }
    return { ...f, total: f.trade + f.cashback + f.reached + f.dividend }
  }

  levelFigures(l: number): Figures {
    const f = { trade: this.byLevel.trade[l], cashback: this.byLevel.cashback[l], reached: this.byLevel.reached[l], dividend: this.byLevel.dividend[l] }
    return { ...f, total: f.trade + f.cashback + f.reached + f.dividend }
  }

  totals(): Figures {
    const sum = (k: Kind) => this.byLevel[k].reduce((a, b) => a + b, 0)
    const f = { trade: sum('trade'), cashback: sum('cashback'), reached: sum('reached'), dividend: sum('dividend') }
    return { ...f, total: f.trade + f.cashback + f.reached + f.dividend }
  }
}

/** A month's transactions as columns, in the feed's order. */
interface Columns {
  n: number
  terminal: Int32Array
  holder: Int32Array
  amount: Float64Array
  at: Float64Array
}

async function readTransactions(db: Kysely<DB>, from: number, to: number): Promise<Columns> {
  // A day at a time: the memory of one day's rows, then columns.
  const parts: { id: number; terminal_id: number; holder_id: number | null; amount: number; created_at: number }[][] = []
  let n = 0
  for (let day = from; day < to; day += DAY_MS) {
    const rows = await q.transactionsOf(db, day, Math.min(to, day + DAY_MS))
    parts.push(rows)
    n += rows.length
  }
  const id = new Float64Array(n)
  const cols: Columns = { n, terminal: new Int32Array(n), holder: new Int32Array(n), amount: new Float64Array(n), at: new Float64Array(n) }
  let k = 0
  for (const rows of parts) {
    for (const r of rows) {
      id[k] = Number(r.id)
      cols.terminal[k] = r.terminal_id
      cols.holder[k] = r.holder_id ?? 0
      cols.amount[k] = Number(r.amount)
      cols.at[k] = Number(r.created_at)
      k++
    }
    rows.length = 0
  }
  // Days in order, each in id order: usually the feed's order already; a late report is put back in its place.
  let sorted = true
  for (let i = 1; i < n && sorted; i++) sorted = id[i] > id[i - 1]
  if (sorted) return cols
  const order = Uint32Array.from({ length: n }, (_, i) => i).sort((a, b) => id[a] - id[b])
  const pick = <T extends Int32Array | Float64Array>(a: T): T => {
    const out = new (a.constructor as new (n: number) => T)(n)
    for (let i = 0; i < n; i++) out[i] = a[order[i]]
    return out
  }
  return { n, terminal: pick(cols.terminal), holder: pick(cols.holder), amount: pick(cols.amount), at: pick(cols.at) }
}

export interface ReplayInput {
  month: number
  proposed: RuleSet
  book: RuleBook
  tz: number
  now: number
}

/** The replay itself (no writes): both sides' figures per agent and per level. */
export async function replayMonth(db: Kysely<DB>, input: ReplayInput) {
  const { month, proposed, book, tz, now } = input
  const { from, to } = monthRange(month, tz)
  const during = book.during(from, to)

  // Agents, as dense indexes.
  const members = await q.replayMembers(db)
  const n = members.length
  const index = new Map<number, number>()
  const ids = new Int32Array(n)
  members.forEach((m, i) => {
    index.set(m.id, i)
    ids[i] = m.id
  })
  const parent = new Int32Array(n).fill(-1)
  const held = new Uint8Array(n)
  members.forEach((m, i) => {
    parent[i] = m.parent_id === null ? -1 : (index.get(m.parent_id) ?? -1)
    held[i] = Math.min(LEVELS - 1, Math.max(0, m.level))
  })

  // Volumes and levels at the month's start.
  const volume = new Float64Array(n)
  const nowVolume = new Float64Array(n)
  const { total, since } = await q.teamVolumes(db, month)
  for (const r of total) {
    const i = index.get(r.member_id)
    if (i !== undefined) nowVolume[i] = volume[i] = Number(r.team_trans)
  }
  for (const r of since) {
    const i = index.get(r.member_id)
    if (i !== undefined) volume[i] -= Number(r.n)
  }
  const startRules = book.at(from)
  const nowThresholds = book.at(now).levelThresholds
  const start = new Uint8Array(n)
  for (let i = 0; i < n; i++) {
    start[i] = levelFor(nowVolume[i], nowThresholds) < held[i] ? held[i] : Math.min(held[i], levelFor(Math.max(0, volume[i]), startRules.levelThresholds))
  }
  const sides = [new Side(n, start), new Side(n, start)] as const
  sides[0].useThresholds(startRules.levelThresholds)
  sides[1].useThresholds(proposed.levelThresholds)

  // Terminals towards their target: activated within the longest window before the month's end.
  const longest = Math.max(proposed.reachDays, ...book.versions.map((v) => v.rules.reachDays))
  const sinceAt = from - longest * DAY_MS
  const targets = await q.targetTerminals(db, sinceAt, from, to)
  const windows = book.during(sinceAt, from).map((v) => ({ start: v.startsAt, days: v.rules.reachDays }))
  const before = await q.targetVolumeBefore(db, sinceAt, from, windows)
  const slot = new Map<number, number>()
  const activatedAt = new Float64Array(targets.length)
  const acc = [new Float64Array(targets.length), new Float64Array(targets.length)]
  const done = [new Uint8Array(targets.length), new Uint8Array(targets.length)]
  targets.forEach((t, k) => {
    slot.set(t.id, k)
    activatedAt[k] = Number(t.activated_at)
    acc[0][k] = acc[1][k] = before.get(t.id) ?? 0
  })
  // The month's activations, in time order, merged with the transactions below.
  const activations = targets
    .filter((t) => Number(t.activated_at) >= from)
    .map((t) => ({ at: Number(t.activated_at), holder: index.get(t.holder_id) ?? -1 }))
    .sort((a, b) => a.at - b.at)
  let nextActivation = 0
  const activateUntil = (at: number) => {
    while (nextActivation < activations.length && activations[nextActivation].at <= at) {
      const a = activations[nextActivation++]
      if (a.holder < 0) continue
      sides[0].add('cashback', a.holder, book.at(a.at).activationRewardFen)
      sides[1].add('cashback', a.holder, proposed.activationRewardFen)
    }
  }

  const tx = await readTransactions(db, from, to)
  const chains = new Map<number, Int32Array>()
  const chainOf = (holder: number): Int32Array => {
    let chain = chains.get(holder)
    if (!chain) {
      const up: number[] = []
      for (let m = holder, guard = 0; m >= 0 && guard < 10_000; m = parent[m], guard++) up.push(m)
      chains.set(holder, (chain = Int32Array.from(up)))
    }
    return chain
  }

  let current = book.versionAt(from)
  let currentEnd = book.versions[book.versions.indexOf(current) + 1]?.startsAt ?? Infinity
  let monthVolume = 0
  for (let k = 0; k < tx.n; k++) {
    const at = tx.at[k]
    const amount = tx.amount[k]
    monthVolume += amount
    activateUntil(at)
    const holder = index.get(tx.holder[k])
    if (holder === undefined) continue
    if (at >= currentEnd || at < current.startsAt) {
      current = book.versionAt(at)
      currentEnd = book.versions[book.versions.indexOf(current) + 1]?.startsAt ?? Infinity
      sides[0].useThresholds(current.rules.levelThresholds)
    }
    const chain = chainOf(holder)
    sides[0].trade(amount, chain, current.rules.tradeRates)
    sides[1].trade(amount, chain, proposed.tradeRates)
    for (let c = 0; c < chain.length; c++) {
      const m = chain[c]
      const v = (volume[m] += amount)
      sides[0].grow(m, v)
      sides[1].grow(m, v)
    }
    const s = slot.get(tx.terminal[k])
    if (s === undefined || at < activatedAt[s]) continue
    for (let side = 0; side < 2; side++) {
      const r = side === 0 ? current.rules : proposed
      if (done[side][s] || at >= activatedAt[s] + r.reachDays * DAY_MS) continue
      acc[side][s] += amount
      if (acc[side][s] >= r.reachVolumeFen) {
        done[side][s] = 1
        sides[side].add('reached', holder, r.reachRewardFen)
      }
    }
  }
  activateUntil(Infinity)

  // The dividend: the pool of the month's volume at each side's rate, split as the settlement splits it.
  const weights = (await q.dividendWeights(db, month)).map((w) => ({ memberId: w.id, weight: Number(w.team_trans) }))
  const rates = [book.at(to - 1).dividendRate, proposed.dividendRate]
  const pools = rates.map((rate) => Math.floor((monthVolume * rate) / 10_000))
  for (let side = 0; side < 2; side++) {
    for (const share of splitPool(pools[side], weights)) {
      const i = index.get(share.memberId)
      if (i !== undefined) sides[side].add('dividend', i, share.amount)
    }
  }

  return { from, to, during, transactions: tx.n, volume: monthVolume, pools, sides, ids, n }
}

/** The console's comparison of a finished month under the versions then in force and a proposed one. */
export async function simulate(db: Kysely<DB>, settings: Settings, monthLabel: string, versionId: number, now: number) {
  const started = performance.now()
  const month = needMonth(monthLabel)
  if (monthRange(month, settings.tzOffsetMinutes).to > now) throw new Refusal('只能测算已经结束的月份')
  const version = await versionById(db, versionId)
  const book = await ruleBook(db, settings, now)
  const r = await replayMonth(db, { month, proposed: version.rules, book, tz: settings.tzOffsetMinutes, now })
  const [cur, prop] = r.sides

  const affected: { i: number; difference: number }[] = []
  for (let i = 0; i < r.n; i++) {
    const difference = prop.total(i) - cur.total(i)
    if (difference !== 0) affected.push({ i, difference })
  }
  affected.sort((a, b) => Math.abs(b.difference) - Math.abs(a.difference) || r.ids[a.i] - r.ids[b.i])
  const top = affected.slice(0, TOP)
  const names = new Map((await q.agentsByIds(db, top.map((a) => r.ids[a.i]))).map((a) => [a.id, a]))

  const counts = [Array(LEVELS).fill(0), Array(LEVELS).fill(0)]
  for (let i = 0; i < r.n; i++) {
    counts[0][cur.level[i]]++
    counts[1][prop.level[i]]++
  }
  return {
    month: monthText(month),
    transactions: r.transactions,
    volume: r.volume,
    current: { versionIds: r.during.map((v) => v.id).filter((id) => id > 0), label: r.during.map((v) => `#${v.id}`).join(' → ') },
    proposed: { versionId: version.id, label: `#${version.id}${version.note ? ` ${version.note}` : ''}` },
    pool: { current: r.pools[0], proposed: r.pools[1] },
    totals: { current: cur.totals(), proposed: prop.totals() },
    levels: Array.from({ length: LEVELS }, (_, l) => ({ level: l, name: levelName(l), agents: { current: counts[0][l], proposed: counts[1][l] }, current: cur.levelFigures(l), proposed: prop.levelFigures(l) })),
    agents: top.map(({ i, difference }) => {
      const a = names.get(r.ids[i])
      return { memberId: r.ids[i], name: a?.real_name ?? '', phone: a?.phone ?? '', level: { current: cur.level[i], proposed: prop.level[i] }, current: cur.figuresOf(i), proposed: prop.figuresOf(i), difference }
    }),
    elapsedMs: Math.round(performance.now() - started),
  }
}
