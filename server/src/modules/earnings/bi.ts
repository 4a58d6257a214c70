/*
 * Turns stored statistics into the figures shown to operators and agents. Network rows are added
 * up and converted from fen and raw counts into display units, while an agent's view joins running
 * totals, the current month and today from several reads made in parallel. Two further functions
 * feed the dashboard and keep plain integers, leaving the formatting to their callers. All day and
 * month limits come from the configured zone offset and the caller's now.
 */
import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { Settings } from '../../settings.ts'
import { yuan } from '../../util/money.ts'
import { dayRange, localDateTime } from '../../util/time.ts'
import { starglowEarned } from '../ledger/service.ts'
import * as q from './queries.ts'
import { monthOf, monthRange } from './rules.ts'
import type { NetworkDayStatsTable } from './tables.ts'
import { dayPeriod, wan } from './service.ts'

// Operator figures: the network per day (network_day_stats) and an agent's own counters.

type NetRow = Omit<Selectable<NetworkDayStatsTable>, 'day'>

/**
 * Takes a partial row because a period without business may bring missing or null sums, which
 * count as zero. Volume is shown in 万 yuan and rewards in yuan.
 */
const period = (r: Partial<NetRow>) => ({
  transAmountW: wan(Number(r.trans ?? 0)),
  txnCount: Number(r.txn_count ?? 0),
  bindCount: Number(r.binds ?? 0),
  activeCount: Number(r.activations ?? 0),
  reachCount: Number(r.reached ?? 0),
  rewardAmount: yuan(Number(r.rewards_fen ?? 0)),
})

/**
 * Loops over the keys of the zeroed result and not those of the rows, so a row's day is not added
 * up. An empty list gives zeros.
 */
function sum(rows: Partial<NetRow>[]): NetRow {
  const out: NetRow = { trans: 0, txn_count: 0, binds: 0, activations: 0, reached: 0, rewards_fen: 0 }
  for (const r of rows) for (const k of Object.keys(out) as (keyof NetRow)[]) out[k] += Number(r[k] ?? 0)
  return out
}

/**
 * A single read from the start of the month to the end of today covers both periods, since today
 * lies inside the running month; today is then picked out by its start.
 */
export async function homeBI(db: Kysely<DB>, settings: Settings, now: number) {
  const tz = settings.tzOffsetMinutes
  const today = dayRange(now, tz)
  const month = monthRange(monthOf(now, tz), tz)
  const [days, total, members, states] = await Promise.all([
    q.networkDays(db, month.from, today.to),
    q.networkTotals(db),
    q.memberCounts(db),
    q.terminalStates(db),
  ])
  // A state without terminals has no row in the grouped result, so it is filled with 0 and the
  // position in the list stays equal to the state number.
  const stateCounts = [0, 1, 2, 3].map((s) => Number(states.find((r) => Number(r.state) === s)?.n ?? 0))
  return {
    today: period(sum(days.filter((d) => Number(d.day) === today.from))),
    month: period(sum(days)),
    total: period(total),
    memberCount: Number(members.n),
    vCount: Number(members.v ?? 0),
    terminalCount: stateCounts.reduce((a, b) => a + b, 0),
    stateCounts,
  }
}

/**
 * The total is summed from the raw rows before conversion, so it does not pile up the rounding of
 * the daily figures.
 */
export async function summaryBI(db: Kysely<DB>, settings: Settings, start: string | undefined, end: string | undefined, now: number) {
  const tz = settings.tzOffsetMinutes
  const { from, to } = dayPeriod(start, end, now, tz)
  const rows = await q.networkDays(db, from, to)
  return {
    total: period(sum(rows)),
    days: rows.map((r) => ({ date: localDateTime(Number(r.day), tz).slice(0, 10), ...period(r) })),
  }
}

export async function myBI(db: Kysely<DB>, settings: Settings, member: { id: number; level: number }, now: number) {
  const tz = settings.tzOffsetMinutes
  const today = dayRange(now, tz)
  const monthKey = monthOf(now, tz)
  const month = monthRange(monthKey, tz)
  // The names on the left match the reads by position; adding or moving one means changing both
  // lists alike.
  const [t, m, d, earned, monthAmount, todayAmount, direct] = await Promise.all([
    q.totalsOf(db, member.id),
    q.monthOf(db, member.id, monthKey),
    q.daysOf(db, member.id, today.from, today.to),
    q.earnedToDate(db, [member.id]),
    starglowEarned(db, member.id, month.from, month.to),
    starglowEarned(db, member.id, today.from, today.to),
    q.directCount(db, member.id),
  ])
  // The today range covers one day, so the first daily row is enough, and a day without business
  // has none and shows 0. The same goes for an agent missing from the earned map.
  return {
    level: member.level,
    teamSize: t.team_size,
    directCount: direct,
    ownTransAmountW: wan(t.own_trans),
    teamTransAmountW: wan(t.team_trans),
    monthTransAmountW: wan(m.team_trans),
    todayTransAmountW: wan(Number(d[0]?.team_trans ?? 0)),
    ownPlaced: t.own_placed,
    teamPlaced: t.team_placed,
    teamActive: t.team_active,
    earnedAmount: yuan(earned.get(member.id) ?? 0),
    monthAmount: yuan(monthAmount),
    todayAmount: yuan(todayAmount),
  }
}

/** The network per business day in [from, to) as the feed keeps it (network_day_stats), oldest first. */
export async function networkDaysIn(db: Kysely<DB>, from: number, to: number) {
  // The day must be a number here, because the dashboard looks days up by their numeric start.
  return (await q.networkDays(db, from, to)).map((r) => ({
    day: Number(r.day),
    trans: Number(r.trans),
    txnCount: Number(r.txn_count),
    binds: Number(r.binds),
    activations: Number(r.activations),
  }))
}

/** The feed's health: the latest batch received and what became of the events received today. */
export async function feedHealth(db: Kysely<DB>, settings: Settings, now: number) {
  // The last batch may be older than today, so an old time there beside zeros for today shows a
  // silent feed. It is null until a first batch has been received.
  const today = dayRange(now, settings.tzOffsetMinutes)
  const [last, day] = await Promise.all([q.lastBatch(db), q.batchesBetween(db, today.from, today.to)])
  return {
    lastBatch: last
      ? { at: Number(last.received_at), source: last.source, events: Number(last.events), applied: Number(last.applied), duplicate: Number(last.duplicate), refused: Number(last.refused) }
      : null,
    today: day,
  }
}
