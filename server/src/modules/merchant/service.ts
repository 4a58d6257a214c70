import type { MerchantApplication, MerchantForm, PlacedTerminal } from '@qy/contract/shapes'
import type { Kysely, Transaction } from 'kysely'
import { isUniqueViolation } from '../../db/errors.ts'
import type { DB } from '../../db/types.ts'
import { Refusal } from '../../util/refusal.ts'
import { displayDateTime, localDateTime } from '../../util/time.ts'
import { normalizeIdCard, openIdCard, sealIdCard } from '../account/idcard.ts'
import { wan } from '../earnings/service.ts'
import { audited, auditedRead, type Actor } from '../audit/service.ts'
import { ownedUploads, uploadNameOf } from '../files/service.ts'
import * as q from './queries.ts'
import * as rules from './rules.ts'
import type { MerchantFormRow, MerchantStatus } from './tables.ts'

// Real merchants: the form an agent submits for review (status 0), corrects while refused (-1),
// and that an operator approves (1) or refuses with a note. The legal person's identity number
// and the account number are stored sealed under ID_CARD_KEY with a masked copy; every
// submission and decision is a row of merchant_reviews with who and when.

const ID_NO = 'merchant.id_no'
const ACCOUNT_NO = 'merchant.account_no'

/** The photo fields in form order: field, column, what the agent is told when it is wrong. */
const PHOTOS = {
  licenseImg: ['license_img', '营业执照照片'],
  idFrontImg: ['id_front_img', '法人身份证正面照片'],
  idBackImg: ['id_back_img', '法人身份证反面照片'],
  idHandImg: ['id_hand_img', '法人手持身份证照片'],
  bankFrontImg: ['bank_front_img', '结算卡正面照片'],
  bankBackImg: ['bank_back_img', '结算卡反面照片'],
  cashierImg: ['cashier_img', '收银台照片'],
  doorHeadImg: ['door_head_img', '门头照片'],
  placeImg: ['place_img', '经营场所照片'],
} as const
type PhotoField = keyof typeof PHOTOS

export interface FormInput {
  id: '' | number | string
  licenseImg: string
  licenseNo: string
  merchantName: string
  industryType: string
  idFrontImg: string
  idBackImg: string
  idHandImg: string
  realName: string
  idNo: string
  bankFrontImg: string
  bankBackImg: string
  accountName: string
  accountNo: string
  bankName: string
  bankProvince: string
  bankCity: string
  accountPhone: string
  cashierImg: string
  doorHeadImg: string
  placeImg: string
}

export const TEXTS = {
  notFound: '未找到该商户资料',
  awaiting: '该商户资料正在审核中,审核结束前不能修改',
  approved: '该商户资料已审核通过,不能修改',
  changed: '该商户资料状态已变化,请刷新后重试',
  duplicate: '该营业执照编号已登记过商户,请勿重复提交',
  submitted: '提交成功,请等待审核',
}

/** Signs an upload name into the address the pages show it from. */
export type PhotoAddress = (name: string) => string

export interface Today {
  year: number
  month: number
  day: number
}

export function localToday(now: number, tzOffsetMinutes: number): Today {
  const d = new Date(now + tzOffsetMinutes * 60_000)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

function formId(raw: FormInput['id']): number | null {
  if (raw === '' || raw === undefined) return null
  return typeof raw === 'number' ? raw : Number(raw)
}

/**
 * Every field checked in form order, the first failure answered; photos must be uploads of this
 * agent. On a correction, a number sent back exactly as its masked copy keeps the stored number.
 */
async function checkedFields(db: Kysely<DB>, key: Buffer, memberId: number, f: FormInput, today: Today, stored?: MerchantFormRow) {
  const photoNames = new Map<PhotoField, string | null>()
  for (const field of Object.keys(PHOTOS) as PhotoField[]) photoNames.set(field, f[field].trim() ? uploadNameOf(f[field]) : null)
  const owned = await ownedUploads(db, memberId, [...photoNames.values()].filter((n): n is string => !!n))
  const photo = (field: PhotoField): string | null => {
    const [, label] = PHOTOS[field]
    if (!f[field].trim()) return `请上传${label}`
    const name = photoNames.get(field)
    return name && owned.has(name) ? null : `${label}无效,请重新上传`
  }
  const keepsId = !!stored && f.idNo.trim() === stored.id_no_masked
  const keepsAccount = !!stored && f.accountNo.trim() === stored.account_no_masked
  const checks: (() => string | null)[] = [
    () => photo('licenseImg'),
    () => rules.licenceError(f.licenseNo),
    () => rules.merchantNameError(f.merchantName),
    () => rules.industryError(f.industryType),
    () => photo('idFrontImg'),
    () => photo('idBackImg'),
    () => photo('idHandImg'),
    () => rules.personNameError(f.realName),
    () => (keepsId ? null : rules.legalIdError(f.idNo, today)),
    () => photo('bankFrontImg'),
    () => photo('bankBackImg'),
    () => rules.accountNameError(f.accountName),
    () => (keepsAccount ? null : rules.accountNoError(f.accountNo)),
    () => rules.bankNameError(f.bankName),
    () => rules.regionError(f.bankProvince, f.bankCity),
    () => rules.accountPhoneError(f.accountPhone),
    () => photo('cashierImg'),
    () => photo('doorHeadImg'),
    () => photo('placeImg'),
  ]
  for (const check of checks) {
    const err = check()
    if (err) throw new Refusal(err)
  }
  const idNo = normalizeIdCard(f.idNo)
  const accountNo = rules.normalizeAccountNo(f.accountNo)
  const photos = Object.fromEntries((Object.keys(PHOTOS) as PhotoField[]).map((k) => [PHOTOS[k][0], photoNames.get(k)!])) as Record<(typeof PHOTOS)[PhotoField][0], string>
  return {
    license_no: rules.normalizeLicence(f.licenseNo),
    merchant_name: f.merchantName.trim(),
    industry_type: f.industryType.trim(),
    real_name: f.realName.trim(),
    ...(keepsId ? {} : { id_no_enc: sealIdCard(key, idNo, ID_NO), id_no_masked: rules.maskIdNo(idNo) }),
    account_name: f.accountName.trim(),
    ...(keepsAccount ? {} : { account_no_enc: sealIdCard(key, accountNo, ACCOUNT_NO), account_no_masked: rules.maskAccountNo(accountNo) }),
    bank_name: f.bankName.trim(),
    bank_province: f.bankProvince.trim(),
    bank_city: f.bankCity.trim(),
    account_phone: f.accountPhone.trim(),
    ...photos,
  }
}

function run<T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<DB>) : db.transaction().execute(work)
}

/**
 * A new form of the agent (`id` empty), or the correction of the agent's own refused form. Stored
 * with status 0 and a review row, in one transaction; nothing is stored when any check fails.
 */
export async function submitForm(db: Kysely<DB>, key: Buffer, memberId: number, input: FormInput, at: number, today: Today): Promise<{ id: number }> {
  const id = formId(input.id)
  let stored: MerchantFormRow | undefined
  if (id !== null) {
    stored = await q.formOf(db, id, memberId)
    if (!stored) throw new Refusal(TEXTS.notFound)
    if (stored.status === 0) throw new Refusal(TEXTS.awaiting)
    if (stored.status === 1) throw new Refusal(TEXTS.approved)
  }
  const fields = await checkedFields(db, key, memberId, input, today, stored)
  try {
    return await run(db, async (trx) => {
      if (stored) {
        if (!(await q.resubmitForm(trx, stored.id, memberId, { ...fields, submitted_at: at }))) throw new Refusal(TEXTS.changed)
        await q.insertReview(trx, { form_id: stored.id, action: 'resubmit', from_status: -1, to_status: 0, actor_member_id: memberId, at })
        return { id: stored.id }
      }
      if (!fields.id_no_enc || !fields.account_no_enc) throw new Error('a new form without its sealed numbers')
      const newId = await q.insertForm(trx, {
        ...fields,
        id_no_enc: fields.id_no_enc,
        id_no_masked: fields.id_no_masked!,
        account_no_enc: fields.account_no_enc,
        account_no_masked: fields.account_no_masked!,
        member_id: memberId,
        created_at: at,
        submitted_at: at,
      })
      await q.insertReview(trx, { form_id: newId, action: 'submit', from_status: null, to_status: 0, actor_member_id: memberId, at })
      return { id: newId }
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(TEXTS.duplicate)
    throw err
  }
}

/**
 * The agent's own form as the correction page reads it. The whole numbers go out only while the
 * form is refused (the one state in which the agent may correct them); otherwise the masked copies.
 */
export async function formFor(db: Kysely<DB>, key: Buffer, memberId: number, id: number, photo: PhotoAddress, tzOffsetMinutes: number): Promise<MerchantForm> {
  const r = await q.formOf(db, id, memberId)
  if (!r) throw new Refusal(TEXTS.notFound)
  const whole = r.status === -1
  return {
    id: r.id,
    licenseImg: photo(r.license_img),
    licenseNo: r.license_no,
    merchantName: r.merchant_name,
    industryType: r.industry_type,
    idFrontImg: photo(r.id_front_img),
    idBackImg: photo(r.id_back_img),
    idHandImg: photo(r.id_hand_img),
    realName: r.real_name,
    idNo: (whole && openIdCard(key, r.id_no_enc, ID_NO)) || r.id_no_masked,
    bankFrontImg: photo(r.bank_front_img),
    bankBackImg: photo(r.bank_back_img),
    accountName: r.account_name,
    accountNo: (whole && openIdCard(key, r.account_no_enc, ACCOUNT_NO)) || r.account_no_masked,
    bankName: r.bank_name,
    bankProvince: r.bank_province,
    bankCity: r.bank_city,
    accountPhone: r.account_phone,
    cashierImg: photo(r.cashier_img),
    doorHeadImg: photo(r.door_head_img),
    placeImg: photo(r.place_img),
    idStartDate: r.id_start_date,
    idEndDate: r.id_end_date,
    status: r.status,
    statusMsg: r.status_msg,
    createTime: localDateTime(r.created_at, tzOffsetMinutes),
  }
}

/** The whole numbers of a form, for the operator's review. */
export function wholeNumbers(key: Buffer, r: MerchantFormRow): { idNo: string; accountNo: string } {
  return { idNo: openIdCard(key, r.id_no_enc, ID_NO) ?? r.id_no_masked, accountNo: openIdCard(key, r.account_no_enc, ACCOUNT_NO) ?? r.account_no_masked }
}

/**
 * The states a filter value lists: "" or none all; 0 the forms not approved yet (awaiting review
 * and refused: the page's "未通过" sends 0); 1 approved; -1 refused only.
 */
export function statesOf(status: '' | number | undefined): MerchantStatus[] {
  if (status === '' || status === undefined) return []
  if (status === 0) return [0, -1]
  return [status as MerchantStatus]
}

export interface Paging {
  pageNumber: number
  pageSize: number
}

export async function myForms(db: Kysely<DB>, memberId: number, status: '' | number | undefined, p: Paging, tzOffsetMinutes: number) {
  const { rows, total } = await q.formsPage(db, memberId, statesOf(status), (p.pageNumber - 1) * p.pageSize, p.pageSize)
  const data: MerchantApplication[] = rows.map((r) => ({
    id: r.id,
    status: r.status,
    realName: r.real_name,
    merchantName: r.merchant_name,
    statusMsg: r.status_msg,
    createTime: localDateTime(r.created_at, tzOffsetMinutes),
  }))
  return { data, total, pageNumber: p.pageNumber, pageSize: p.pageSize }
}

export type Decision = 'approve' | 'refuse'

/**
 * An operator's decision on a form awaiting review: approve (1, an optional note) or refuse (-1,
 * with the note the agent reads). One conditional update and its review row.
 */
export async function decide(db: Kysely<DB>, id: number, decision: Decision, noteRaw: string, operator: string, at: number): Promise<void> {
  const note = noteRaw.trim()
  if (decision === 'refuse' && !note) throw new Refusal('请填写未通过的原因')
  if ([...note].length > 200) throw new Refusal('审核意见不能超过200个字')
  const who = operator.trim()
  if (!who) throw new Refusal('请注明审核人')
  const to: MerchantStatus = decision === 'approve' ? 1 : -1
  await run(db, async (trx) => {
    const current = await q.formOf(trx, id)
    if (!current) throw new Refusal(TEXTS.notFound)
    if (!(await q.decideForm(trx, id, to, note, who, at))) throw new Refusal(`该商户资料不在待审核状态(当前:${STATE_NAMES[current.status]})`)
    await q.insertReview(trx, { form_id: id, action: decision, from_status: 0, to_status: to, note, operator: who, at })
  })
}

/** How the console names the states. */
export const STATE_NAMES: Record<MerchantStatus, string> = { 0: '待审核', 1: '已通过', [-1]: '未通过' }

/** What a decision changes, as the audit trail records it before and after. */
async function reviewState(db: Kysely<DB>, id: number) {
  const f = await q.formOf(db, id)
  return f ? { status: f.status, statusMsg: f.status_msg, reviewer: f.reviewer } : null
}

/**
 * An operator's decision with its audit row, in one transaction: the console's and `npm run
 * merchant`'s. `reviewer` is the name the form records (the operator's, or `--by` of the command).
 */
export async function review(db: Kysely<DB>, actor: Actor, id: number, decision: Decision, note: string, reviewer = actor.name): Promise<void> {
  await audited(db, actor, decision === 'approve' ? 'merchant.approve' : 'merchant.refuse', `merchant_form:${id}`, async (trx) => {
    const before = await reviewState(trx, id)
    await decide(trx, id, decision, note, reviewer, actor.at)
    return { before, after: await reviewState(trx, id) }
  })
}

const REVIEW_STATES: Record<'awaiting' | 'refused' | 'approved', MerchantStatus> = { awaiting: 0, refused: -1, approved: 1 }

/** The review queue of one state, with how many forms stand in each. */
export async function reviewQueue(db: Kysely<DB>, p: Paging & { state: keyof typeof REVIEW_STATES; keyword?: string }) {
  const [{ rows, total }, counted] = await Promise.all([
    q.reviewPage(db, [REVIEW_STATES[p.state]], (p.keyword ?? '').trim(), (p.pageNumber - 1) * p.pageSize, p.pageSize),
    q.stateCounts(db),
  ])
  const count = (s: MerchantStatus) => Number(counted.find((c) => Number(c.status) === s)?.n ?? 0)
  return {
    rows: rows.map((r) => ({
      id: Number(r.id),
      merchantName: r.merchant_name,
      licenseNo: r.license_no,
      realName: r.real_name,
      agentName: r.agent_name ?? '',
      agentPhone: r.phone,
      status: r.status,
      statusMsg: r.status_msg,
      reviewer: r.reviewer,
      submittedAt: Number(r.submitted_at),
      reviewedAt: r.reviewed_at === null ? null : Number(r.reviewed_at),
    })),
    total,
    counts: { awaiting: count(0), refused: count(-1), approved: count(1) },
  }
}

const ACTIONS: Record<string, string> = { submit: '提交', resubmit: '修改后重新提交', approve: '审核通过', refuse: '审核不通过' }

/** One form for the review: masked numbers, the nine photos at signed addresses, its history. */
export async function reviewDetail(db: Kysely<DB>, id: number, photo: PhotoAddress) {
  const f = await q.formWithAgent(db, id)
  if (!f) throw new Refusal(TEXTS.notFound)
  const history = await q.reviewsOf(db, id)
  return {
    id: Number(f.id),
    merchantName: f.merchant_name,
    licenseNo: f.license_no,
    realName: f.real_name,
    agentName: f.agent_name ?? '',
    agentPhone: f.phone,
    status: f.status,
    statusMsg: f.status_msg,
    reviewer: f.reviewer,
    submittedAt: Number(f.submitted_at),
    reviewedAt: f.reviewed_at === null ? null : Number(f.reviewed_at),
    industryType: f.industry_type,
    idNo: f.id_no_masked,
    accountName: f.account_name,
    accountNo: f.account_no_masked,
    bankName: f.bank_name,
    bankProvince: f.bank_province,
    bankCity: f.bank_city,
    accountPhone: f.account_phone,
    photos: (Object.keys(PHOTOS) as PhotoField[]).map((field) => ({ field, label: PHOTOS[field][1].replace(/照片$/, ''), url: photo(f[PHOTOS[field][0]]) })),
    history: history.map((r) => ({
      action: ACTIONS[r.action] ?? r.action,
      fromStatus: r.from_status === null ? null : Number(r.from_status),
      toStatus: Number(r.to_status),
      note: r.note,
      by: r.operator || (r.actor_member_id !== null ? f.agent_name || f.phone : ''),
      at: Number(r.at),
    })),
  }
}

/** The whole identity and account numbers of a form: a read of personal data, on the audit trail. */
export async function reviewNumbers(db: Kysely<DB>, key: Buffer, actor: Actor, id: number) {
  return auditedRead(db, actor, `merchant_form:${id}`, ['idNo', 'accountNo'], async (trx) => {
    const f = await q.formOf(trx, id)
    if (!f) throw new Refusal(TEXTS.notFound)
    return wholeNumbers(key, f)
  })
}

export const awaitingForms = q.awaitingForms
export const reviewsOf = q.reviewsOf
export const formById = (db: Kysely<DB>, id: number) => q.formOf(db, id)

/**
 * An approved real merchant by its licence number (taken in capitals, blanks dropped), as a bind
 * event of the acquirer feed names it; undefined when no approved form holds the number.
 */
export async function approvedMerchantByLicence(db: Kysely<DB>, licenceNo: string): Promise<{ formId: number; memberId: number; merchantName: string } | undefined> {
  const r = await q.approvedByLicence(db, rules.normalizeLicence(licenceNo))
  return r ? { formId: r.id, memberId: r.member_id, merchantName: r.merchant_name } : undefined
}

/**
 * The agent's terminals placed with small and micro merchants, newest placement first. Placed
 * successfully (`isActive`) once the acquirer has reported the bind (or the terminal is active).
 */
export async function placedTerminals(db: Kysely<DB>, memberId: number, p: Paging, tzOffsetMinutes: number) {
  const { rows, total } = await q.placedPage(db, memberId, (p.pageNumber - 1) * p.pageSize, p.pageSize)
  const data: PlacedTerminal[] = rows.map((r) => ({
    id: r.id,
    merName: r.merchant_name,
    isActive: r.bound_at !== null || r.state >= 2,
    snNo: r.sn,
    transAmount: wan(Number(r.trans_total ?? 0)),
    createTime: r.placed_at ? displayDateTime(Number(r.placed_at), tzOffsetMinutes) : '',
  }))
  return { data, total, pageNumber: p.pageNumber, pageSize: p.pageSize }
}
