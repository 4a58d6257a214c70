/*
 * Builds the storage for text-message codes and agreements, and adds one column to members. A code
 * row keeps only a hash, while the outbox row holds the code and the message text. Two counter
 * tables hold the last send per purpose and the number of sends per day. Both counter tables are
 * dropped again by the 202612240120 migration, which counts by subject instead.
 */
import type { Kysely } from 'kysely'
import { withId } from '../schema.ts'

// SMS codes with their outbox and send limits, the agreements table, and the keyed hash that keeps
// one identity-card number to one account. The agreement texts themselves are content, written by
// ensureAgreements() of the content area on start (databases migrated earlier got them here).

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('sms_codes'), true)
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.references('members.id'))
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('voided_at', 'bigint')
    .execute()
  // Phone and purpose are matched first and id last, so the newest code for a pair is found
  // without sorting.
  await db.schema.createIndex('sms_codes_latest').on('sms_codes').columns(['phone', 'purpose', 'id']).execute()

  await withId(db, db.schema.createTable('sms_outbox'), true)
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('code', 'varchar(8)', (c) => c.notNull())
    .addColumn('body', 'varchar(500)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute()

  // The composite key gives one row per phone and purpose, while sms_daily below has one per phone
  // and day. A phone that asks for codes for three purposes in a day has three rows here but one
  // there.
  await db.schema
    .createTable('sms_throttle')
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_throttle_pk', ['phone', 'purpose'])
    .execute()

  await db.schema
    .createTable('sms_daily')
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_daily_pk', ['phone', 'day'])
    .execute()

  // Since kind is the key, a changed text replaces its row and no older wording is kept.
  await db.schema
    .createTable('agreements')
    .addColumn('kind', 'varchar(16)', (c) => c.primaryKey())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema.alterTable('members').addColumn('id_card_hash', 'varchar(64)').execute()
  // Unique indexes treat nulls as distinct, so members without a hash don't collide with each
  // other.
  await db.schema.createIndex('members_id_card_hash').on('members').column('id_card_hash').unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The index goes first because SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('members_id_card_hash').ifExists().execute()
  await db.schema.alterTable('members').dropColumn('id_card_hash').execute()
  for (const t of ['agreements', 'sms_daily', 'sms_throttle', 'sms_outbox', 'sms_codes']) await db.schema.dropTable(t).ifExists().execute()
}
