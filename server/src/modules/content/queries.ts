/*
 * Builds and runs the SQL behind the operators' content with Kysely and hands rows back in column
 * form; the service turns them into answers. Each function takes the connection first, so the
 * service can pass a transaction when a write, its version row and its audit row must stand or
 * fall together. The app's reads either filter on `is_show` or take the newest row, while the
 * console's reads also return ids and flags. An edited text lives in two places, its own table and
 * `content_versions`, and the caller must write both.
 */
import type { Insertable, Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { AgreementsTable, AppNoticesTable, ContentPicturesTable, InviteImagesTable } from './tables.ts'

// Every statement of the content area. Lists come in the operator's order: `sort`, then entry order.

export function shownBanners(db: Kysely<DB>, type: number) {
  // Banners with the same `sort` fall back to `id`, so the order does not shift between requests.
  // That matters for the first row, whose picture `firstScreenPictures` announces for type 3.
  return db
    .selectFrom('banners')
    .select(['picture', 'link', 'kind'])
    .where('type', '=', type)
    .where('is_show', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/**
 * The flag is returned, not filtered on: when the newest notice is hidden, the caller gets it with
 * `is_show` 0 and no older notice takes its place.
 */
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

/**
 * Rows come in no set order and a kind may be absent, so callers look them up by `kind` and bring
 * their own fallback.
 */
export function agreementTexts(db: Kysely<DB>) {
  return db.selectFrom('agreements').select(['kind', 'title', 'content']).execute()
}

/** Writes the rows whose kind is not stored yet; stored ones stay as they are. */
export async function insertMissingAgreements(db: Kysely<DB>, rows: AgreementsTable[]): Promise<void> {
  // The conflict target relies on `kind` being unique. Running this again with the same kinds
  // writes nothing, so texts edited since the first run survive.
  await db.insertInto('agreements').values(rows).onConflict((oc) => oc.column('kind').doNothing()).execute()
}

/**
 * Here `is_show` is a filter, unlike in `latestNotice`: taking down the newest card brings back
 * the shown one before it.
 */
export function latestInviteImage(db: Kysely<DB>) {
  return db.selectFrom('invite_images').select(['picture', 'title', 'descr']).where('is_show', '=', 1).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function insertInviteImage(db: Kysely<DB>, row: Insertable<InviteImagesTable>): Promise<number> {
  return (await db.insertInto('invite_images').values(row).returning('id').executeTakeFirstOrThrow()).id
}

/** The shown notice in force at `now` that started last. */
export function appNoticeInForce(db: Kysely<DB>, now: number) {
  // The start is inclusive and the end exclusive: a notice from 100 to 200 is in force at 100 and
  // at 199, but no longer at 200. A null end never runs out. Of two that started together, the
  // higher id wins.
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

// The operator's side: every row, shown or not, and the writes of the console and the seed.

export function allBanners(db: Kysely<DB>, type: number) {
  return db.selectFrom('banners').select(['id', 'type', 'picture', 'kind', 'link', 'sort', 'is_show']).where('type', '=', type).orderBy('sort').orderBy('id').execute()
}

/**
 * Undefined for an unknown id, which `saveBanner` refuses. It also compares the stored picture and
 * link with the new ones, so that unchanged ones are accepted without another budget check.
 */
export function bannerById(db: Kysely<DB>, id: number) {
  return db.selectFrom('banners').select(['id', 'type', 'picture', 'kind', 'link', 'sort', 'is_show']).where('id', '=', id).executeTakeFirst()
}

/**
 * Every column but the id. An update sets all six, so a caller must pass the unchanged values too.
 */
export type BannerFields = { type: number; picture: string; kind: number; link: string; sort: number; is_show: number }

export async function insertBanner(db: Kysely<DB>, row: BannerFields): Promise<number> {
  return (await db.insertInto('banners').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateBanner(db: Kysely<DB>, id: number, row: BannerFields): Promise<boolean> {
  // Kysely reports the count as a bigint, which is never strictly equal to the number 1, hence the
  // conversion. False means no row has this id; `saveBanner` then throws inside its transaction
  // and nothing is kept.
  const r = await db.updateTable('banners').set(row).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The tables whose rows are put up and taken down by their `is_show` flag. */
export type ShownTable = 'banners' | 'questions' | 'posters' | 'app_notices' | 'invite_images'

/**
 * Undefined means there is no such row and 0 means a hidden one, so callers must compare with
 * undefined and not test for truth.
 */
export async function shownFlag(db: Kysely<DB>, table: ShownTable, id: number): Promise<number | undefined> {
  const row = await db.selectFrom(table).select('is_show').where('id', '=', id).executeTakeFirst()
  return row?.is_show
}

/**
 * False tells `showContent` that the row has gone since it read the flag.
 */
export async function setShown(db: Kysely<DB>, table: 'banners' | 'questions' | 'posters' | 'app_notices' | 'invite_images', id: number, shown: number): Promise<boolean> {
  const r = await db.updateTable(table).set({ is_show: shown }).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Unlike `latestNotice` this carries the id, for updating the row in place, and `created_at`,
 * which dates version 1 when the text had no versions yet.
 */
export function latestNoticeRow(db: Kysely<DB>) {
  return db.selectFrom('notices').select(['id', 'title', 'intro', 'is_show', 'created_at']).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function insertNotice(db: Kysely<DB>, row: { title: string; intro: string; is_show: number; created_at: number }): Promise<void> {
  await db.insertInto('notices').values(row).execute()
}

/**
 * `created_at` stays as first written; the time of an edit is kept in its version row.
 */
export async function updateNotice(db: Kysely<DB>, id: number, row: { title: string; intro: string; is_show: number }): Promise<void> {
  await db.updateTable('notices').set(row).where('id', '=', id).execute()
}

export function allQuestions(db: Kysely<DB>) {
  return db.selectFrom('questions').select(['id', 'title', 'body', 'sort', 'is_show', 'created_at']).orderBy('sort').orderBy('id').execute()
}

export function questionById(db: Kysely<DB>, id: number) {
  return db.selectFrom('questions').select(['id', 'title', 'body', 'sort', 'is_show', 'created_at']).where('id', '=', id).executeTakeFirst()
}

/**
 * The id is needed straight away: the caller builds the doc name `question:<id>` from it for
 * version 1, in the same transaction.
 */
export async function insertQuestion(db: Kysely<DB>, row: { title: string; body: string; sort: number; is_show: number; created_at: number }): Promise<number> {
  return (await db.insertInto('questions').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateQuestion(db: Kysely<DB>, id: number, row: { title: string; body: string; sort: number; is_show: number }): Promise<void> {
  await db.updateTable('questions').set(row).where('id', '=', id).execute()
}

export function allAppNotices(db: Kysely<DB>) {
  return db.selectFrom('app_notices').select(['id', 'title', 'content', 'starts_at', 'ends_at', 'is_show', 'created_at']).orderBy('starts_at', 'desc').orderBy('id', 'desc').limit(200).execute()
}

/** The id of the notice the app answers at `now`, if any. */
export async function appNoticeIdInForce(db: Kysely<DB>, now: number): Promise<number | undefined> {
  // These conditions and this order must stay the same as in `appNoticeInForce`, or the console
  // would mark a different notice from the one the app shows.
  const row = await db
    .selectFrom('app_notices')
    .select('id')
    .where('is_show', '=', 1)
    .where('starts_at', '<=', now)
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
    .orderBy('starts_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.id
}

export function allPosters(db: Kysely<DB>) {
  return db.selectFrom('posters').select(['id', 'picture', 'sort', 'is_show']).orderBy('sort').orderBy('id').execute()
}

export function posterById(db: Kysely<DB>, id: number) {
  return db.selectFrom('posters').select(['id', 'picture', 'sort', 'is_show']).where('id', '=', id).executeTakeFirst()
}

export async function insertPoster(db: Kysely<DB>, row: { picture: string; sort: number; is_show: number }): Promise<number> {
  return (await db.insertInto('posters').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export async function updatePoster(db: Kysely<DB>, id: number, row: { picture: string; sort: number; is_show: number }): Promise<void> {
  await db.updateTable('posters').set(row).where('id', '=', id).execute()
}

/**
 * Newest first, as in `latestInviteImage`, because `inviteCardRows` takes the first shown row of
 * this list as the current card.
 */
export function allInviteImages(db: Kysely<DB>) {
  return db.selectFrom('invite_images').select(['id', 'picture', 'title', 'descr', 'is_show', 'created_at']).orderBy('id', 'desc').limit(200).execute()
}

export function latestBonusPoolRow(db: Kysely<DB>) {
  return db.selectFrom('bonus_pool').select(['id', 'bg_img']).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function insertBonusPool(db: Kysely<DB>, row: { msg: string; bg_img: string; amount: number; updated_at: number }): Promise<void> {
  await db.insertInto('bonus_pool').values(row).execute()
}

/**
 * Only the picture and the time change; the message and amount of the row stay.
 */
export async function setBonusPoolPicture(db: Kysely<DB>, id: number, picture: string, at: number): Promise<void> {
  await db.updateTable('bonus_pool').set({ bg_img: picture, updated_at: at }).where('id', '=', id).execute()
}

export function agreementRow(db: Kysely<DB>, kind: AgreementsTable['kind']) {
  return db.selectFrom('agreements').select(['kind', 'title', 'content', 'updated_at']).where('kind', '=', kind).executeTakeFirst()
}

/**
 * Changes an existing row and never creates one; the rows come from `insertMissingAgreements`.
 */
export async function updateAgreement(db: Kysely<DB>, kind: AgreementsTable['kind'], row: { title: string; content: string; updated_at: number }): Promise<void> {
  await db.updateTable('agreements').set(row).where('kind', '=', kind).execute()
}

// Versions of the texts.

export async function maxVersion(db: Kysely<DB>, doc: string): Promise<number> {
  // `max` over no rows still gives one row, holding null, so a doc without versions answers 0 and
  // its next version is 1.
  const row = await db.selectFrom('content_versions').select((eb) => eb.fn.max('version').as('v')).where('doc', '=', doc).executeTakeFirst()
  return Number(row?.v ?? 0)
}

/**
 * A plain insert, so a duplicate fails. If two saves both read version 3, both try to write 4; the
 * second breaks the unique key, and `versioned` in the service turns that into a refusal. Ignoring
 * the conflict here would lose that edit silently.
 */
export async function insertVersion(db: Kysely<DB>, row: { doc: string; version: number; title: string; body: string; operator: string; created_at: number }): Promise<void> {
  await db.insertInto('content_versions').values(row).execute()
}

/** Version 1 of each doc that has none yet, from its text as stored. */
export async function insertFirstVersions(db: Kysely<DB>, rows: { doc: string; title: string; body: string; created_at: number }[]): Promise<void> {
  // An insert without any rows is not valid SQL.
  if (!rows.length) return
  await db
    .insertInto('content_versions')
    .values(rows.map((r) => ({ ...r, version: 1, operator: '' })))
    .onConflict((oc) => oc.columns(['doc', 'version']).doNothing())
    .execute()
}

/**
 * Bodies are left out to keep the list light; `versionRow` fetches one in full.
 */
export function versionsOf(db: Kysely<DB>, doc: string) {
  return db.selectFrom('content_versions').select(['version', 'title', 'operator', 'created_at']).where('doc', '=', doc).orderBy('version', 'desc').limit(500).execute()
}

export function versionRow(db: Kysely<DB>, doc: string, version: number) {
  return db.selectFrom('content_versions').select(['doc', 'version', 'title', 'body', 'operator', 'created_at']).where('doc', '=', doc).where('version', '=', version).executeTakeFirst()
}

/** The newest version of each of these docs: number, who, when. */
export function latestVersions(db: Kysely<DB>, docs: string[]) {
  // An empty `in` list is not valid SQL in every database; the resolved promise lets callers await
  // both paths alike.
  if (!docs.length) return Promise.resolve([])
  // For each row the subquery finds the highest version of the same doc, and only the row equal to
  // it stays: of versions 1, 2 and 3, just 3. A doc without versions is missing from the result,
  // which callers read as version 0. The order is not set, so `questionRows` maps the rows by doc.
  return db
    .selectFrom('content_versions as v')
    .select(['v.doc', 'v.version', 'v.operator', 'v.created_at'])
    .where('v.doc', 'in', docs)
    .where((eb) => eb('v.version', '=', eb.selectFrom('content_versions as w').select((w) => w.fn.max('w.version').as('m')).whereRef('w.doc', '=', 'v.doc')))
    .execute()
}

// Pictures and the fixed addresses.

export async function insertPicture(db: Kysely<DB>, row: Insertable<ContentPicturesTable>): Promise<void> {
  await db.insertInto('content_pictures').values(row).execute()
}

/**
 * `checkPicture` measures the stored `size` against the budget of the new use. A null `webp_size`
 * means the picture has no twin.
 */
export function pictureByName(db: Kysely<DB>, name: string) {
  return db.selectFrom('content_pictures').select(['name', 'purpose', 'mime', 'size', 'width', 'height', 'webp_size']).where('name', '=', name).executeTakeFirst()
}

export function allSlots(db: Kysely<DB>) {
  return db.selectFrom('picture_slots').select(['slot', 'picture', 'operator', 'updated_at']).execute()
}

/** A slot's picture with what serving it needs. */
export function slotPicture(db: Kysely<DB>, slot: string) {
  // The inner join gives nothing for a slot without a row, in which case the built-in picture
  // stands. `uploadSlot` records the picture before it points the slot at it.
  return db
    .selectFrom('picture_slots as s')
    .innerJoin('content_pictures as p', 'p.name', 's.picture')
    .select(['p.name', 'p.mime', 'p.webp_size'])
    .where('s.slot', '=', slot)
    .executeTakeFirst()
}

export async function setSlot(db: Kysely<DB>, row: { slot: string; picture: string; operator: string; updated_at: number }): Promise<void> {
  // One row per slot, relying on `slot` being unique: a later upload overwrites the pointer, while
  // the earlier picture's own record stays.
  await db
    .insertInto('picture_slots')
    .values(row)
    .onConflict((oc) => oc.column('slot').doUpdateSet({ picture: row.picture, operator: row.operator, updated_at: row.updated_at }))
    .execute()
}

export async function clearSlot(db: Kysely<DB>, slot: string): Promise<boolean> {
  // Removes only the pointer, not the picture's record. False means the slot had no row, which
  // `resetSlot` refuses.
  const r = await db.deleteFrom('picture_slots').where('slot', '=', slot).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}
