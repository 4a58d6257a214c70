import { RuleSet as RuleSetShape } from '@qy/contract/admin'
import type { Static } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../../db/errors.ts'
import type { DB } from '../../db/types.ts'
import { APP_FEE_TEXT, type Settings } from '../../settings.ts'
import { Refusal } from '../../util/refusal.ts'
import { audited, type Actor } from '../audit/service.ts'
import * as q from './queries.ts'

// The reward rules as versions. Each version is a whole rule set with the moment it starts; the
// rules in force at a moment are those of the latest version started by then. The environment's
// values make the first version (start 0) on the first start. A version is scheduled at least
// `leadMs` ahead: the acquirer may report events up to FEED_WINDOW_SECONDS ahead of the clock,
// and every process must have read the new version before anything dated after its start is
// applied. Started versions never change; one not yet started may be withdrawn until the lead.
// Every reader asks `ruleBook(db, settings, now).at(t)`; the book is kept per database handle for
// CACHE_MS of the server's clock, which the lead covers twice.

/** The settings that are reward rules, each a field of every version. */
export const RULE_KEYS = [
  'tradeRates',
  'levelThresholds',
  'activationRewardFen',
  'reachRewardFen',
  'reachVolumeFen',
  'reachDays',
  'dividendRate',
  'loanRepayPercent',
  'withdrawFeeRate',
  'withdrawFeeFixedFen',
  'withdrawMinFen',
  'withdrawMaxFen',
  'withdrawDailyCount',
  'withdrawDailyFen',
] as const satisfies readonly (keyof Settings)[]

export type RuleSet = Pick<Settings, (typeof RULE_KEYS)[number]>
// The console's shape and the settings' fields are the same record.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const sameShape: Same<RuleSet, Static<typeof RuleSetShape>> = true
void sameShape

export function rulesOfSettings(settings: Settings): RuleSet {
  return Object.fromEntries(RULE_KEYS.map((k) => [k, structuredClone(settings[k])])) as RuleSet
}

export const CACHE_MS = 5_000
const LEAD_MARGIN_MS = 2 * CACHE_MS

/** How far ahead of the clock a version must start (and may still be withdrawn). */
export const leadMs = (settings: Settings) => settings.feedWindowSeconds * 1000 + LEAD_MARGIN_MS

export function durationText(ms: number): string {
  const s = Math.ceil(ms / 1000)
  return s < 60 ? `${s}秒` : s % 60 ? `${Math.floor(s / 60)}分${s % 60}秒` : `${s / 60}分钟`
}

export const FEE_FIXED = `App 的兑换页和联盟津贴协议以固定文字写明"服务费9%+3",版本不能修改服务费(须为每万分之${APP_FEE_TEXT.rate}加${APP_FEE_TEXT.fixedFen}分)`

/** Checks a rule set as the settings check theirs, and what only a whole set can tell. */
export function checkRules(rules: unknown): RuleSet {
  if (!Value.Check(RuleSetShape, rules)) {
    const err = Value.Errors(RuleSetShape, rules).First()
    throw new Refusal((err?.schema as { message?: string } | undefined)?.message ?? '奖励规则格式不正确')
  }
  const r = rules as RuleSet
  if (r.tradeRates.some((n, i) => i > 0 && n < r.tradeRates[i - 1])) throw new Refusal('交易星辉费率须逐级不降(高等级不低于低等级)')
  const t = r.levelThresholds
  if (t.some((n) => Math.abs(n * 100 - Math.round(n * 100)) > 1e-6)) throw new Refusal('等级门槛最多两位小数(万元)')
  if (t.some((n, i) => i > 0 && n <= t[i - 1])) throw new Refusal('等级门槛须逐级上升')
  if (r.withdrawFeeRate !== APP_FEE_TEXT.rate || r.withdrawFeeFixedFen !== APP_FEE_TEXT.fixedFen) throw new Refusal(FEE_FIXED)
  if (r.withdrawMinFen > r.withdrawMaxFen) throw new Refusal('单笔兑换下限不能高于上限')
  return { ...r, tradeRates: [...r.tradeRates], levelThresholds: t.map((n) => Math.round(n * 100) / 100) }
}

export interface Version {
  id: number
  startsAt: number
  rules: RuleSet
}

/** The scheduled versions, earliest first: the rules in force at any moment. */
export class RuleBook {
  constructor(readonly versions: Version[]) {
    if (versions.length === 0) throw new Error('a rule book holds at least one version')
  }

  /** The version in force at `t` (the first one before any start). */
  versionAt(t: number): Version {
    let found = this.versions[0]
    for (const v of this.versions) {
      if (v.startsAt > t) break
      found = v
    }
    return found
  }

  at(t: number): RuleSet {
    return this.versionAt(t).rules
  }

  /** The one rule set in force from `from` through `to`, or null when a version starts in between. */
  over(from: number, to: number): RuleSet | null {
    const v = this.versionAt(from)
    const next = this.versions[this.versions.indexOf(v) + 1]
    return next && next.startsAt <= to ? null : v.rules
  }

  /** The versions in force at some moment of [from, to). */
  during(from: number, to: number): Version[] {
    const first = this.versionAt(from)
    return this.versions.filter((v) => v === first || (v.startsAt > from && v.startsAt < to))
  }
}

const books = new WeakMap<Kysely<DB>, { book: RuleBook; loadedAt: number }>()

/**
 * The rule book as of `now`. Read from the database at most every CACHE_MS per handle (always
 * inside a transaction, which has its own handle); until the first version is written, the
 * settings are the only version.
 */
export async function ruleBook(db: Kysely<DB>, settings: Settings, now: number): Promise<RuleBook> {
  const cached = db.isTransaction ? undefined : books.get(db)
  if (cached && now >= cached.loadedAt && now - cached.loadedAt < CACHE_MS) return cached.book
  const rows = await q.scheduled(db)
  const book = new RuleBook(rows.length ? rows.map((r) => ({ id: Number(r.id), startsAt: Number(r.starts_at), rules: JSON.parse(r.rules) as RuleSet })) : [{ id: 0, startsAt: 0, rules: rulesOfSettings(settings) }])
  if (!db.isTransaction) books.set(db, { book, loadedAt: now })
  return book
}

/** The rules in force at `t`. */
export async function rulesAt(db: Kysely<DB>, settings: Settings, t: number, now = t): Promise<RuleSet> {
  return (await ruleBook(db, settings, now)).at(t)
}

/** Forgets this process's book, so the next read sees a change just made. */
function forget(db: Kysely<DB>) {
  books.delete(db)
}

const SYSTEM = (at: number): Actor => ({ operatorId: null, name: 'system', roles: '', address: '', at })

/**
 * The first version, from the environment, when there is none yet. Once there is one, the
 * settings no longer decide: the names of those that differ from the first version (TRADE_RATES …) are answered,
 * so the start can say they have no effect.
 */
export async function ensureFirstVersion(db: Kysely<DB>, settings: Settings, now: number): Promise<string[]> {
  const rules = rulesOfSettings(settings)
  const existing = await q.scheduled(db)
  if (existing.length) {
    const first = JSON.parse(existing[0].rules) as RuleSet
    return RULE_KEYS.filter((k) => JSON.stringify(first[k]) !== JSON.stringify(rules[k])).map((k) => k.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase())
  }
  try {
    await audited(db, SYSTEM(now), 'reward.initial', 'reward_version', async (trx) => {
      const id = await q.insert(trx, { state: 'scheduled', starts_at: 0, rules: JSON.stringify(rules), note: '初始版本(环境设置)', created_by: 'system', created_at: now, scheduled_by: 'system', scheduled_at: now })
      return { target: `reward_version:${id}`, after: { startsAt: 0, rules } }
    })
  } catch (err) {
    // Another process starting at the same moment wrote it.
    if (!isUniqueViolation(err)) throw err
  }
  forget(db)
  return []
}

export const NOT_FOUND = '未找到该奖励规则版本'

function stateText(row: q.VersionRow, inForceId: number, now: number): string {
  if (row.state === 'draft') return '草稿'
  if (row.state === 'withdrawn') return '已撤回'
  if (row.state === 'discarded') return '已删除'
  if (Number(row.starts_at) > now) return '待生效'
  return Number(row.id) === inForceId ? '生效中' : '已失效'
}

/** The console's list: every version and draft, the one in force, the lead and the fixed fee. */
export async function versionList(db: Kysely<DB>, settings: Settings, now: number) {
  const [rows, book] = await Promise.all([q.listed(db), ruleBook(db, settings, now)])
  const inForceId = book.versionAt(now).id
  const lead = leadMs(settings)
  return {
    rows: rows
      .filter((r) => r.state !== 'discarded')
      .map((r) => ({
        id: Number(r.id),
        state: r.state as 'draft' | 'scheduled' | 'withdrawn',
        stateText: stateText(r, inForceId, now),
        startsAt: r.starts_at === null ? null : Number(r.starts_at),
        note: r.note,
        rules: JSON.parse(r.rules) as RuleSet,
        createdBy: r.created_by,
        createdAt: Number(r.created_at),
        scheduledBy: r.scheduled_by,
        scheduledAt: r.scheduled_at === null ? null : Number(r.scheduled_at),
        withdrawnBy: r.withdrawn_by,
        withdrawnAt: r.withdrawn_at === null ? null : Number(r.withdrawn_at),
        withdrawable: r.state === 'scheduled' && Number(r.starts_at) > now + lead,
      })),
    inForceId,
    leadSeconds: Math.ceil(lead / 1000),
    appFee: { rate: APP_FEE_TEXT.rate, fixedFen: APP_FEE_TEXT.fixedFen },
    now,
  }
}

/** A version's rules by id (a draft, scheduled or withdrawn one). */
export async function versionById(db: Kysely<DB>, id: number): Promise<{ id: number; state: string; startsAt: number | null; note: string; rules: RuleSet }> {
  const row = await q.byId(db, id)
  if (!row || row.state === 'discarded') throw new Refusal(NOT_FOUND)
  return { id: Number(row.id), state: row.state, startsAt: row.starts_at === null ? null : Number(row.starts_at), note: row.note, rules: JSON.parse(row.rules) as RuleSet }
}

const STATE_NAMES: Record<string, string> = { draft: '草稿', scheduled: '已排期', withdrawn: '已撤回', discarded: '已删除' }

/** A new draft, or a change to one; its id. */
export async function saveDraft(db: Kysely<DB>, actor: Actor, input: { id?: number; note: string; rules: unknown }): Promise<number> {
  const rules = checkRules(input.rules)
  const note = input.note.trim()
  return audited(db, actor, 'reward.draft', input.id ? `reward_version:${input.id}` : 'reward_version', async (trx) => {
    if (input.id === undefined) {
      const id = await q.insert(trx, { state: 'draft', starts_at: null, rules: JSON.stringify(rules), note, created_by: actor.name, created_at: actor.at, scheduled_by: null, scheduled_at: null, withdrawn_by: null, withdrawn_at: null })
      return { target: `reward_version:${id}`, after: { note, rules }, result: id }
    }
    const row = await q.byId(trx, input.id)
    if (!row) throw new Refusal(NOT_FOUND)
    if (!(await q.updateDraft(trx, input.id, { rules: JSON.stringify(rules), note }))) throw new Refusal(`该版本${STATE_NAMES[row.state]},不能修改;请另存为新草稿`)
    return { before: { note: row.note, rules: JSON.parse(row.rules) }, after: { note, rules }, result: input.id }
  })
}

export async function discardDraft(db: Kysely<DB>, actor: Actor, id: number): Promise<void> {
  await audited(db, actor, 'reward.discard', `reward_version:${id}`, async (trx) => {
    const row = await q.byId(trx, id)
    if (!row || row.state === 'discarded') throw new Refusal(NOT_FOUND)
    if (!(await q.discard(trx, id, actor.name, actor.at))) throw new Refusal(`该版本${STATE_NAMES[row.state]},只有草稿可以删除`)
    return { before: { state: row.state }, after: { state: 'discarded' } }
  })
}

/** A draft becomes the version that starts at `startsAt`, which must lie at least the lead ahead. */
export async function schedule(db: Kysely<DB>, settings: Settings, actor: Actor, id: number, startsAt: number): Promise<void> {
  const lead = leadMs(settings)
  if (startsAt <= actor.at) throw new Refusal('生效时间已过:新版本只能从将来的时间开始生效')
  if (startsAt < actor.at + lead) throw new Refusal(`生效时间须晚于当前时间${durationText(lead)}以上:收单事件最多可提前${settings.feedWindowSeconds}秒上报,每个服务进程也须在生效前读到新版本`)
  try {
    await audited(db, actor, 'reward.schedule', `reward_version:${id}`, async (trx) => {
      const row = await q.byId(trx, id)
      if (!row || row.state === 'discarded') throw new Refusal(NOT_FOUND)
      // Checked again: a draft saved before the rules' checks changed.
      const rules = checkRules(JSON.parse(row.rules))
      if (!(await q.schedule(trx, id, startsAt, actor.name, actor.at))) throw new Refusal(`该版本${STATE_NAMES[row.state]},只有草稿可以排期`)
      return { before: { state: row.state }, after: { state: 'scheduled', startsAt, note: row.note, rules } }
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal('该生效时间已有排期的版本,请换一个时间')
    throw err
  } finally {
    forget(db)
  }
}

/** Withdraws a scheduled version that has not started and lies more than the lead ahead. */
export async function withdraw(db: Kysely<DB>, settings: Settings, actor: Actor, id: number): Promise<void> {
  const lead = leadMs(settings)
  try {
    await audited(db, actor, 'reward.withdraw', `reward_version:${id}`, async (trx) => {
      const row = await q.byId(trx, id)
      if (!row || row.state === 'discarded') throw new Refusal(NOT_FOUND)
      if (row.state !== 'scheduled') throw new Refusal(`该版本${STATE_NAMES[row.state]},只有已排期的版本可以撤回`)
      const startsAt = Number(row.starts_at)
      if (startsAt <= actor.at) throw new Refusal('该版本已生效,不能撤回或修改')
      if (!(await q.withdraw(trx, id, actor.at + lead, actor.name, actor.at))) throw new Refusal(`该版本距生效已不足${durationText(lead)},不能撤回`)
      return { before: { state: 'scheduled', startsAt }, after: { state: 'withdrawn' } }
    })
  } finally {
    forget(db)
  }
}
