import { PHONE_FORM } from '@qy/contract'
import type { Kysely, Transaction } from 'kysely'
import { Refusal } from '../../util/refusal.ts'
import type { DB, HistoryKind, TransferKind } from '../../db/types.ts'
import { displayDateTime } from '../../util/time.ts'
import { isAuthenticated } from '../member/service.ts'
import * as q from './queries.ts'
import { MAX_BATCH, normalSn, parseRange, snPrefixOf } from './serials.ts'

// Terminals: one holder at a time, whose stock they are. A terminal starts idle in an agent's
// stock (allocation), may be passed down the referral tree while idle (transfers), is placed with
// a merchant from its holder's idle stock, activated by the acquirer's activate event (the feed,
// never a payment) and may reach the standard. Every change of holder or state is one conditional
// update plus one history row, in one transaction.

export const TERMINAL_STATE = { idle: 0, placed: 1, activated: 2, reached: 3 } as const

const STATE_WORD: Record<number, string> = { 1: '已投放', 2: '已激活', 3: '已达标' }

/** Where an agent did the change, or an operator / system otherwise. */
export interface Actor {
  memberId?: number
  operator?: string
}

function run<T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<DB>) : db.transaction().execute(work)
}

/** The two brands (ids 1 and 2 on a fresh database) and the first terminal types. */
const BRANDS = [
  { name: '电银', sort: 1 },
  { name: '开店宝', sort: 2 },
]
const TYPES = [
  { brand: '电银', code: 'dy-dq', name: '电银电签POS', brandText: '电银电签', sort: 1 },
  { brand: '电银', code: 'dy-dpos', name: '大POS', brandText: '电银传统机', sort: 2 },
  { brand: '开店宝', code: 'kdb-dq', name: '开店宝电签POS', brandText: '开店宝电签', sort: 3 },
  { brand: '开店宝', code: 'kdb-dpos', name: '大POS', brandText: '开店宝传统机', sort: 4 },
  { brand: '开店宝', code: 'kdb-cs', name: '澄石智能POS', brandText: '开店宝澄石', sort: 5 },
]

/** The brand's id by name, made when missing. */
export async function ensureBrand(db: Kysely<DB>, name: string, sort = 0): Promise<number> {
  return (await q.brandByName(db, name))?.id ?? q.insertBrand(db, name, sort)
}

/**
 * On start: the brands and types missing from the database, and a type for every terminal made
 * before types existed (its brand's first one). Changes nothing once written.
 */
export async function ensureCatalogue(db: Kysely<DB>): Promise<void> {
  await run(db, async (trx) => {
    const brandIds = new Map<string, number>()
    for (const b of BRANDS) brandIds.set(b.name, await ensureBrand(trx, b.name, b.sort))
    for (const t of TYPES) {
      if (await q.typeByCode(trx, t.code)) continue
      await q.insertType(trx, { brand_id: brandIds.get(t.brand)!, code: t.code, name: t.name, brand_text: t.brandText, picture: `/image/term/${t.code}.png`, sort: t.sort })
    }
    for (const t of await q.untyped(trx)) {
      let type = (await q.firstTypeOf(trx, t.brand_id))?.id
      type ??= await q.insertType(trx, { brand_id: t.brand_id, code: `brand-${t.brand_id}`, name: '终端', brand_text: '终端', picture: '/image/term/dy-dq.png', sort: 99 })
      await q.setType(trx, t.id, type, snPrefixOf(t.sn))
    }
  })
}

/** A terminal type's id by its code (`dy-dq`, `kdb-dpos`, ...) or id. */
export async function typeId(db: Kysely<DB>, key: string | number): Promise<number> {
  const t = await q.findType(db, typeof key === 'number' ? { id: key } : /^\d+$/.test(key) ? { id: Number(key) } : { code: key })
  if (!t) throw new Refusal(`终端类型${key}不存在`)
  return t.id
}

export interface Allocation {
  typeId: number
  /** The agent; null: into the operator's stock. */
  holderId: number | null
  sns: string[]
  at: number
  actor?: Actor
}

/** Answer of an allocation that lost to another made at the same moment. */
export const ALLOCATED_MEANWHILE = '部分SN号刚刚已被分配,请刷新后重试'

/**
 * New terminals of one type into an agent's idle stock (each with its allocation row) or into the
 * operator's stock (stock_in rows); all or none. Of two allocations of one serial number at the
 * same moment the unique serial number lets one through.
 */
export async function allocateTerminals(db: Kysely<DB>, a: Allocation): Promise<number> {
  if (a.sns.length === 0) return 0
  const sns = a.sns.map((s) => normalSn(s))
  if (new Set(sns).size !== sns.length) throw new Refusal('SN号有重复')
  return run(db, async (trx) => {
    const type = await q.findType(trx, { id: a.typeId })
    if (!type) throw new Refusal(`终端类型${a.typeId}不存在`)
    if (a.holderId !== null && !(await q.memberExists(trx, a.holderId))) throw new Refusal('接收机具的代理不存在')
    const taken = await q.existingSns(trx, sns)
    if (taken.length) throw new Refusal(`SN号${taken[0]}已存在${taken.length > 1 ? `(共${taken.length}个已存在)` : ''}`)
    for (let i = 0; i < sns.length; i += 400) {
      const rows = await q.insertTerminals(
        trx,
        sns.slice(i, i + 400).map((sn) => ({
          sn,
          sn_prefix: snPrefixOf(sn),
          brand_id: type.brand_id,
          type_id: type.id,
          holder_id: a.holderId,
          state: TERMINAL_STATE.idle,
          placed_at: null,
          activated_at: null,
          created_at: a.at,
        })),
      )
      if (!rows) throw new Refusal(ALLOCATED_MEANWHILE)
      await q.insertHistory(
        trx,
        rows.map((r) => ({
          terminal_id: r.id,
          sn: r.sn,
          kind: a.holderId === null ? ('stock_in' as const) : ('allocation' as const),
          from_member_id: null,
          to_member_id: a.holderId,
          from_state: null,
          to_state: TERMINAL_STATE.idle,
          actor_member_id: a.actor?.memberId ?? null,
          operator: a.actor?.operator ?? '',
          at: a.at,
        })),
      )
    }
    return sns.length
  })
}

const STATE_TIME = { 1: 'placed_at', 2: 'activated_at', 3: 'reached_at' } as const
const STATE_KIND: Record<1 | 2 | 3, HistoryKind> = { 1: 'placement', 2: 'activation', 3: 'reached' }

/**
 * One step of a terminal's life (placement, activation, target reached): a conditional update from
 * the expected state (and holder, when given) and its history row. Returns false when the terminal
 * was not in that state; the caller decides whether that is a refusal.
 */
export async function changeState(
  db: Kysely<DB>,
  sn: string,
  from: number,
  to: 1 | 2 | 3,
  at: number,
  opts: { holderId?: number; merchantName?: string; actor?: Actor } = {},
): Promise<boolean> {
  return run(db, async (trx) => {
    const row = await q.setState(trx, sn, from, { state: to, [STATE_TIME[to]]: at, ...(opts.merchantName !== undefined ? { merchant_name: opts.merchantName } : {}) }, opts.holderId)
    if (!row) return false
    await q.insertHistory(trx, [
      {
        terminal_id: row.id,
        sn,
        kind: STATE_KIND[to],
        from_member_id: row.holder_id,
        to_member_id: row.holder_id,
        from_state: from,
        to_state: to,
        actor_member_id: opts.actor?.memberId ?? null,
        operator: opts.actor?.operator ?? '',
        at,
      },
    ])
    return true
  })
}

/** The holder places an idle terminal with a merchant. */
export async function placeTerminal(db: Kysely<DB>, holderId: number, sn: string, at: number, merchantName = ''): Promise<void> {
  const done = await changeState(db, sn, TERMINAL_STATE.idle, TERMINAL_STATE.placed, at, { holderId, merchantName, actor: { memberId: holderId } })
  if (!done) throw new Refusal('该终端不在您的闲置库存中')
}

/** The terminal reached the standard (an acquirer's report); false when it was not activated. */
export function markReached(db: Kysely<DB>, sn: string, at: number, operator: string): Promise<boolean> {
  return changeState(db, sn, TERMINAL_STATE.activated, TERMINAL_STATE.reached, at, { actor: { operator } })
}

// ---- answers ----

export interface TermCounts {
  bindNum: number
  activeNum: number
  unBindNum: number
  noTransNum: number
  reachNum: number
}

function toCounts(rows: { state: number; n: number }[]): TermCounts {
  const by = new Map(rows.map((r) => [Number(r.state), Number(r.n)]))
  const idle = by.get(0) ?? 0
  return { bindNum: by.get(1) ?? 0, activeNum: by.get(2) ?? 0, unBindNum: idle, noTransNum: idle, reachNum: by.get(3) ?? 0 }
}

export async function myCounts(db: Kysely<DB>, memberId: number): Promise<TermCounts> {
  return toCounts(await q.countsOfHolder(db, memberId))
}

/** The terminals held by the whole team below the agent (direct and indirect partners), together. */
export async function teamCounts(db: Kysely<DB>, memberId: number): Promise<TermCounts> {
  return toCounts(await q.countsBelow(db, memberId))
}

export type PictureUrl = (path: string) => string

export async function brands(db: Kysely<DB>) {
  return (await q.listBrands(db)).map((b) => ({ id: b.id, brandSn: b.name }))
}

export async function types(db: Kysely<DB>, picture: PictureUrl, brandId?: number) {
  return (await q.listTypes(db, brandId)).map((t) => ({ id: t.id, typeName: t.name, imgUrl: picture(t.picture), brandId: t.brand_id, brandSn: t.brand_text }))
}

export async function stockTypes(db: Kysely<DB>, memberId: number, picture: PictureUrl) {
  return (await q.stockByType(db, memberId)).map((t) => ({ id: t.id, typeName: t.name, imgUrl: picture(t.picture), num: Number(t.num), brandSn: t.brand_text }))
}

const SEARCH_FORM = /^[A-Z0-9]*$/

function searchText(raw: string | undefined): string {
  const text = (raw ?? '').trim().toUpperCase()
  if (!SEARCH_FORM.test(text)) throw new Refusal('SN号只能包含字母和数字')
  return text
}

/**
 * The agent's idle serial numbers offered for a transfer: of one type when given, within a range
 * when given. Both ends: the closed range. One end only: from it upwards, or up to it, within its
 * prefix and length. At most MAX_BATCH, in serial-number order.
 */
export async function candidates(db: Kysely<DB>, memberId: number, f: { typeId?: number; beginSn?: string; endSn?: string }) {
  const begin = (f.beginSn ?? '').trim()
  const end = (f.endSn ?? '').trim()
  let range: q.StockFilter['range']
  if (begin && end) {
    const r = parseRange(begin, end)
    range = { prefix: r.prefix, length: r.length, from: r.begin, to: r.end }
  } else if (begin || end) {
    const sn = normalSn(begin || end)
    range = { prefix: snPrefixOf(sn), length: sn.length, ...(begin ? { from: sn } : { to: sn }) }
  }
  const rows = await q.stockSerials(db, memberId, { typeId: f.typeId, range, limit: MAX_BATCH })
  return rows.map((r) => ({ id: r.id, snNo: r.sn }))
}

/** The agent's idle serial numbers of one type containing the search text; at most MAX_BATCH. */
export async function stockList(db: Kysely<DB>, memberId: number, typeId: number, snNo?: string) {
  const rows = await q.stockSerials(db, memberId, { typeId, contains: searchText(snNo), limit: MAX_BATCH })
  return rows.map((r) => ({ id: r.id, snNo: r.sn }))
}

export interface Paging {
  pageNumber: number
  pageSize: number
}

export async function terminalPage(db: Kysely<DB>, memberId: number, f: { brandId?: number; status?: number; snNo?: string }, p: Paging) {
  const { rows, total } = await q.termPage(db, memberId, { brandId: f.brandId, state: f.status, contains: searchText(f.snNo) }, (p.pageNumber - 1) * p.pageSize, p.pageSize)
  return { data: rows.map((r) => ({ id: r.id, snNo: r.sn, typeName: r.type_name })), total, pageNumber: p.pageNumber, pageSize: p.pageSize }
}

/** A member as records name them: the real name, or the phone with its middle hidden. */
function shownName(realName: string, phone: string): string {
  return realName || (phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone)
}

/**
 * Transfer records the agent gave or received. With `typeId`: machine-tool transfers counting that
 * type; with `brandId`: placement-right transfers counting that brand; with neither: placement-right
 * transfers of every brand.
 */
export async function transferRecords(db: Kysely<DB>, memberId: number, f: { typeId?: number; brandId?: number }, p: Paging, tzOffsetMinutes: number) {
  const kind: TransferKind = f.typeId !== undefined ? 'machine' : 'right'
  const { rows, total } = await q.transferPage(db, memberId, { kind, typeId: f.typeId, brandId: f.typeId === undefined ? f.brandId : undefined }, (p.pageNumber - 1) * p.pageSize, p.pageSize)
  return {
    data: rows.map((r) => ({
      id: Number(r.id),
      fromMember: shownName(r.from_name, r.from_phone),
      toMember: shownName(r.to_name, r.to_phone),
      createTime: displayDateTime(Number(r.created_at), tzOffsetMinutes),
      num: Number(r.num),
    })),
    total,
    pageNumber: p.pageNumber,
    pageSize: p.pageSize,
  }
}

// ---- transfers ----

type Receiver = { id: number; real_name: string; id_card_masked: string | null }

async function checkReceiver(db: Kysely<DB>, senderId: number, who: Receiver | undefined, name: string, notFound: string, mismatch: string) {
  if (!who) throw new Refusal(notFound)
  if (who.id === senderId) throw new Refusal('不能划拨给自己')
  if (!(await q.isBelow(db, senderId, who.id))) throw new Refusal('只能划拨给您团队中的伙伴')
  if (!isAuthenticated(who)) throw new Refusal('该伙伴尚未实名认证,暂不能接收划拨')
  if (who.real_name !== name) throw new Refusal(mismatch)
  return who.id
}

/** The partner a machine-tool transfer names: an agent below the sender, by invite code and real name. */
export async function receiverByInvite(db: Kysely<DB>, senderId: number, nameRaw: string, inviteRaw: string): Promise<number> {
  const name = nameRaw.trim()
  const invite = inviteRaw.trim().toUpperCase()
  if (!name) throw new Refusal('请输入下拨伙伴姓名')
  if (!invite) throw new Refusal('请输入伙伴邀请码')
  if (!/^[A-Z0-9]{1,16}$/.test(invite)) throw new Refusal('邀请码不存在,请向伙伴核对')
  const who = await q.memberByInvite(db, invite)
  return checkReceiver(db, senderId, who, name, '邀请码不存在,请向伙伴核对', '伙伴姓名与邀请码不符,请核对')
}

/** The partner a placement-right transfer names: an agent below the sender, by phone and real name. */
export async function receiverByPhone(db: Kysely<DB>, senderId: number, nameRaw: string, phoneRaw: string): Promise<number> {
  const name = nameRaw.trim()
  const phone = phoneRaw.trim()
  if (!name) throw new Refusal('请输入接收伙伴姓名')
  if (!phone) throw new Refusal('请输入接收伙伴电话')
  if (!PHONE_FORM.test(phone)) throw new Refusal('手机号格式有误')
  const who = await q.memberByPhone(db, phone)
  return checkReceiver(db, senderId, who, name, '该手机号未注册', '伙伴姓名与电话不符,请核对')
}

export interface Transfer {
  kind: TransferKind
  fromId: number
  toId: number
  sns: string[]
  at: number
}

/**
 * Moves the serial numbers from the sender's idle stock to the receiver, with one history row each
 * and the transfer record, in one transaction. Every serial number must exist, be the sender's and
 * idle; otherwise nothing moves and the refusal names the first one that fails. Of two transfers
 * of the same terminal at the same moment only one moves it: the update is conditional on holder
 * and state and the whole transfer is rolled back unless every terminal moved.
 */
export async function transferTerminals(db: Kysely<DB>, t: Transfer): Promise<{ id: number; num: number }> {
  if (t.sns.length === 0) throw new Refusal('请选择划拨机具')
  if (t.sns.length > MAX_BATCH) throw new Refusal(`单次最多划拨${MAX_BATCH}台,当前${t.sns.length}台`)
  return run(db, async (trx) => {
    const rows = await q.lockBySn(trx, t.sns)
    const bySn = new Map(rows.map((r) => [r.sn, r]))
    for (const sn of t.sns) {
      const r = bySn.get(sn)
      if (!r) throw new Refusal(`SN号${sn}不存在`)
      if (r.holder_id !== t.fromId) throw new Refusal(`SN号${sn}不在您的库存中`)
      if (r.state !== TERMINAL_STATE.idle) throw new Refusal(`SN号${sn}${STATE_WORD[r.state] ?? '不是闲置状态'},不能划拨`)
    }
    const moved = await q.moveIdle(trx, rows.map((r) => r.id), t.fromId, t.toId)
    if (moved !== rows.length) throw new Refusal('部分机具刚刚已被划拨或投放,请刷新后重试')
    const lines = new Map<number, number>()
    for (const r of rows) lines.set(r.type_id, (lines.get(r.type_id) ?? 0) + 1)
    const id = await q.insertTransfer(trx, { kind: t.kind, fromId: t.fromId, toId: t.toId, num: rows.length, at: t.at }, lines)
    await q.insertHistory(
      trx,
      rows.map((r) => ({
        terminal_id: r.id,
        sn: r.sn,
        kind: t.kind === 'machine' ? ('machine_transfer' as const) : ('right_transfer' as const),
        from_member_id: t.fromId,
        to_member_id: t.toId,
        from_state: TERMINAL_STATE.idle,
        to_state: TERMINAL_STATE.idle,
        transfer_id: id,
        actor_member_id: t.fromId,
        at: t.at,
      })),
    )
    return { id, num: rows.length }
  })
}

// ---- for the acquirer feed (earnings/feed.ts): its batch's writes, inside the batch's transaction ----

export type { FeedTransaction, HistoryRow } from './queries.ts'

export interface FeedChange {
  id: number
  sn: string
  /** The state and holder the batch read the terminal with. */
  from: number
  holderId: number
  set: { state: number; placed_at: number | null; activated_at: number | null; reached_at: number | null; merchant_name: string }
}

/** The batch's state changes, each conditional on what the batch read; throws when a terminal had changed meanwhile. */
export async function applyFeedChanges(trx: Transaction<DB>, changes: FeedChange[]): Promise<void> {
  for (const c of changes) {
    if (!(await q.updateHeldTerminal(trx, c.id, { from: c.from, holderId: c.holderId }, c.set))) throw new Error(`terminal ${c.sn} changed while a feed batch applied`)
  }
}

/** Appends history rows (the feed's state changes). */
export function recordHistory(trx: Transaction<DB>, rows: q.HistoryRow[]): Promise<void> {
  return q.insertHistory(trx, rows)
}

/** The batch's transactions; their ids by event id. */
export function insertFeedTransactions(trx: Transaction<DB>, rows: q.FeedTransaction[]): Promise<Map<string, number>> {
  return q.insertTransactions(trx, rows)
}

// ---- for the operator commands ----

/** The terminal types with their codes, in their order. */
export function typeCatalogue(db: Kysely<DB>) {
  return q.listTypes(db)
}

/** Every change of holder and state of one terminal, oldest first. */
export function historyOf(db: Kysely<DB>, sn: string) {
  return q.historyOf(db, sn)
}

/** Whether a terminal of this serial number exists (a history may be empty). */
export function snExists(db: Kysely<DB>, sn: string): Promise<boolean> {
  return q.snExists(db, sn)
}

// ---- for the seed ----

/** How many terminals there are. */
export function countTerminals(db: Kysely<DB>): Promise<number> {
  return q.countTerminals(db)
}

/** The merchant's name of each of these terminals ('' before one is known), by serial number. */
export async function merchantNames(db: Kysely<DB>, sns: string[]): Promise<Map<string, string>> {
  return new Map(sns.length ? (await q.merchantNames(db, sns)).map((t) => [t.sn, t.merchant_name]) : [])
}

/** The serial numbers of every terminal the agent holds, in any state. */
export async function snsHeldBy(db: Kysely<DB>, holderId: number): Promise<string[]> {
  return (await q.snsHeldBy(db, holderId)).map((t) => t.sn)
}
