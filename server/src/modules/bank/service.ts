import { ALIPAY_CODE, PHONE_FORM } from '@qy/contract'
import type { Kysely, Transaction } from 'kysely'
import type { BoundCard, CardDetail } from '@qy/contract/shapes'
import { isUniqueViolation } from '../../db/errors.ts'
import type { DB } from '../../db/types.ts'
import type { SessionMember } from '../../http/sessions.ts'
import type { Services } from '../../services.ts'
import type { Settings } from '../../settings.ts'
import { Refusal } from '../../util/refusal.ts'
import { holdsIdCard } from '../account/service.ts'
import { lockMember, setAlipay } from '../member/service.ts'
import { cityOf } from '../region/service.ts'
import { cardDigest, cardNoError, maskCardNo, normalizeCardNo, openCardNo, sealCardNo } from './cardno.ts'
import * as q from './queries.ts'

// Bound cards. The holder is always the agent: name and identity number come from the real-name
// data and an agent without it cannot bind. Binding and editing are confirmed with a bank-card
// code sent to the phone the bank holds (sendBindBankSmsCode), usable once and only by the agent
// who asked for it. A card number is bound to one account at a time.

export const MAX_CARDS = 10
export const NOT_VERIFIED = '请先完成实名认证后再绑定银行卡'
export const NO_CARD = '银行卡不存在或已解绑'
export const OWN_DUPLICATE = '该银行卡已绑定,无需重复绑定'
export const OTHER_DUPLICATE = '该银行卡已被其他账号绑定'

/** The banks, their pictures under `/image/bank/`: `<code>.png` the logo, `<code>-card.png` the tile. */
export const BANKS: [code: string, name: string][] = [
  ['ICBC', '中国工商银行'],
  ['ABC', '中国农业银行'],
  ['BOC', '中国银行'],
  ['CCB', '中国建设银行'],
  ['COMM', '交通银行'],
  ['PSBC', '中国邮政储蓄银行'],
  ['CMB', '招商银行'],
  ['CITIC', '中信银行'],
  ['CEB', '中国光大银行'],
  ['CIB', '兴业银行'],
  ['CMBC', '中国民生银行'],
  ['SPDB', '浦发银行'],
  ['GDB', '广发银行'],
  ['PAB', '平安银行'],
  ['HXB', '华夏银行'],
]
export const ALIPAY_NAME = '支付宝'
export const ALIPAY_LOGO = '/image/bank/alipay.png'
export const ALIPAY_CARD = '/image/bank/alipay-card.png'

/** Writes the banks that are missing (on every start). */
export function ensureBanks(db: Kysely<DB>): Promise<void> {
  return q.insertMissingBanks(db, BANKS.map(([code, name], i) => ({ code, name, logo: `/image/bank/${code}.png`, card_img: `/image/bank/${code}-card.png`, sort: i + 1 })))
}

type Url = (path: string) => string

export async function banks(db: Kysely<DB>, url: Url) {
  return (await q.shownBanks(db)).map((b) => ({ id: b.id, code: b.code, name: b.name, logo: url(b.logo) }))
}

/** Phone-like accounts keep their first three and last four digits, others their first two and the domain. */
export function maskAccount(account: string): string {
  if (/^\d{11}$/.test(account)) return `${account.slice(0, 3)}****${account.slice(7)}`
  const at = account.indexOf('@')
  if (at > 0) return `${account.slice(0, Math.min(2, at))}***${account.slice(at)}`
  return account.length > 4 ? `${account.slice(0, 2)}***${account.slice(-2)}` : account
}

/** The Alipay account form: a mainland mobile number or an e-mail address. */
export const ALIPAY_FORM = new RegExp(`^(${PHONE_FORM.source.slice(1, -1)}|[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,100}\\.[A-Za-z]{2,})$`)

/** The agent's destinations: bound cards (default first, then newest), then the Alipay entry when set. */
export async function destinations(db: Kysely<DB>, member: Pick<SessionMember, 'id' | 'real_name' | 'alipay_account'>, url: Url): Promise<BoundCard[]> {
  const cards = (await q.liveCards(db, member.id)).map(
    (c): BoundCard => ({ id: c.id, imgUrl: url(c.card_img), bankName: c.bank_name, cardNo: c.card_last4, name: member.real_name, logo: url(c.bank_logo), code: c.bank_code, isDefault: c.is_default === 1 }),
  )
  if (member.alipay_account) {
    cards.push({ imgUrl: url(ALIPAY_CARD), bankName: ALIPAY_NAME, cardNo: maskAccount(member.alipay_account), name: member.real_name, logo: url(ALIPAY_LOGO), code: ALIPAY_CODE, isDefault: false })
  }
  return cards
}

export async function cardDetail(db: Kysely<DB>, member: Pick<SessionMember, 'id' | 'real_name' | 'id_card_masked'>, id: number): Promise<CardDetail> {
  const c = await q.liveCard(db, member.id, id)
  if (!c) throw new Refusal(NO_CARD)
  return {
    id: c.id, name: member.real_name, idCard: member.id_card_masked, bankName: c.bank_name, bankCode: c.bank_code,
    phone: c.phone, cardNo: maskCardNo(c.card_last4), bankId: c.bank_id, cityId: c.city_code, isDefault: c.is_default === 1,
  }
}

export interface CardInput {
  bankId: number
  name: string
  cityId: string
  phone: string
  idCard: string
  cardNo: string
  isDefault: boolean
  smsCode: string
}

type Holder = Pick<SessionMember, 'id' | 'real_name' | 'id_card_masked'>

/** The checks both binding and editing make, in the form's order; the card's number (digits) and its digest. */
async function checked(db: Kysely<DB>, settings: Settings, member: Holder, input: CardInput, keep?: q.CardRow) {
  if (!member.real_name || !member.id_card_masked) throw new Refusal(NOT_VERIFIED)
  if (!input.name.trim()) throw new Refusal('请输入持卡人姓名')
  if (input.name.trim() !== member.real_name) throw new Refusal('持卡人姓名须与实名认证信息一致')
  if (!input.idCard.trim()) throw new Refusal('请输入持卡人身份证号码')
  if (input.idCard.trim().toUpperCase() !== member.id_card_masked && !(await sameIdentity(db, settings, member.id, input.idCard))) {
    throw new Refusal('持卡人身份证号码须与实名认证信息一致')
  }
  const bank = await q.bankById(db, input.bankId)
  if (!bank) throw new Refusal('请选择绑定银行')
  const city = input.cityId.trim()
  if (city && !cityOf(city)) throw new Refusal('所属地区不正确')
  // Sent back as it was shown, the stored number stays.
  const unchanged = keep && input.cardNo.trim() === maskCardNo(keep.card_last4)
  const number = unchanged ? null : normalizeCardNo(input.cardNo)
  if (number !== null) {
    const bad = cardNoError(number)
    if (bad) throw new Refusal(bad)
  }
  if (!PHONE_FORM.test(input.phone)) throw new Refusal('手机号输入有误')
  if (!input.smsCode.trim()) throw new Refusal('请输入验证码')
  const digest = number !== null ? cardDigest(settings.bankCardKey, number) : keep!.card_hash
  const holder = number !== null ? await q.holderOfCard(db, digest) : undefined
  if (holder && holder.id !== keep?.id) throw new Refusal(holder.member_id === member.id ? OWN_DUPLICATE : OTHER_DUPLICATE)
  return { number, digest, city }
}

function sameIdentity(db: Kysely<DB>, settings: Settings, memberId: number, idCard: string): Promise<boolean> {
  return holdsIdCard(db, settings, memberId, idCard)
}

type Deps = { settings: Settings; services: Pick<Services, 'smsCodes'> }

export async function addCard(db: Kysely<DB>, deps: Deps, member: Holder, input: CardInput, at: number): Promise<number> {
  const { number, city } = await checked(db, deps.settings, member, input)
  if ((await q.countLive(db, member.id)) >= MAX_CARDS) throw new Refusal(`最多可绑定${MAX_CARDS}张银行卡`)
  const ticket = await deps.services.smsCodes.check(db, input.phone, 'bank', input.smsCode.trim(), member.id)
  try {
    return await db.transaction().execute(async (trx) => {
      // Counted again under the agent's lock: cards bound at the same moment count each other,
      // and only the first of them finds no card and takes the default.
      await lockMember(trx, member.id)
      if ((await q.countLive(trx, member.id)) >= MAX_CARDS) throw new Refusal(`最多可绑定${MAX_CARDS}张银行卡`)
      await deps.services.smsCodes.consume(trx, ticket)
      return storeCard(trx, deps.settings, member.id, { bankId: input.bankId, cityId: city, phone: input.phone, cardNo: number!, isDefault: input.isDefault }, at)
    })
  } catch (err) {
    // The same number bound at the same moment by another request.
    if (isUniqueViolation(err)) throw new Refusal(OWN_DUPLICATE)
    throw err
  }
}

/**
 * Stores a checked card inside the caller's transaction (binding, and the demo data). The first
 * card is the default whatever the box says: exchanges go to it first.
 */
export async function storeCard(trx: Transaction<DB>, settings: Settings, memberId: number, c: { bankId: number; cityId: string; phone: string; cardNo: string; isDefault: boolean }, at: number): Promise<number> {
  const first = (await q.countLive(trx, memberId)) === 0
  if (c.isDefault || first) await q.clearDefault(trx, memberId, at)
  const values = {
    bank_id: c.bankId, city_code: c.cityId, phone: c.phone, card_no_enc: sealCardNo(settings.bankCardKey, c.cardNo),
    card_last4: c.cardNo.slice(-4), card_hash: cardDigest(settings.bankCardKey, c.cardNo), is_default: c.isDefault || first ? 1 : 0,
  }
  return q.insertCard(trx, memberId, values, at)
}

export const bankByCode = q.bankByCode

export async function editCard(db: Kysely<DB>, deps: Deps, member: Holder, id: number, input: CardInput, at: number): Promise<number> {
  const card = await q.liveCard(db, member.id, id)
  if (!card) throw new Refusal(NO_CARD)
  const { number, digest, city } = await checked(db, deps.settings, member, input, card)
  // An open exchange is paid to the number the card has when it is paid.
  if (number !== null && number !== (await cardNumberOf(db, deps.settings, id)) && (await q.openWithdrawalsTo(db, id)) > 0) {
    throw new Refusal('该卡有尚未完成的兑换,完成后再修改卡号')
  }
  const ticket = await deps.services.smsCodes.check(db, input.phone, 'bank', input.smsCode.trim(), member.id)
  try {
    await db.transaction().execute(async (trx) => {
      await deps.services.smsCodes.consume(trx, ticket)
      if (input.isDefault) await q.clearDefault(trx, member.id, at)
      const values = {
        bank_id: input.bankId, city_code: city, phone: input.phone,
        card_no_enc: number !== null ? sealCardNo(deps.settings.bankCardKey, number) : card.card_no_enc,
        card_last4: number !== null ? number.slice(-4) : card.card_last4,
        card_hash: digest, is_default: input.isDefault ? 1 : card.is_default,
      }
      if (!(await q.updateCard(trx, member.id, id, values, at))) throw new Refusal(NO_CARD)
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(OWN_DUPLICATE)
    throw err
  }
  return id
}

export async function deleteCard(db: Kysely<DB>, memberId: number, id: number, at: number): Promise<void> {
  const card = await q.liveCard(db, memberId, id)
  if (!card) throw new Refusal(NO_CARD)
  if ((await q.openWithdrawalsTo(db, id)) > 0) throw new Refusal('该卡有尚未完成的兑换,完成后再解绑')
  if (!(await q.unbind(db, memberId, id, at))) throw new Refusal(NO_CARD)
}

/** The whole number of a card (bound or since unbound), for the payout; null when it cannot be read. */
export async function cardNumberOf(db: Kysely<DB>, settings: Settings, cardId: number): Promise<string | null> {
  return openCardNo(settings.bankCardKey, await q.sealedNumber(db, cardId))
}

/**
 * The operator sets an agent's Alipay account (the console's agent page; '' clears it): the app
 * has no page for it. It must be the agent's own, as the agent confirms to customer service; the
 * payout pays it in the agent's real name. Answers the account as stored.
 */
export async function setAlipayAccount(db: Kysely<DB>, memberId: number, account: string): Promise<string> {
  const value = account.trim()
  if (value && !ALIPAY_FORM.test(value)) throw new Refusal('支付宝账户应为手机号或邮箱')
  if (!(await setAlipay(db, memberId, value))) throw new Refusal('该账号已注销')
  return value
}

/** The agent's bound cards as the console shows them: numbers masked, the default first. */
export async function cardsOf(db: Kysely<DB>, memberId: number) {
  return (await q.liveCards(db, memberId)).map((c) => ({ id: c.id, bankName: c.bank_name, cardNo: maskCardNo(c.card_last4), phone: c.phone, isDefault: c.is_default === 1 }))
}

export const cardOf = q.liveCard
export const unbindAll = q.unbindAll
