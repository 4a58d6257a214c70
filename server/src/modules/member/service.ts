import { randomInt } from 'node:crypto'
import type { Contact, MemberInfo } from '@qy/contract/shapes'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import { createSession, endSessions, purgeSessions, type SessionMember } from '../../http/sessions.ts'
import type { Settings } from '../../settings.ts'
import { Refusal } from '../../util/refusal.ts'
import { dayRange, localDateTime } from '../../util/time.ts'
import { levelFor, levelIconPath, levelName, progress, type NextLevel } from './levels.ts'
import type { LoginLockout } from './lockout.ts'
import { DUMMY_HASH, hashPassword, verifyPassword } from './password.ts'
import { starglowEarned } from '../ledger/service.ts'
import { rulesAt } from '../rewards/service.ts'
import * as q from './queries.ts'
import type { Member } from './tables.ts'

// Members and the referral tree. Every member has a row (self, self, 0) in member_tree and one
// row per ancestor, so subtree queries are one indexed join however deep the tree grows.

export const findByPhone = q.findByPhone
export const lockMember = q.lockMember
/** How many agents there are (the seed runs on none). */
export const countMembers = q.countMembers
/** The member's id by invitation code. */
export const memberIdByInvite = q.memberIdByInvite
/** Direct partners who registered in [from, to). */
export const partnersRegistered = q.partnersRegistered

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function inviteCode(): string {
  let code = ''
  for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

export interface NewAgent {
  phone: string
  /** MD5 hex digest of the password, as the app sends it. */
  passwordDigest: string
  parentId?: number | null
  realName?: string
  level?: number
  isLeader?: boolean
  registeredAt: number
}

/** Creates the member with a fresh invitation code and its closure rows; inside the caller's transaction when given one. */
export async function createMember(db: Kysely<DB> | Transaction<DB>, agent: NewAgent): Promise<Member> {
  const passwordHash = await hashPassword(agent.passwordDigest)
  const run = async (trx: Transaction<DB>) => {
    let code = inviteCode()
    for (let tries = 0; (await q.memberIdByInvite(trx, code)) !== undefined; tries++) {
      if (tries > 20) throw new Error('no free invitation code')
      code = inviteCode()
    }
    return q.insertMember(trx, {
      phone: agent.phone,
      password_hash: passwordHash,
      real_name: agent.realName ?? '',
      id_card_enc: null,
      invite_code: code,
      parent_id: agent.parentId ?? null,
      level: agent.level ?? 0,
      is_leader: agent.isLeader ? 1 : 0,
      openid: null,
      registered_at: agent.registeredAt,
    })
  }
  return db.isTransaction ? run(db as Transaction<DB>) : db.transaction().execute(run)
}

/**
 * Real-name authentication passed: a real name and an identity-card number stored (the masked copy
 * is written with the sealed number when the check accepts them). Every area asks this one.
 */
export function isAuthenticated(m: { real_name: string | null; id_card_masked: string | null }): boolean {
  return Boolean(m.real_name && m.id_card_masked)
}

/** Identity-card number for display: first 3 and last 4 characters, the rest starred. */
export function maskIdCard(idCard: string): string {
  if (idCard.length <= 7) return '*'.repeat(idCard.length)
  return idCard.slice(0, 3) + '*'.repeat(idCard.length - 7) + idCard.slice(-4)
}

/** The profile as `getMyInfo` answers it; pictures through the caller's `url`. */
export function profile(m: SessionMember, url: (path: string) => string, tzOffsetMinutes: number): MemberInfo {
  return {
    userName: m.phone,
    phone: m.phone,
    realName: m.real_name,
    idCard: m.id_card_masked,
    nickName: m.nick_name,
    headImg: url(m.head_img),
    levelIcon: url(levelIconPath(m.level)),
    levelName: levelName(m.level),
    level: m.level,
    invite: m.invite_code,
    aliPayAccount: m.alipay_account,
    idFrontImg: url(m.id_front_img),
    idBackImg: url(m.id_back_img),
    registerTime: localDateTime(m.registered_at, tzOffsetMinutes),
    isEdit: m.is_edit === 1,
    isV: m.is_v === 1,
    rateName: m.rate_name,
  }
}

/** Starglow earned today and yesterday (business days), in fen. */
export async function todayAndYesterday(db: Kysely<DB>, memberId: number, now: number, tz: number): Promise<{ today: number; yesterday: number }> {
  const t = dayRange(now, tz, 0)
  const y = dayRange(now, tz, 1)
  const [today, yesterday] = await Promise.all([starglowEarned(db, memberId, t.from, t.to), starglowEarned(db, memberId, y.from, y.to)])
  return { today, yesterday }
}

/** Terminals the agent placed with merchants today, and direct partners who registered today. */
export async function todayCounts(db: Kysely<DB>, memberId: number, now: number, tz: number): Promise<{ merchantCount: number; userCount: number }> {
  const { from, to } = dayRange(now, tz, 0)
  const [merchantCount, userCount] = await Promise.all([q.terminalsPlaced(db, memberId, from, to), q.partnersRegistered(db, memberId, from, to)])
  return { merchantCount, userCount }
}

// The agent's two alliance contacts on the referral tree:
// - the inviter is the parent;
// - the alliance leader is the nearest ancestor (depth 1 and up) whose leader flag is set. The
//   agent itself never counts, even when it is a leader: its contact is the next leader above.
// Either is absent at the top of the tree.

export type { Contact }

const contact = (row: { real_name: string; phone: string } | undefined): Contact | undefined => row && { realName: row.real_name, phone: row.phone }

export async function inviterOf(db: Kysely<DB>, memberId: number): Promise<Contact | undefined> {
  return contact(await q.inviterOf(db, memberId))
}

export async function allianceLeaderOf(db: Kysely<DB>, memberId: number): Promise<Contact | undefined> {
  return contact(await q.nearestLeaderOf(db, memberId))
}

/** The agent's progress, raising the stored level when the growth has reached a higher one. */
export async function nextLevelOf(db: Kysely<DB>, settings: Settings, member: Pick<Member, 'id' | 'level'>, now: number): Promise<NextLevel> {
  const [volume, rules] = await Promise.all([q.teamVolumeFen(db, member.id), rulesAt(db, settings, now)])
  const reached = levelFor(volume, rules.levelThresholds)
  let level = member.level
  if (reached > level) {
    await q.raiseLevel(db, member.id, reached)
    level = reached
  }
  return progress(level, volume, rules.levelThresholds)
}

export const WRONG_LOGIN = '账号或密码错误'
export const FROZEN = '账号已冻结,请联系客服'

/** Checks phone and password digest against the lockout and the stored hash; a new session's token. */
export async function login(db: Kysely<DB>, settings: Settings, lockout: LoginLockout, phone: string, digest: string, now: number, client = ''): Promise<string> {
  // Counted as a failure from here on; a right password clears it.
  const wait = lockout.begin(phone, client, now)
  if (wait) throw new Refusal(wait)
  const member = await q.findByPhone(db, phone)
  // A missing phone costs the same hashing as a wrong password.
  const good = await verifyPassword(digest, member?.password_hash ?? DUMMY_HASH)
  if (!member || !good) throw new Refusal(WRONG_LOGIN)
  lockout.succeed(phone, client)
  // A closed account keeps its row (and phone) but signs in no more; a frozen one until it is unfrozen.
  if (member.closed_at !== null) throw new Refusal('该账号已注销')
  if (member.frozen_at !== null) throw new Refusal(FROZEN)
  await purgeSessions(db, now)
  return createSession(db, member.id, now, settings.sessionTtlHours)
}

// ---- the running figures, for the areas that move them (inside their transaction) ----

/** Adds earnings credited to agents to their ancestors' partners' total (`team_earned`); `ancestorsOf` where the caller has the chains. */
export const creditTeams = q.creditTeams

/** Adds the acquirer feed's deltas to the agents' running counters. */
export const addCounters = q.addCounters

/** Raises the stored level, never lowers it (the feed, as team volumes grow). */
export const raiseLevel = q.raiseLevel

// ---- the fields of the member row that other areas keep: their rules decide, these write ----

/** The new password's hash (account: reset), inside the caller's transaction. */
export const setPasswordHash = q.setPasswordHash
/** The accepted real-name data, locked; false when it was locked already (account: authentication). */
export const lockRealName = q.lockRealName
/** The account closed, once; false when it already was (account: closing). */
export const closeAccount = q.closeAccount
/** The Alipay account of an agent, '' to clear; false when the account is closed (bank). */
export const setAlipay = q.setAlipay
/** The WeChat open id (qr: WeChat login). */
export const setOpenid = q.setOpenid
/** The team name a V agent chose (earnings: setNickName). */
export const setNickName = q.setNickName
/** Makes the agents V agents (the club's members; the seed). */
export const setV = q.setV

// An operator's freeze: while `frozen_at` is set the login answers FROZEN, and the freeze ends
// every session in its own transaction, so the agent's next request on any server is refused.

/** Freezes the account with the operator's reason and ends its sessions; false when it is frozen already or closed. */
export async function freezeAccount(trx: Transaction<DB>, memberId: number, note: string, at: number): Promise<boolean> {
  if (!(await q.freeze(trx, memberId, note, at))) return false
  await endSessions(trx, memberId)
  return true
}

/**
 * Lifts the freeze; false when the account was not frozen. A session a sign-in wrote at the moment
 * of the freeze (refused while frozen) ends here too: the agent signs in afresh.
 */
export async function unfreezeAccount(trx: Transaction<DB>, memberId: number): Promise<boolean> {
  if (!(await q.unfreeze(trx, memberId))) return false
  await endSessions(trx, memberId)
  return true
}
