import type { Insertable, Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { AgreementsTable, AppNoticesTable, BannersTable, BonusPoolTable, InviteImagesTable, NoticesTable, PostersTable, QuestionsTable } from './tables.ts'

// Every statement of the content area. Lists come in the operator's order: `sort`, then entry order.

export function shownBanners(db: Kysely<DB>, type: number) {
  return db
    .selectFrom('banners')
    .select(['picture', 'link', 'kind'])
    .where('type', '=', type)
    .where('is_show', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export function latestNotice(db: Kysely<DB>) {
  return db.selectFrom('notices').select(['title', 'intro', 'is_show']).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export function latestBonusPool(db: Kysely<DB>) {
  return db.selectFrom('bonus_pool').select(['msg', 'bg_img', 'amount']).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export function shownQuestions(db: Kysely<DB>) {
  return db.selectFrom('questions').select(['title', 'body', 'created_at']).where('is_show', '=', 1).orderBy('sort').orderBy('id').execute()
}

export function shownPosters(db: Kysely<DB>) {
  return db.selectFrom('posters').select('picture').where('is_show', '=', 1).orderBy('sort').orderBy('id').execute()
}

export function agreementTexts(db: Kysely<DB>) {
  return db.selectFrom('agreements').select(['kind', 'title', 'content']).execute()
}

/** Writes the rows whose kind is not stored yet; stored ones stay as they are. */
export async function insertMissingAgreements(db: Kysely<DB>, rows: AgreementsTable[]): Promise<void> {
  await db.insertInto('agreements').values(rows).onConflict((oc) => oc.column('kind').doNothing()).execute()
}

export function latestInviteImage(db: Kysely<DB>) {
  return db.selectFrom('invite_images').select(['picture', 'title', 'descr']).where('is_show', '=', 1).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function insertInviteImage(db: Kysely<DB>, row: Insertable<InviteImagesTable>): Promise<number> {
  return (await db.insertInto('invite_images').values(row).returning('id').executeTakeFirstOrThrow()).id
}

/** The shown notice in force at `now` that started last. */
export function appNoticeInForce(db: Kysely<DB>, now: number) {
  return db
    .selectFrom('app_notices')
    .select(['title', 'content', 'starts_at', 'ends_at'])
    .where('is_show', '=', 1)
    .where('starts_at', '<=', now)
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
    .orderBy('starts_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function insertAppNotice(db: Kysely<DB>, row: Insertable<AppNoticesTable>): Promise<number> {
  return (await db.insertInto('app_notices').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export async function insertBanners(db: Kysely<DB>, rows: Insertable<BannersTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('banners').values(rows).execute()
}

export async function insertNotice(db: Kysely<DB>, row: Insertable<NoticesTable>): Promise<number> {
  return (await db.insertInto('notices').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export async function insertBonusPool(db: Kysely<DB>, row: Insertable<BonusPoolTable>): Promise<number> {
  return (await db.insertInto('bonus_pool').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export async function insertQuestions(db: Kysely<DB>, rows: Insertable<QuestionsTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('questions').values(rows).execute()
}

export async function insertPosters(db: Kysely<DB>, rows: Insertable<PostersTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('posters').values(rows).execute()
}
