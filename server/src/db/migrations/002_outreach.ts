/*
 * Creates five tables with their indexes in up and drops them in down. The members table has to
 * exist first, since applications and subscriptions reference its id. Rules that concurrent
 * requests could break are kept by the database itself, through primary keys, a status check and a
 * partial unique index. The wx_auth_codes table made here is dropped and rebuilt with other
 * columns by the later 202612240120 migration.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from '../schema.ts'

// Outreach: the notice / FAQ entries, the invitation poster designs, club applications, and the
// WeChat service-notification subscriptions with the one-time codes of their authorisation step.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('questions'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Equality on is_show comes first, so the shown entries can be read already ordered by sort.
  await db.schema.createIndex('questions_show_sort').on('questions').columns(['is_show', 'sort']).execute()

  await withId(db, db.schema.createTable('posters'))
    .addColumn('picture', 'varchar(500)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await withId(db, db.schema.createTable('club_applications'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending').check(sql`status in ('pending', 'approved', 'refused')`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute()
  // Covers decided applications too, which the partial index below leaves out.
  await db.schema.createIndex('club_applications_member').on('club_applications').columns(['member_id', 'status']).execute()
  // At most one pending application per agent, whatever races between two requests.
  await db.schema
    .createIndex('club_applications_one_pending')
    .on('club_applications')
    .column('member_id')
    .unique()
    .where(sql.ref('status'), '=', sql.lit('pending'))
    .execute()

  // Keyed by the hash, so a code is looked up by hashing what was presented; used_at stays null
  // until it is set.
  await db.schema
    .createTable('wx_auth_codes')
    .addColumn('code_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('state', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('wx_auth_codes_expiry').on('wx_auth_codes').column('expires_at').execute()

  // With member_id as the key, a second subscription for the same member conflicts instead of
  // adding a row.
  await db.schema
    .createTable('wx_subscriptions')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
    .addColumn('openid', 'varchar(64)', (c) => c.notNull())
    .addColumn('subscribed_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['wx_subscriptions', 'wx_auth_codes', 'club_applications', 'posters', 'questions']) {
    // The later migration's down also drops wx_auth_codes, so that table may already be gone here.
    await db.schema.dropTable(t).ifExists().execute()
  }
}
