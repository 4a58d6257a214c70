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

type Kind = 'trade' | 'cashback' | 'reached' | 'dividend'
const LEVELS = 6
const TOP_LEVEL = LEVELS - 1
const TOP = 50

const thresholdFen = (wan: number) => Math.round(wan * 1_000_000)

/** Fen of each reward per agent (dense index) and per level, for one side. */
class Side {
  readonly figures: Record<Kind, Float64Array>
  readonly byLevel: Record<Kind, Float64Array>
  /** The transaction starglow per agent and per level (the replay's loop adds to these itself). */
  readonly tradeFen: Float64Array
  readonly tradeByLevel: Float64Array
  readonly level: Uint8Array
  /** The volume at which the agent's next level is reached under the side's thresholds. */
  readonly next: Float64Array
  thresholds: number[] = []

  constructor(n: number, start: Uint8Array) {
    this.figures = { trade: new Float64Array(n), cashback: new Float64Array(n), reached: new Float64Array(n), dividend: new Float64Array(n) }
    this.byLevel = { trade: new Float64Array(LEVELS), cashback: new Float64Array(LEVELS), reached: new Float64Array(LEVELS), dividend: new Float64Array(LEVELS) }
    this.tradeFen = this.figures.trade
    this.tradeByLevel = this.byLevel.trade
    this.level = Uint8Array.from(start)
    this.next = new Float64Array(n)
  }

  /** New thresholds (a version started): every agent's next step again. */
  useThresholds(thresholds: number[]) {
    if (thresholds === this.thresholds) return
    this.thresholds = thresholds
    for (let i = 0; i < this.next.length; i++) this.next[i] = this.level[i] < thresholds.length ? thresholdFen(thresholds[this.level[i]]) : Infinity
  }

  /** The agent's volume grew to `volume`, past its next threshold: its level rises. */
  grow(i: number, volume: number) {
    const reached = levelFor(volume, this.thresholds)
    if (reached > this.level[i]) this.level[i] = reached
    const l = this.level[i]
    this.next[i] = l < this.thresholds.length ? thresholdFen(this.thresholds[l]) : Infinity
  }

  add(kind: Kind, i: number, fen: number) {
    this.figures[kind][i] += fen
    this.byLevel[kind][Math.min(LEVELS - 1, this.level[i])] += fen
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

export interface ReplayInput {
  month: number
  proposed: RuleSet
  book: RuleBook
  tz: number
  now: number
}

/** Ids read per statement; between two the event loop serves other requests. */
const CHUNK = 50_000
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve))

/** The replay itself (no writes): both sides' figures per agent and per level. */
export async function replayMonth(db: Kysely<DB>, input: ReplayInput) {
  const { month, proposed, book, tz, now } = input
  const { from, to } = monthRange(month, tz)
  const during = book.during(from, to)

  // Agents as dense indexes (member id → index through a table as long as the largest id).
  const members = await q.replayMembers(db)
  const n = members.length
  let maxId = 0
  for (const m of members) maxId = Math.max(maxId, m.id)
  const index = new Int32Array(maxId + 1).fill(-1)
  const ids = new Int32Array(n)
  members.forEach((m, i) => {
    index[m.id] = i
    ids[i] = m.id
  })
  const indexOf = (id: number | null | undefined) => (id && id <= maxId ? index[id] : -1)
  const parent = new Int32Array(n)
  const held = new Uint8Array(n)
  members.forEach((m, i) => {
    parent[i] = indexOf(m.parent_id)
    held[i] = Math.min(LEVELS - 1, Math.max(0, m.level))
  })
  members.length = 0

  // Volumes and levels at the month's start.
  const volume = new Float64Array(n)
  const nowVolume = new Float64Array(n)
  const { total, since } = await q.teamVolumes(db, month)
  for (const r of total) {
    const i = indexOf(r.member_id)
    if (i >= 0) nowVolume[i] = volume[i] = Number(r.team_trans)
  }
  for (const r of since) {
    const i = indexOf(r.member_id)
    if (i >= 0) volume[i] -= Number(r.n)
  }
  const startRules = book.at(from)
  const nowThresholds = book.at(now).levelThresholds
  const start = new Uint8Array(n)
  for (let i = 0; i < n; i++) {
    start[i] = levelFor(nowVolume[i], nowThresholds) < held[i] ? held[i] : Math.min(held[i], levelFor(Math.max(0, volume[i]), startRules.levelThresholds))
  }
  const cur = new Side(n, start)
  const prop = new Side(n, start)
  cur.useThresholds(startRules.levelThresholds)
  prop.useThresholds(proposed.levelThresholds)

  // Terminals towards their target: activated within the longest window before the month's end.
  const longest = Math.max(proposed.reachDays, ...book.versions.map((v) => v.rules.reachDays))
  const sinceAt = from - longest * DAY_MS
  const [targets, before] = await Promise.all([
    q.targetTerminals(db, sinceAt, from, to),
    q.targetVolumeBefore(db, sinceAt, from, book.during(sinceAt, from).map((v) => ({ start: v.startsAt, days: v.rules.reachDays }))),
  ])
  let maxTerminal = 0
  for (const t of targets) maxTerminal = Math.max(maxTerminal, t.id)
  const slot = new Int32Array(maxTerminal + 1).fill(-1)
  const activatedAt = new Float64Array(targets.length)
  const acc = [new Float64Array(targets.length), new Float64Array(targets.length)]
  const done = [new Uint8Array(targets.length), new Uint8Array(targets.length)]
  targets.forEach((t, k) => {
    slot[t.id] = k
    activatedAt[k] = Number(t.activated_at)
    acc[0][k] = acc[1][k] = before.get(t.id) ?? 0
  })
  // The month's activations, in time order, merged with the transactions below.
  const activations = targets
    .filter((t) => Number(t.activated_at) >= from)
    .map((t) => ({ at: Number(t.activated_at), holder: indexOf(t.holder_id) }))
    .sort((a, b) => a.at - b.at)
  let nextActivation = 0
  const activateUntil = (at: number) => {
    while (nextActivation < activations.length && activations[nextActivation].at <= at) {
      const a = activations[nextActivation++]
      if (a.holder < 0) continue
      cur.add('cashback', a.holder, book.at(a.at).activationRewardFen)
      prop.add('cashback', a.holder, proposed.activationRewardFen)
    }
  }

  // Chains up the tree: the holder, then its ancestors nearest first.
  const chains: (Int32Array | undefined)[] = new Array(n)
  const chainOf = (holder: number): Int32Array => {
    let chain = chains[holder]
    if (!chain) {
      const up: number[] = []
      for (let m = holder, guard = 0; m >= 0 && guard < 10_000; m = parent[m], guard++) up.push(m)
      chains[holder] = chain = Int32Array.from(up)
    }
    return chain
  }

  let current = book.versionAt(from)
  let currentEnd = book.versions[book.versions.indexOf(current) + 1]?.startsAt ?? Infinity
  let count = 0
  let monthVolume = 0
  const { next: curNext, level: curLevel, tradeFen: curTrade, tradeByLevel: curTradeByLevel } = cur
  const { next: propNext, level: propLevel, tradeFen: propTrade, tradeByLevel: propTradeByLevel } = prop
  const bounds = await q.transactionIds(db, from, to)
  for (let lo = bounds?.lo ?? 0, hi = bounds ? bounds.hi + 1 : 0; lo < hi; lo += CHUNK) {
    const rows = await q.transactionChunk(db, lo, Math.min(hi, lo + CHUNK), from, to)
    for (let k = 0; k < rows.length; k++) {
      const row = rows[k]
      const terminal = row[1]
      const amount = row[3]
      const at = row[4]
      count++
      monthVolume += amount
      activateUntil(at)
      const holder = indexOf(row[2])
      if (holder < 0) continue
      if (at >= currentEnd || at < current.startsAt) {
        current = book.versionAt(at)
        currentEnd = book.versions[book.versions.indexOf(current) + 1]?.startsAt ?? Infinity
        cur.useThresholds(current.rules.levelThresholds)
      }
      // Both sides' starglow up the chain (the feed's level differentials, rules.ts tradeShares),
      // each agent's share at its level before this transaction; then its volume grows and its
      // level rises after the transaction that crosses a threshold.
      const chain = chainOf(holder)
      const rates0 = current.rules.tradeRates
      const rates1 = proposed.tradeRates
      let paid0 = 0
      let fen0 = 0
      let paid1 = 0
      let fen1 = 0
      for (let c = 0; c < chain.length; c++) {
        const m = chain[c]
        const l0 = curLevel[m] < TOP_LEVEL ? curLevel[m] : TOP_LEVEL
        const r0 = rates0[l0]
        if (r0 > paid0) {
          const cumulative = Math.floor((amount * r0) / 10_000)
          if (cumulative > fen0) {
            curTrade[m] += cumulative - fen0
            curTradeByLevel[l0] += cumulative - fen0
          }
          paid0 = r0
          fen0 = cumulative
        }
        const l1 = propLevel[m] < TOP_LEVEL ? propLevel[m] : TOP_LEVEL
        const r1 = rates1[l1]
        if (r1 > paid1) {
          const cumulative = Math.floor((amount * r1) / 10_000)
          if (cumulative > fen1) {
            propTrade[m] += cumulative - fen1
            propTradeByLevel[l1] += cumulative - fen1
          }
          paid1 = r1
          fen1 = cumulative
        }
        const v = (volume[m] += amount)
        if (v >= curNext[m]) cur.grow(m, v)
        if (v >= propNext[m]) prop.grow(m, v)
      }
      const s = terminal <= maxTerminal ? slot[terminal] : -1
      if (s < 0 || at < activatedAt[s]) continue
      for (let side = 0; side < 2; side++) {
        const r = side === 0 ? current.rules : proposed
        if (done[side][s] || at >= activatedAt[s] + r.reachDays * DAY_MS) continue
        acc[side][s] += amount
        if (acc[side][s] >= r.reachVolumeFen) {
          done[side][s] = 1
          ;(side === 0 ? cur : prop).add('reached', holder, r.reachRewardFen)
        }
      }
    }
    await yieldToOthers()
  }
  activateUntil(Infinity)

  // The dividend: the pool of the month's volume at each side's rate, split as the settlement splits it.
  const weights = (await q.dividendWeights(db, month)).map((w) => ({ memberId: w.id, weight: Number(w.team_trans) }))
  const pools = [book.at(to - 1).dividendRate, proposed.dividendRate].map((rate) => Math.floor((monthVolume * rate) / 10_000))
  const sides = [cur, prop] as const
  for (let side = 0; side < 2; side++) {
    for (const share of splitPool(pools[side], weights)) {
      const i = indexOf(share.memberId)
      if (i >= 0) sides[side].add('dividend', i, share.amount)
    }
  }

  return { from, to, during, transactions: count, volume: monthVolume, pools, sides, ids, n }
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
