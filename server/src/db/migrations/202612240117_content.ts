/*
 * Creates two independent content tables, one for invitation pictures and one for notices with a
 * start and an optional end. Both have an is_show flag that is 1 unless the insert says otherwise.
 */
import type { Kysely } from 'kysely'
import { withId } from '../schema.ts'

// The invitation share card and the app-wide notices of the content area.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('invite_images'))
    .addColumn('picture', 'varchar(500)', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('descr', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // A null ends_at means no end was recorded, so a query for current notices has to accept null as
  // well as a later time.
  await withId(db, db.schema.createTable('app_notices'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'varchar(2000)', (c) => c.notNull())
    .addColumn('starts_at', 'bigint', (c) => c.notNull())
    .addColumn('ends_at', 'bigint')
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Narrows to shown notices, then to those already started; ends_at must be checked on the rows
  // found.
  await db.schema.createIndex('app_notices_window').on('app_notices').columns(['is_show', 'starts_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('app_notices').ifExists().execute()
  await db.schema.dropTable('invite_images').ifExists().execute()
}
