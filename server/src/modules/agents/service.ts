import { STARGLOW_KIND_NAMES, type StarglowKind } from '@qy/contract'
import type { DataOf } from '@qy/contract/admin'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { endSessions } from '../../http/sessions.ts'
import type { Services } from '../../services.ts'
import type { Settings } from '../../settings.ts'
import { yuan } from '../../util/money.ts'
import { Refusal } from '../../util/refusal.ts'
import { idCardDigest, normalizeIdCard } from '../account/idcard.ts'
import { assetsOf, wholeIdCard } from '../account/service.ts'
import { audited, auditedRead, type Actor } from '../audit/service.ts'
import { cardNumberOf, cardsOf, setAlipayAccount } from '../bank/service.ts'
import { directCount, placedHeld, totalsOf } from '../earnings/service.ts'
import { maskPhone } from '../earnings/service.ts'
import { balance, STARLIGHT_KINDS } from '../ledger/service.ts'
import { levelFor, levelName, progress, wan } from '../member/levels.ts'
import { freezeAccount, isAuthenticated, unfreezeAccount } from '../member/service.ts'
import { settleDueGifts } from '../starlight/service.ts'
import { myCounts, teamCounts, terminalPage } from '../term/service.ts'
import * as q from './queries.ts'

// The operator's view of one agent: the same figures the agent's app shows (the app's own service
// functions and running figures), the team above and below, the ledgers with each reward's origin,
// and the handling of the account. Every change goes through `audited()`: one audit row in the
// change's transaction, none for a refusal.

export const NOT_FOUND = '未找到该代理'
export const CLOSED = '该账号已注销'

export type AgentSearchBy = 'phone' | 'name' | 'invite' | 'idCard'

const PHONE = /^1\d{10}$/
const ID_TAIL = /^\d{3}[\dX]$/
const ID_WHOLE = /^\d{17}[\dX]$/
const INVITE = /^[A-Z0-9]{4,16}$/

/**
 * What a keyword is looked up by. Without `by`: eleven digits a phone, four characters of digits
 * (the last may be X) or an eighteen-character number the identity number, six letters and digits
 * an invitation code, anything else a real name.
 */
export function searchKey(idCardKey: Buffer, keyword: string | undefined, by?: AgentSearchBy): q.SearchKey {
  const text = (keyword ?? '').trim()
  if (!text) return null
  const upper = normalizeIdCard(text)
  const kind = by ?? (PHONE.test(text) ? 'phone' : ID_TAIL.test(upper) || ID_WHOLE.test(upper) ? 'idCard' : /^[A-Za-z0-9]{6}$/.test(text) ? 'invite' : 'name')
  if (kind === 'phone') return { phone: text }
  if (kind === 'invite') {
    if (!INVITE.test(upper)) throw new Refusal('邀请码只能包含字母和数字')
    return { invite: upper }
  }
  if (kind === 'idCard') {
    if (ID_TAIL.test(upper)) return { idTail: upper }
    if (ID_WHOLE.test(upper)) return { idHash: idCardDigest(idCardKey, upper) }
    throw new Refusal('请输入身份证号码的后四位或完整的18位号码')
  }
  return { name: text }
}

export async function search(db: Kysely<DB>, settings: Settings, p: { page: number; pageSize: number; keyword?: string; by?: AgentSearchBy }) {
  const { rows, total } = await q.searchPage(db, searchKey(settings.idCardKey, p.keyword, p.by), (p.page - 1) * p.pageSize, p.pageSize)
  return {
    rows: rows.map((r) => ({
      id: r.id,
      phone: r.phone,
      realName: r.real_name,
      idCard: r.id_card_masked,
      inviteCode: r.invite_code,
      level: r.level,
      levelName: levelName(r.level),
      parentName: r.parent_name ?? '',
      parentPhone: r.parent_phone ?? '',
      registeredAt: Number(r.registered_at),
      frozen: r.frozen_at !== null,
      closed: r.closed_at !== null,
    })),
    total,
  }
}

async function agentOrRefuse(db: Kysely<DB>, id: number) {
  const m = await q.agentById(db, id)
  if (!m) throw new Refusal(NOT_FOUND)
  return m
}

/** The agent's page. Starlight held past its take-back window is settled first, as every read of it does. */
export async function detail(db: Kysely<DB>, settings: Settings, id: number, now: number): Promise<DataOf<'agentDetail'>> {
  const m = await agentOrRefuse(db, id)
  await settleDueGifts(db, id, now)
  const [assets, held, totals, direct, placed, own, team, chain, cards, sessions] = await Promise.all([
    assetsOf(db, m),
    balance(db, id, 'starlight', STARLIGHT_KINDS.held),
    totalsOf(db, id),
    directCount(db, id),
    placedHeld(db, id),
    myCounts(db, id),
    teamCounts(db, id),
    q.chainOf(db, id),
    cardsOf(db, id),
    q.openSessions(db, id, now),
  ])
  // As getMyNextLevel answers it; the app raises the stored level when it reads this, the console only shows it.
  const volume = Number(totals.team_trans)
  const level = Math.max(m.level, levelFor(volume, settings.levelThresholds))
  const { level: _, ...next } = progress(level, volume, settings.levelThresholds)
  return {
    id: m.id,
    phone: m.phone,
    realName: m.real_name,
    idCard: m.id_card_masked,
    inviteCode: m.invite_code,
    level,
    levelName: levelName(level),
    parentName: m.parent_name ?? '',
    parentPhone: m.parent_phone ?? '',
    registeredAt: Number(m.registered_at),
    frozen: m.frozen_at !== null,
    closed: m.closed_at !== null,
    nickName: m.nick_name,
    verified: isAuthenticated(m),
    isV: m.is_v === 1,
    isLeader: m.is_leader === 1,
    rateName: m.rate_name,
    alipayAccount: m.alipay_account,
    frozenAt: m.frozen_at === null ? null : Number(m.frozen_at),
    frozenNote: m.frozen_note,
    closedAt: m.closed_at === null ? null : Number(m.closed_at),
    progress: { ...next, nextLevelName: levelName(next.nextLevel) },
    figures: {
      merchantTotalAmount: wan(Number(totals.own_trans)),
      memberTotalAmount: wan(Number(totals.team_trans) - Number(totals.own_trans)),
      myUserCount: direct,
      myMerchantCount: placed,
      teamSize: Number(totals.team_size ?? 0),
    },
    assets: { ...assets, heldIntegral: held },
    terminals: { own, team },
    chain: chain.map((c) => ({ id: c.id, phone: c.phone, realName: c.real_name, levelName: levelName(c.level), depth: Number(c.depth), frozen: c.frozen_at !== null })),
    cards,
    sessions: sessions.map((s) => ({ createdAt: Number(s.created_at), expiresAt: Number(s.expires_at) })),
  }
}

export async function partners(db: Kysely<DB>, id: number, p: { page: number; pageSize: number }) {
  await agentOrRefuse(db, id)
  const { rows, total } = await q.partnerPage(db, id, (p.page - 1) * p.pageSize, p.pageSize)
  return {
    rows: rows.map((r) => ({
      id: r.id,
      phone: r.phone,
      realName: r.real_name,
      levelName: levelName(r.level),
      verified: isAuthenticated(r),
      registeredAt: Number(r.registered_at),
      teamSize: Number(r.team_size ?? 0),
      teamVolume: wan(Number(r.team_trans ?? 0)),
      frozen: r.frozen_at !== null,
    })),
    total,
  }
}

/** The rule that wrote a ledger row (`source`), as the staff read it. */
export const SOURCE_NAMES: Record<string, string> = {
  trade: '交易分润',
  activation: '激活奖励',
  reached: '达标奖励',
  dividend: 'vu分红',
  task: '任务奖励',
  gift: '星光转赠',
  withdraw: '星辉兑换',
  return: '兑换失败退回',
  allowance: '联盟津贴发放',
  repay: '联盟津贴还款',
  '': '其他',
}

const STARLIGHT_KIND_NAMES: Record<number, string> = { [STARLIGHT_KINDS.available]: '可用星光', [STARLIGHT_KINDS.held]: '转赠待到账' }

export async function ledger(db: Kysely<DB>, id: number, f: q.LedgerFilter & { page: number; pageSize: number }) {
  await agentOrRefuse(db, id)
  if (f.from !== undefined && f.to !== undefined && f.from >= f.to) throw new Refusal('结束日期应晚于开始日期')
  const starglow = f.account === 'starglow'
  const { rows, total } = await q.ledgerPage(db, id, f, (f.page - 1) * f.pageSize, f.pageSize)
  const money = (v: number | null) => (v === null ? null : starglow ? yuan(v) : Number(v))
  return {
    rows: rows.map((r) => ({
      id: Number(r.id),
      at: Number(r.created_at),
      account: r.account,
      kind: Number(r.kind),
      kindName: (starglow ? STARGLOW_KIND_NAMES[Number(r.kind) as StarglowKind] : STARLIGHT_KIND_NAMES[Number(r.kind)]) ?? String(r.kind),
      amount: money(Number(r.amount))!,
      reason: r.reason,
      reference: r.reference,
      source: r.source,
      sourceName: SOURCE_NAMES[r.source] ?? r.source,
      // The base amount is always fen, whichever account the reward went to.
      baseAmount: r.base_amount === null ? null : yuan(r.base_amount),
      rate: r.rate === null ? null : Number(r.rate),
      rateBelow: r.rate_below === null ? null : Number(r.rate_below),
      eventId: r.event_id,
      sn: r.sn,
      outId: r.out_id,
      txnId: r.txn_id === null ? null : Number(r.txn_id),
      origin: r.origin_member_id === null ? null : { id: r.origin_member_id, name: r.origin_name ?? '', phone: r.origin_phone ?? '' },
    })),
    total,
  }
}

export async function terminals(db: Kysely<DB>, id: number, p: { page: number; pageSize: number; state?: number }) {
  await agentOrRefuse(db, id)
  const { data, total } = await terminalPage(db, id, { status: p.state }, { pageNumber: p.page, pageSize: p.pageSize })
  return { rows: data.map((t) => ({ id: t.id, sn: t.snNo, typeName: t.typeName })), total }
}

/** The whole identity and card numbers, each read written to the audit trail (the fields, never the values). */
export async function wholeNumbers(db: Kysely<DB>, settings: Settings, actor: Actor, id: number) {
  await agentOrRefuse(db, id)
  return auditedRead(db, actor, `member:${id}`, ['idCard', 'cardNo'], async (trx) => {
    const idCard = await wholeIdCard(trx, settings, id)
    const cards = []
    for (const c of await cardsOf(trx, id)) cards.push({ id: c.id, cardNo: (await cardNumberOf(trx, settings, c.id)) ?? '' })
    return { idCard, cards }
  })
}

const target = (id: number) => `member:${id}`

async function stateOf(db: Kysely<DB>, id: number) {
  const s = await q.accountState(db, id)
  if (!s) throw new Refusal(NOT_FOUND)
  return s
}

/** Freezes the account: the login answers that it is frozen, and every session ends with the freeze. */
export async function freeze(db: Kysely<DB>, actor: Actor, id: number, noteRaw: string): Promise<void> {
  const note = noteRaw.trim()
  if (!note) throw new Refusal('请填写冻结原因')
  await audited(db, actor, 'agent.freeze', target(id), async (trx) => {
    const before = await stateOf(trx, id)
    if (before.closed_at !== null) throw new Refusal(CLOSED)
    if (!(await freezeAccount(trx, id, note, actor.at))) throw new Refusal('该账号已冻结')
    return { before: { frozen: false, sessions: Number(before.sessions) }, after: { frozen: true, note, sessions: 0 } }
  })
}

export async function unfreeze(db: Kysely<DB>, actor: Actor, id: number): Promise<void> {
  await audited(db, actor, 'agent.unfreeze', target(id), async (trx) => {
    const before = await stateOf(trx, id)
    if (!(await unfreezeAccount(trx, id))) throw new Refusal('该账号未冻结')
    return { before: { frozen: true, note: before.frozen_note }, after: { frozen: false } }
  })
}

/** Ends every session of the agent; the app asks for the login at its next request. */
export async function endAllSessions(db: Kysely<DB>, actor: Actor, id: number): Promise<number> {
  return audited(db, actor, 'agent.endSessions', target(id), async (trx) => {
    await stateOf(trx, id)
    const n = await q.sessionCount(trx, id)
    if (n === 0) throw new Refusal('该代理当前没有登录')
    await endSessions(trx, id)
    return { before: { sessions: n }, after: { sessions: 0 }, result: n }
  })
}

export async function setAlipay(db: Kysely<DB>, actor: Actor, id: number, account: string): Promise<void> {
  await audited(db, actor, 'agent.alipay', target(id), async (trx) => {
    const before = await stateOf(trx, id)
    if (before.closed_at !== null) throw new Refusal(CLOSED)
    const after = await setAlipayAccount(trx, id, account)
    if (after === before.alipay_account) throw new Refusal(after ? '支付宝账户没有变化' : '该代理尚未设置支付宝账户')
    return { before: { alipayAccount: before.alipay_account }, after: { alipayAccount: after } }
  })
}

/**
 * Who the console's codes count as in the SMS budgets: every operator together, so the desk as a
 * whole keeps to the daily cap of codes per phone and to the minute between two sends.
 */
export const CONSOLE_REQUESTER = 'console'

/**
 * Sends a password-reset code to the agent's own phone, which the app's 忘记密码 page takes. The SMS
 * budgets are spent first (per operator address, per agent, everyone per minute), then the code
 * service's own limits apply. The audit row follows the send: the code service keeps its own
 * transaction and hands the message over after it.
 */
export async function sendResetCode(
  db: Kysely<DB>,
  services: Pick<Services, 'budgets' | 'smsCodes'>,
  actor: Actor,
  req: FastifyRequest,
  id: number,
  log?: FastifyBaseLogger,
): Promise<{ phone: string; resendIn: number }> {
  const m = await agentOrRefuse(db, id)
  if (m.closed_at !== null) throw new Refusal(CLOSED)
  await services.budgets.spend('sms', req, id)
  const sent = await services.smsCodes.send(m.phone, 'forget', id, log, CONSOLE_REQUESTER)
  const phone = maskPhone(m.phone)
  await audited(db, actor, 'agent.resetCode', target(id), async () => ({ after: { purpose: 'forget', phone } }))
  return { phone, resendIn: sent.resendIn }
}
