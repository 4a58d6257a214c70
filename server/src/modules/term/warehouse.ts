import { PHONE_FORM } from '@qy/contract'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import { Refusal } from '../../util/refusal.ts'
import { audited, type Actor } from '../audit/service.ts'
import { findByPhone } from '../member/service.ts'
import * as q from './queries.ts'
import { expandRange, normalSn, parseRange } from './serials.ts'
import { ALLOCATED_MEANWHILE, allocateTerminals, TERMINAL_STATE } from './service.ts'

// The operator's side of the terminals (the console's 终端 screens and `npm run term`). The
// operator's stock is the terminals no agent holds (holder empty): always idle, made there by an
// allocation into the stock, or taken back from an agent. An allocation gives a range of serial
// numbers to an agent or into the stock: a serial number not yet known is made, one in the stock
// (of the type chosen) moves to the agent, any other is a conflict and nothing is allocated.
// Every write is one transaction with its audit row.

/** Most terminals one allocation names. */
export const ALLOCATE_MAX = 10_000
/** Conflicts a preview lists (all are counted). */
const CONFLICTS_SHOWN = 50

const STATE_WORD: Record<number, string> = { 1: '已投放', 2: '已激活', 3: '已达标' }

export interface AgentRef {
  id: number
  name: string
  phone: string
}

/** A type as people tell them apart: the full-size types of both brands share the name 大POS. */
export const typeLabel = (name: string, brandText: string) => (name === '大POS' ? `大POS(${brandText})` : name)

const agentName = (real: string | null, nick: string | null) => real || nick || ''
const agentOf = (id: number | null, real: string | null, nick: string | null, phone: string | null): AgentRef | null =>
  id === null ? null : { id, name: agentName(real, nick), phone: phone ?? '' }

export interface AllocationInput {
  typeId: number
  beginSn: string
  endSn?: string
  target: 'agent' | 'stock'
  phone?: string
}

interface Plan {
  type: { id: number; name: string }
  agent: AgentRef | null
  sns: string[]
}

async function planOf(db: Kysely<DB>, input: AllocationInput): Promise<Plan> {
  const type = await q.findType(db, { id: input.typeId })
  if (!type) throw new Refusal('终端型号不存在')
  const end = (input.endSn ?? '').trim() || input.beginSn
  const sns = expandRange(parseRange(input.beginSn, end, ALLOCATE_MAX))
  let agent: AgentRef | null = null
  if (input.target === 'agent') {
    const phone = (input.phone ?? '').trim()
    if (!phone) throw new Refusal('请输入代理手机号')
    if (!PHONE_FORM.test(phone)) throw new Refusal('手机号格式有误')
    const m = await findByPhone(db, phone)
    if (!m) throw new Refusal(`未找到手机号为${phone}的代理`)
    if (m.closed_at !== null) throw new Refusal(`手机号为${phone}的代理已注销`)
    agent = { id: m.id, name: agentName(m.real_name, m.nick_name), phone: m.phone }
  }
  return { type: { id: type.id, name: typeLabel(type.name, type.brand_text) }, agent, sns }
}

type Row = Awaited<ReturnType<typeof q.warehouseRows>>[number]

/** Why a serial number that exists cannot be allocated; null for one of the stock that moves. */
function conflictOf(r: Row, plan: Plan): string | null {
  if (r.holder_id !== null) {
    const name = agentName(r.real_name, r.nick_name)
    return `已在代理${name ? `${name}(${r.phone})` : r.phone}名下`
  }
  if (!plan.agent) return '已在仓库库存中'
  if (r.type_id !== plan.type.id) return `库存中为${typeLabel(r.type_name, r.brand_text)},与所选型号不符`
  return null
}

function sorted(plan: Plan, rows: Row[]) {
  const conflicts: { sn: string; reason: string }[] = []
  const stock: Row[] = []
  for (const r of rows) {
    const reason = conflictOf(r, plan)
    if (reason) conflicts.push({ sn: r.sn, reason })
    else stock.push(r)
  }
  conflicts.sort((a, b) => (a.sn < b.sn ? -1 : a.sn > b.sn ? 1 : 0))
  const known = new Set(rows.map((r) => r.sn))
  return { conflicts, stock, missing: plan.sns.filter((sn) => !known.has(sn)) }
}

/** What an allocation would do: how many are made, moved from the stock, and the conflicts. Changes nothing. */
export async function previewAllocation(db: Kysely<DB>, input: AllocationInput) {
  const plan = await planOf(db, input)
  const rows = await q.warehouseRows(db, plan.sns, false)
  const { conflicts, stock, missing } = sorted(plan, rows)
  return {
    count: plan.sns.length,
    create: missing.length,
    fromStock: stock.length,
    agent: plan.agent,
    typeName: plan.type.name,
    conflicts: conflicts.slice(0, CONFLICTS_SHOWN),
    conflictCount: conflicts.length,
  }
}

/** Moves terminals of the operator's stock to an agent with their allocation rows; all or none. */
export async function giveFromStock(trx: Transaction<DB>, rows: { id: number; sn: string }[], typeId: number, holderId: number, at: number, operator: string): Promise<void> {
  if (rows.length === 0) return
  if ((await q.moveFromStock(trx, rows.map((r) => r.id), typeId, holderId)) !== rows.length) throw new Refusal(ALLOCATED_MEANWHILE)
  await q.insertHistory(
    trx,
    rows.map((r) => ({ terminal_id: r.id, sn: r.sn, kind: 'allocation' as const, from_member_id: null, to_member_id: holderId, from_state: TERMINAL_STATE.idle, to_state: TERMINAL_STATE.idle, operator, at })),
  )
}

/**
 * A shipment's terminals out of the operator's stock to the buyer: every serial number must be in
 * the stock and of the pack's type; the first that is not is named and nothing moves.
 */
export async function shipFromStock(trx: Transaction<DB>, typeId: number, holderId: number, sns: string[], at: number, operator: string): Promise<void> {
  const rows = await q.warehouseRows(trx, sns, true)
  const bySn = new Map(rows.map((r) => [r.sn, r]))
  const type = await q.findType(trx, { id: typeId })
  for (const sn of sns) {
    const r = bySn.get(sn)
    if (!r) throw new Refusal(`SN号${sn}不在仓库库存中(系统中没有该终端,请先入库)`)
    if (r.holder_id !== null) throw new Refusal(`SN号${sn}不在仓库库存中(${conflictOf(r, { type: { id: typeId, name: '' }, agent: null, sns })})`)
    if (r.type_id !== typeId) throw new Refusal(`SN号${sn}是${typeLabel(r.type_name, r.brand_text)},该订单应发${type ? typeLabel(type.name, type.brand_text) : '其他型号'}`)
  }
  await giveFromStock(trx, rows, typeId, holderId, at, operator)
}

const rangeTarget = (sns: string[]) => `terminal:${sns[0]}${sns.length > 1 ? `-${sns[sns.length - 1]}` : ''}`

/**
 * Allocates the range: all of it or, at the first conflict, nothing (the refusal names it and
 * counts the others). Of two allocations of overlapping ranges at the same moment one wins whole.
 */
export async function allocate(db: Kysely<DB>, actor: Actor, input: AllocationInput) {
  const plan = await planOf(db, input)
  const action = plan.agent ? 'terminal.allocate' : 'terminal.stockIn'
  return audited(db, actor, action, rangeTarget(plan.sns), async (trx) => {
    const { conflicts, stock, missing } = sorted(plan, await q.warehouseRows(trx, plan.sns, true))
    if (conflicts.length) {
      const [first] = conflicts
      throw new Refusal(`SN号${first.sn}${first.reason}${conflicts.length > 1 ? `(共${conflicts.length}个冲突)` : ''},未分配任何终端`)
    }
    const created = await allocateTerminals(trx, { typeId: plan.type.id, holderId: plan.agent?.id ?? null, sns: missing, at: actor.at, actor: { operator: actor.name } })
    if (plan.agent) await giveFromStock(trx, stock, plan.type.id, plan.agent.id, actor.at, actor.name)
    const result = { count: plan.sns.length, created, moved: stock.length }
    return {
      after: { type: plan.type.name, to: plan.agent ? `${plan.agent.name} ${plan.agent.phone}`.trim() : '仓库库存', first: plan.sns[0], last: plan.sns[plan.sns.length - 1], ...result },
      result: { ...result, agent: plan.agent, first: plan.sns[0], last: plan.sns[plan.sns.length - 1] },
    }
  })
}

/** An idle terminal of an agent back into the operator's stock, with its take_back row. */
export async function takeBack(db: Kysely<DB>, actor: Actor, rawSn: string): Promise<{ from: AgentRef }> {
  const sn = normalSn(rawSn, '请输入SN号')
  return audited(db, actor, 'terminal.takeBack', `terminal:${sn}`, async (trx) => {
    const [r] = await q.warehouseRows(trx, [sn], true)
    if (!r) throw new Refusal(`未找到SN号为${sn}的终端`)
    if (r.holder_id === null) throw new Refusal(`SN号${sn}已在仓库库存中`)
    if (r.state !== TERMINAL_STATE.idle) throw new Refusal(`SN号${sn}${STATE_WORD[r.state] ?? ''},只能收回代理名下闲置的终端`)
    if (!(await q.moveToStock(trx, r.id, r.holder_id))) throw new Refusal('该终端刚刚已变动,请刷新后重试')
    await q.insertHistory(trx, [
      { terminal_id: r.id, sn, kind: 'take_back', from_member_id: r.holder_id, to_member_id: null, from_state: TERMINAL_STATE.idle, to_state: TERMINAL_STATE.idle, operator: actor.name, at: actor.at },
    ])
    const from = agentOf(r.holder_id, r.real_name, r.nick_name, r.phone)!
    return { before: { holder: `${from.name} ${from.phone}`.trim(), state: r.state }, after: { holder: '仓库库存', state: r.state }, result: { from } }
  })
}

// ---- reads ----

export async function catalogue(db: Kysely<DB>) {
  const [brands, types, counts] = await Promise.all([q.listBrands(db), q.listTypes(db), q.countsByType(db)])
  const zero = () => ({ stock: 0, idle: 0, placed: 0, activated: 0, reached: 0 })
  const byType = new Map<number, ReturnType<typeof zero>>()
  for (const c of counts) {
    const k = byType.get(c.type_id) ?? zero()
    const n = Number(c.n)
    if (Number(c.in_stock) === 1) k.stock += n
    else if (c.state === 0) k.idle += n
    else if (c.state === 1) k.placed += n
    else if (c.state === 2) k.activated += n
    else k.reached += n
    byType.set(c.type_id, k)
  }
  return brands.map((b) => ({
    id: b.id,
    name: b.name,
    types: types.filter((t) => t.brand_id === b.id).map((t) => ({ id: t.id, code: t.code, name: t.name, brandText: t.brand_text, ...(byType.get(t.id) ?? zero()) })),
  }))
}

export async function stockPage(db: Kysely<DB>, p: { page: number; pageSize: number; typeId?: number; keyword?: string }) {
  const contains = (p.keyword ?? '').trim().toUpperCase()
  if (!/^[A-Z0-9]*$/.test(contains)) throw new Refusal('SN号只能包含字母和数字')
  const { rows, total } = await q.stockPage(db, { typeId: p.typeId, contains }, (p.page - 1) * p.pageSize, p.pageSize)
  return { rows: rows.map((r) => ({ sn: r.sn, typeId: r.type_id, typeName: r.type_name, brandText: r.brand_text, since: Number(r.since ?? 0) })), total }
}

/** One terminal with its whole history. */
export async function lookup(db: Kysely<DB>, rawSn: string) {
  const sn = normalSn(rawSn, '请输入SN号')
  const t = await q.terminalBySn(db, sn)
  if (!t) throw new Refusal(`未找到SN号为${sn}的终端`)
  const rows = await q.historyWithNames(db, t.id)
  const num = (v: number | null) => (v === null ? null : Number(v))
  return {
    sn: t.sn,
    typeName: t.type_name,
    brandText: t.brand_text,
    holder: agentOf(t.holder_id, t.real_name, t.nick_name, t.phone),
    state: t.state,
    merchantName: t.merchant_name,
    createdAt: Number(t.created_at),
    placedAt: num(t.placed_at),
    activatedAt: num(t.activated_at),
    reachedAt: num(t.reached_at),
    history: rows.map((h) => ({
      kind: h.kind,
      from: agentOf(h.from_member_id, h.from_name, h.from_nick, h.from_phone),
      to: agentOf(h.to_member_id, h.to_name, h.to_nick, h.to_phone),
      fromState: h.from_state,
      toState: h.to_state,
      by: h.actor_member_id !== null ? `${h.actor_name || ''} ${h.actor_phone ?? ''}`.trim() : h.operator,
      transferId: h.transfer_id === null ? null : Number(h.transfer_id),
      at: Number(h.at),
    })),
  }
}
