import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { yuan } from '../../util/money.ts'
import { localDateTime } from '../../util/time.ts'
import { AGREEMENT_HTML, AGREEMENT_TITLE, PRIVACY_HTML, PRIVACY_TITLE } from './agreements.ts'
import * as q from './queries.ts'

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

export async function bonusPool(db: Kysely<DB>, url: ToUrl) {
  const pool = await q.latestBonusPool(db)
  if (!pool) return { msg: '', bgImg: '', amount: 0 }
  return { msg: pool.msg, bgImg: url(pool.bg_img), amount: yuan(pool.amount) }
}

export async function questions(db: Kysely<DB>, tzOffsetMinutes: number) {
  const rows = await q.shownQuestions(db)
  return rows.map((r) => ({ title: r.title, desc: r.body, createTime: localDateTime(Number(r.created_at), tzOffsetMinutes) }))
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
export async function ensureAgreements(db: Kysely<DB>, at: number): Promise<void> {
  await q.insertMissingAgreements(db, [
    { kind: 'agreement', title: AGREEMENT_TITLE, content: AGREEMENT_HTML, updated_at: at },
    { kind: 'disclaimers', title: PRIVACY_TITLE, content: PRIVACY_HTML, updated_at: at },
  ])
}
