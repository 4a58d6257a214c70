import { createHash, randomBytes } from 'node:crypto'
import { isRole, needsTotp, permissionsOf, ROLES, type Role, type Stage } from '@qy/contract/admin'
import type { Kysely } from 'kysely'
import QRCode from 'qrcode'
import { isUniqueViolation } from '../../db/errors.ts'
import type { DB } from '../../db/types.ts'
import { Refusal } from '../../util/refusal.ts'
import { openIdCard, sealIdCard } from '../account/idcard.ts'
import { audited, type Actor } from '../audit/service.ts'
import type { LoginLockout } from '../member/lockout.ts'
import { DUMMY_HASH, hashPassword, oneTimePassword, passwordError, verifyPassword } from './password.ts'
import * as q from './queries.ts'
import type { OperatorRecord } from './tables.ts'
import { newSecret, recoveryCodes, recoveryHash, stepOf, uriOf } from './totp.ts'

// Operators of the console and their sessions. A session starts with the password and then
// stands at a stage: a one-time password to replace, an authenticator to set up or a code to
// give (the roles of TOTP_ROLES), or full. The stage is worked out on every request from the
// operator's row, so a reset, new roles or a disabling take effect on the very next one.

export const TEXTS = {
  wrong: '用户名或密码错误',
  disabled: '该账号已停用,请联系系统管理员',
  userName: '用户名应为3到32位小写字母、数字或._-,以字母开头',
  displayName: '姓名应为1到20个字',
  taken: '该用户名已存在',
  notFound: '未找到该操作员',
  roles: '请至少选择一个角色',
  selfDisable: '不能停用自己的账号',
  selfDemote: '不能取消自己的系统管理员角色',
  oldPassword: '当前密码不正确',
  samePassword: '新密码不能与当前密码相同',
  code: '验证码错误,请重新输入',
  codeUsed: '该验证码已使用,请等待下一个验证码',
  noPending: '请先获取绑定二维码',
}

/** Sealed under ID_CARD_KEY with this purpose bound in. */
const TOTP_PURPOSE = 'operator.totp'

export interface ConsoleOperator {
  id: number
  userName: string
  displayName: string
  roles: Role[]
  stage: Stage
  /** The session's own key (SHA-256 of its cookie token). */
  tokenHash: string
}

export function rolesOf(text: string): Role[] {
  return text.split(',').filter(isRole)
}

function rolesText(roles: readonly Role[]): string {
  return ROLES.filter((r) => roles.includes(r)).join(',')
}

function stageOf(o: { must_change_password: number; roles: string; totp_secret_enc: string | null }, totpOk: number): Stage {
  if (o.must_change_password) return 'password'
  if (needsTotp(rolesOf(o.roles))) {
    if (!o.totp_secret_enc) return 'enrol'
    if (!totpOk) return 'totp'
  }
  return 'full'
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

async function loadSession(db: Kysely<DB>, tokenHash: string) {
  const row = await q.sessionWithOperator(db, tokenHash)
  if (!row || row.disabled) return undefined
  const operator: ConsoleOperator = {
    id: Number(row.id),
    userName: row.user_name,
    displayName: row.display_name,
    roles: rolesOf(row.roles),
    stage: stageOf(row, row.totp_ok),
    tokenHash,
  }
  return { operator, row }
}

export type SessionLookup = { state: 'ok'; operator: ConsoleOperator } | { state: 'idle' } | { state: 'unknown' }

/**
 * The session of a cookie token. One that saw no request for `idleMs` is ended. The time of the
 * last request is written at most every ten seconds.
 */
export async function consoleSession(db: Kysely<DB>, token: string, now: number, idleMs: number): Promise<SessionLookup> {
  const tokenHash = hashToken(token)
  const found = await loadSession(db, tokenHash)
  if (!found) return { state: 'unknown' }
  if (now - Number(found.row.last_seen_at) >= idleMs) {
    await q.deleteSession(db, tokenHash)
    return { state: 'idle' }
  }
  await q.touchSession(db, tokenHash, now, now - 10_000)
  return { state: 'ok', operator: found.operator }
}

async function reload(db: Kysely<DB>, tokenHash: string): Promise<ConsoleOperator> {
  const found = await loadSession(db, tokenHash)
  if (!found) throw new Refusal('登录已失效,请重新登录')
  return found.operator
}

export function actorOf(o: Pick<OperatorRecord, 'id' | 'user_name' | 'roles'>, address: string, at: number): Actor {
  return { operatorId: Number(o.id), name: o.user_name, roles: rolesText(rolesOf(o.roles)), address, at }
}

/** The signed-in operator as the console reads it. */
export function me(o: ConsoleOperator, csrfToken: string, idleMinutes: number) {
  return { userName: o.userName, displayName: o.displayName, roles: o.roles, permissions: permissionsOf(o.roles), stage: o.stage, csrfToken, idleMinutes }
}

export function operatorRow(r: OperatorRecord) {
  return {
    id: Number(r.id),
    userName: r.user_name,
    displayName: r.display_name,
    roles: rolesOf(r.roles),
    disabled: !!r.disabled,
    mustChangePassword: !!r.must_change_password,
    totpEnabled: !!r.totp_secret_enc,
    lastLoginAt: r.last_login_at === null ? null : Number(r.last_login_at),
    createdAt: Number(r.created_at),
  }
}

// --- operators (console and `npm run admin`) ---

export function userNameError(userName: string): string | null {
  return /^[a-z][a-z0-9._-]{2,31}$/.test(userName) ? null : TEXTS.userName
}

function checkedRoles(roles: readonly string[]): Role[] {
  const list = roles.filter(isRole)
  if (list.length === 0 || list.length !== roles.length) throw new Refusal(TEXTS.roles)
  return ROLES.filter((r) => list.includes(r))
}

export const findOperator = (db: Kysely<DB>, userName: string) => q.operatorByName(db, userName.trim().toLowerCase())

async function existing(db: Kysely<DB>, id: number): Promise<OperatorRecord> {
  const o = await q.operatorById(db, id)
  if (!o) throw new Refusal(TEXTS.notFound)
  return o
}

export interface NewOperator {
  userName: string
  displayName: string
  roles: string[]
}

/**
 * A new operator with a one-time password (answered once, to be changed at the first sign-in), or
 * with the `chosen` password kept as it is (the demo operators).
 */
export async function createOperator(db: Kysely<DB>, actor: Actor, input: NewOperator, chosen?: string) {
  const userName = input.userName.trim().toLowerCase()
  const displayName = input.displayName.trim()
  const err = userNameError(userName)
  if (err) throw new Refusal(err)
  if (!displayName || [...displayName].length > 20) throw new Refusal(TEXTS.displayName)
  const roles = checkedRoles(input.roles)
  const oneTime = chosen === undefined ? oneTimePassword() : ''
  const password_hash = await hashPassword(chosen ?? oneTime)
  const must_change_password = chosen === undefined ? 1 : 0
  try {
    return await audited(db, actor, 'operator.create', `operator:${userName}`, async (trx) => {
      const id = await q.insertOperator(trx, { user_name: userName, display_name: displayName, password_hash, roles: rolesText(roles), must_change_password, created_at: actor.at })
      return { after: { userName, displayName, roles, mustChangePassword: !!must_change_password }, result: { id, userName, oneTimePassword: oneTime } }
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(TEXTS.taken)
    throw err
  }
}

export async function listOperators(db: Kysely<DB>, p: { page: number; pageSize: number; keyword?: string; role?: string }) {
  const { rows, total } = await q.operatorPage(db, (p.keyword ?? '').trim(), p.role ?? '', (p.page - 1) * p.pageSize, p.pageSize)
  return { rows: rows.map(operatorRow), total }
}

export async function setRoles(db: Kysely<DB>, actor: Actor, id: number, roles: string[]) {
  const list = checkedRoles(roles)
  if (actor.operatorId === id && !list.includes('admin')) throw new Refusal(TEXTS.selfDemote)
  return audited(db, actor, 'operator.roles', `operator:${(await existing(db, id)).user_name}`, async (trx) => {
    const before = await existing(trx, id)
    await q.updateOperator(trx, id, { roles: rolesText(list) })
    const after = await existing(trx, id)
    return { before: { roles: rolesOf(before.roles) }, after: { roles: rolesOf(after.roles) }, result: operatorRow(after) }
  })
}

/** Disables (ending every session of the operator) or enables again. */
export async function setDisabled(db: Kysely<DB>, actor: Actor, id: number, disabled: boolean) {
  if (disabled && actor.operatorId === id) throw new Refusal(TEXTS.selfDisable)
  const target = await existing(db, id)
  return audited(db, actor, disabled ? 'operator.disable' : 'operator.enable', `operator:${target.user_name}`, async (trx) => {
    const before = await existing(trx, id)
    await q.updateOperator(trx, id, { disabled: disabled ? 1 : 0 })
    const ended = disabled ? await q.deleteSessions(trx, id) : 0
    return { before: { disabled: !!before.disabled }, after: { disabled, sessionsEnded: ended }, result: operatorRow(await existing(trx, id)) }
  })
}

/** A new one-time password; every session of the operator ends. `clearTotp` also removes the authenticator and its recovery codes. */
export async function resetPassword(db: Kysely<DB>, actor: Actor, id: number, clearTotp: boolean) {
  const target = await existing(db, id)
  const oneTime = oneTimePassword()
  const password_hash = await hashPassword(oneTime)
  return audited(db, actor, 'operator.reset', `operator:${target.user_name}`, async (trx) => {
    const before = await existing(trx, id)
    await q.updateOperator(trx, id, { password_hash, must_change_password: 1, ...(clearTotp ? { totp_secret_enc: null } : {}) })
    if (clearTotp) await q.replaceRecoveryCodes(trx, id, [])
    const ended = await q.deleteSessions(trx, id)
    return {
      before: { mustChangePassword: !!before.must_change_password, totpEnabled: !!before.totp_secret_enc },
      after: { mustChangePassword: true, totpEnabled: clearTotp ? false : !!before.totp_secret_enc, sessionsEnded: ended },
      result: { id, userName: before.user_name, oneTimePassword: oneTime },
    }
  })
}

// --- signing in ---

/**
 * The password step. Wrong user names and wrong passwords get the same answer after the same
 * work; failures count in the lockout per user name and address (as the agents' logins do).
 * A disabled operator learns so only with the right password.
 */
export async function signIn(db: Kysely<DB>, lockout: LoginLockout, input: { userName: string; password: string }, address: string, at: number) {
  const userName = input.userName.trim().toLowerCase()
  const wait = lockout.refusal(userName, address, at)
  if (wait) throw new Refusal(wait)
  const o = await q.operatorByName(db, userName)
  const good = await verifyPassword(input.password, o?.password_hash ?? DUMMY_HASH)
  if (!o || !good) {
    lockout.fail(userName, address, at)
    throw new Refusal(TEXTS.wrong)
  }
  if (o.disabled) throw new Refusal(TEXTS.disabled)
  const stage = stageOf(o, 0)
  // The failures are forgotten once the whole sign-in is through, not before the code step.
  if (stage !== 'totp') lockout.succeed(userName, address)
  const token = randomBytes(32).toString('base64url')
  const tokenHash = hashToken(token)
  await audited(db, actorOf(o, address, at), 'session.signIn', `operator:${userName}`, async (trx) => {
    await q.insertSession(trx, tokenHash, Number(o.id), at)
    await q.updateOperator(trx, Number(o.id), { last_login_at: at })
    return { after: { stage } }
  })
  return { token, operator: await reload(db, tokenHash) }
}

export async function signOut(db: Kysely<DB>, o: ConsoleOperator, actor: Actor): Promise<void> {
  await audited(db, actor, 'session.signOut', `operator:${o.userName}`, async (trx) => {
    await q.deleteSession(trx, o.tokenHash)
    return {}
  })
}

/** A new password (also the one-time password's replacement): every other session of the operator ends. */
export async function changePassword(db: Kysely<DB>, lockout: LoginLockout, o: ConsoleOperator, oldPassword: string, newPassword: string, actor: Actor) {
  const record = await existing(db, o.id)
  const wait = lockout.refusal(o.userName, actor.address, actor.at)
  if (wait) throw new Refusal(wait)
  if (!(await verifyPassword(oldPassword, record.password_hash))) {
    lockout.fail(o.userName, actor.address, actor.at)
    throw new Refusal(TEXTS.oldPassword)
  }
  const err = passwordError(newPassword)
  if (err) throw new Refusal(err)
  if (newPassword === oldPassword) throw new Refusal(TEXTS.samePassword)
  const password_hash = await hashPassword(newPassword)
  await audited(db, actor, 'session.password', `operator:${o.userName}`, async (trx) => {
    await q.updateOperator(trx, o.id, { password_hash, must_change_password: 0 })
    const ended = await q.deleteSessions(trx, o.id, o.tokenHash)
    return { before: { mustChangePassword: !!record.must_change_password }, after: { mustChangePassword: false, sessionsEnded: ended } }
  })
  return reload(db, o.tokenHash)
}

/**
 * The code step: six digits of the authenticator (each code taken once), or one of the ten
 * recovery codes (each good once). Wrong codes count in the same lockout as wrong passwords.
 */
export async function verifyCode(db: Kysely<DB>, key: Buffer, lockout: LoginLockout, o: ConsoleOperator, code: string, actor: Actor) {
  const wait = lockout.refusal(o.userName, actor.address, actor.at)
  if (wait) throw new Refusal(wait)
  const record = await existing(db, o.id)
  const secret = record.totp_secret_enc ? openIdCard(key, record.totp_secret_enc, TOTP_PURPOSE) : null
  const text = code.replace(/\s/g, '')
  const failed = (message = TEXTS.code) => {
    lockout.fail(o.userName, actor.address, actor.at)
    return new Refusal(message)
  }
  if (/^\d{6}$/.test(text)) {
    const step = secret ? stepOf(secret, text, actor.at) : null
    if (step === null) throw failed()
    await audited(db, actor, 'session.code', `operator:${o.userName}`, async (trx) => {
      if (!(await q.takeStep(trx, o.id, step))) throw failed(TEXTS.codeUsed)
      await q.updateSession(trx, o.tokenHash, { totp_ok: 1 })
      return {}
    })
  } else {
    await audited(db, actor, 'session.recovery', `operator:${o.userName}`, async (trx) => {
      if (!(await q.useRecoveryCode(trx, o.id, recoveryHash(text), actor.at))) throw failed()
      await q.updateSession(trx, o.tokenHash, { totp_ok: 1 })
      return { after: { recoveryCodesLeft: await q.recoveryCodesLeft(trx, o.id) } }
    })
  }
  lockout.succeed(o.userName, actor.address)
  return reload(db, o.tokenHash)
}

/** A new secret for the session to set up: the otpauth address, as text and as a QR picture. */
export async function startEnrol(db: Kysely<DB>, key: Buffer, o: ConsoleOperator) {
  const secret = newSecret()
  await q.updateSession(db, o.tokenHash, { pending_secret_enc: sealIdCard(key, secret, TOTP_PURPOSE) })
  const uri = uriOf(secret, o.userName)
  return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) }
}

/** The first code of the secret being set up confirms it: stored with ten new recovery codes, answered once. */
export async function confirmEnrol(db: Kysely<DB>, key: Buffer, o: ConsoleOperator, code: string, actor: Actor) {
  const row = await q.sessionWithOperator(db, o.tokenHash)
  const sealed = row?.pending_secret_enc
  const secret = sealed ? openIdCard(key, sealed, TOTP_PURPOSE) : null
  if (!sealed || !secret) throw new Refusal(TEXTS.noPending)
  const step = stepOf(secret, code.replace(/\s/g, ''), actor.at)
  if (step === null) throw new Refusal(TEXTS.code)
  const codes = recoveryCodes()
  await audited(db, actor, 'session.enrol', `operator:${o.userName}`, async (trx) => {
    await q.updateOperator(trx, o.id, { totp_secret_enc: sealed, totp_last_step: step })
    await q.replaceRecoveryCodes(trx, o.id, codes.map(recoveryHash))
    await q.updateSession(trx, o.tokenHash, { totp_ok: 1, pending_secret_enc: null })
    return { after: { totpEnabled: true, recoveryCodes: codes.length } }
  })
  return { recoveryCodes: codes, operator: await reload(db, o.tokenHash) }
}

export async function operatorCount(db: Kysely<DB>): Promise<number> {
  return Number((await q.countOperators(db)).n)
}
