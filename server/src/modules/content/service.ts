import type { Insertable, Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { Settings } from '../../settings.ts'
import { yuan } from '../../util/money.ts'
import { displayDateTime, localDateTime } from '../../util/time.ts'
import { AGREEMENT_HTML, AGREEMENT_TITLE, allowanceHtml, ALLOWANCE_PICTURE, type FeeFigures, ALLOWANCE_TITLE, PRIVACY_HTML, PRIVACY_TITLE } from './agreements.ts'
import * as q from './queries.ts'
import { currentPool } from '../earnings/dividend.ts'
import type { BannersTable, BonusPoolTable, NoticesTable, PostersTable, QuestionsTable } from './tables.ts'

// Operator content as the app reads it. Texts go out as stored (the pages show them as text);
// stored picture paths become absolute URLs through the caller's `url`.

export type ToUrl = (path: string) => string

export async function banners(db: Kysely<DB>, type: number, url: ToUrl) {
  const rows = await q.shownBanners(db, type)
  return rows.map((b) => ({
    imgUrl: url(b.picture),
    // A picture link is shown by the app's image viewer, so it must be absolute like imgUrl;
    // a page path stays as it is.
    link: b.kind === 1 ? url(b.link) : b.link,
    type: b.kind,
  }))
}

/** The latest announcement, or undefined when none is stored. */
export async function announcement(db: Kysely<DB>) {
  const notice = await q.latestNotice(db)
  return notice && { title: notice.title, intro: notice.intro, isShow: notice.is_show === 1 }
}

const POOL_PICTURE = '/image/club-bg.png'

/**
 * The bonus pool: this month's vu dividend pool so far (the month's network volume × the dividend rate),
 * its message, and the club's picture as stored (the club poster when none is).
 */
export async function bonusPool(db: Kysely<DB>, url: ToUrl, settings: Settings, now: number) {
  const [pool, fen] = await Promise.all([q.latestBonusPool(db), currentPool(db, settings, now)])
  const amount = yuan(fen)
  return { msg: `本月vu分红奖金池已累计${amount}元,感谢每一位伙伴的辛勤付出!`, bgImg: url(pool?.bg_img || POOL_PICTURE), amount }
}

export async function questions(db: Kysely<DB>, tzOffsetMinutes: number) {
  const rows = await q.shownQuestions(db)
  return rows.map((r) => ({ title: r.title, desc: r.body, createTime: displayDateTime(Number(r.created_at), tzOffsetMinutes) }))
}

export async function posters(db: Kysely<DB>, url: ToUrl) {
  return (await q.shownPosters(db)).map((p) => url(p.picture))
}

export async function agreements(db: Kysely<DB>) {
  const rows = await q.agreementTexts(db)
  const text = (kind: string) => rows.find((r) => r.kind === kind)?.content ?? ''
  return { agreement: text('agreement'), disclaimers: text('disclaimers') }
}

/** The first agreement texts, written where a row is missing; the stored versions are left as they are. */
export async function ensureAgreements(db: Kysely<DB>, fee: FeeFigures, at: number): Promise<void> {
  await q.insertMissingAgreements(db, [
    { kind: 'agreement', title: AGREEMENT_TITLE, content: AGREEMENT_HTML, updated_at: at },
    { kind: 'disclaimers', title: PRIVACY_TITLE, content: PRIVACY_HTML, updated_at: at },
    { kind: 'allowance', title: ALLOWANCE_TITLE, content: allowanceHtml(fee), updated_at: at },
  ])
}

/** The alliance allowance's promotion: its picture and the stored text (row `allowance` of the agreements). */
export async function allowancePromotion(db: Kysely<DB>, url: ToUrl) {
  const row = (await q.agreementTexts(db)).find((r) => r.kind === 'allowance')
  return { imgUrl: url(ALLOWANCE_PICTURE), title: row?.title ?? ALLOWANCE_TITLE, content: row?.content ?? '' }
}

// The invitation share card: the picture, title and line of the chat card that an agent's
// invitation link shows when shared. The latest shown card counts; a new design is a new row.

export interface InviteCard {
  picture: string
  title: string
  desc?: string
}

export async function inviteImage(db: Kysely<DB>, url: ToUrl) {
  const card = await q.latestInviteImage(db)
  return card && { imgUrl: url(card.picture), title: card.title, desc: card.descr }
}

/** Puts a new share card in front of the older ones. */
export function publishInviteImage(db: Kysely<DB>, card: InviteCard, at: number): Promise<number> {
  const title = card.title.trim()
  if (!title || title.length > 100) throw new Error('an invitation card needs a title of 1 to 100 characters')
  if (!/^(\/[^\s]+|https?:\/\/\S+)$/.test(card.picture)) throw new Error('an invitation card needs a picture path or an http(s) address')
  return q.insertInviteImage(db, { picture: card.picture, title, descr: (card.desc ?? '').trim().slice(0, 200), created_at: at })
}

// The app-wide notice: one text to every agent, whatever page they are on (service hours,
// maintenance, holiday settlement), in force from its start until its end. Of several in force
// the one that started last counts. Unlike the Home announcement it is not a popup of one page.

export interface AppNotice {
  title: string
  content: string
  startsAt: number
  /** Left out: until the operator takes it down. */
  endsAt?: number | null
}

export async function appNotice(db: Kysely<DB>, now: number, tzOffsetMinutes: number) {
  const n = await q.appNoticeInForce(db, now)
  return (
    n && {
      title: n.title,
      content: n.content,
      startTime: localDateTime(Number(n.starts_at), tzOffsetMinutes),
      endTime: n.ends_at === null ? '' : localDateTime(Number(n.ends_at), tzOffsetMinutes),
    }
  )
}

export function publishAppNotice(db: Kysely<DB>, notice: AppNotice, at: number): Promise<number> {
  const title = notice.title.trim()
  const content = notice.content.trim()
  if (!title || title.length > 100) throw new Error('an app notice needs a title of 1 to 100 characters')
  if (!content || content.length > 2000) throw new Error('an app notice needs a text of 1 to 2000 characters')
  const endsAt = notice.endsAt ?? null
  if (endsAt !== null && endsAt <= notice.startsAt) throw new Error('an app notice must end after it starts')
  return q.insertAppNotice(db, { title, content, starts_at: notice.startsAt, ends_at: endsAt, created_at: at })
}

// ---- what the operator puts up (the seed; an operator console) ----

export function publishBanners(db: Kysely<DB>, rows: Insertable<BannersTable>[]): Promise<void> {
  return q.insertBanners(db, rows)
}

/** A new Home announcement; the latest one is shown. */
export function publishNotice(db: Kysely<DB>, row: Insertable<NoticesTable>): Promise<number> {
  return q.insertNotice(db, row)
}

/** The bonus pool's message and picture; the latest one is shown. */
export function publishBonusPool(db: Kysely<DB>, row: Insertable<BonusPoolTable>): Promise<number> {
  return q.insertBonusPool(db, row)
}

/** Notice / FAQ entries. */
export function publishQuestions(db: Kysely<DB>, rows: Insertable<QuestionsTable>[]): Promise<void> {
  return q.insertQuestions(db, rows)
}

/** Invitation poster designs. */
export function publishPosters(db: Kysely<DB>, rows: Insertable<PostersTable>[]): Promise<void> {
  return q.insertPosters(db, rows)
}
