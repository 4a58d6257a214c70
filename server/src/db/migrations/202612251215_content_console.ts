import type { Kysely } from 'kysely'
import { withId } from '../schema.ts'

// The content area's console: the pictures operators upload (the bytes live in the file storage),
// every saved version of the texts the app shows, and the operator's pictures that stand in for
// the built-in ones at fixed addresses (the business-development posters).

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('content_pictures'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
    .addColumn('mime', 'varchar(20)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('webp_size', 'integer')
    .addColumn('operator', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('content_versions'))
    .addColumn('doc', 'varchar(64)', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('operator', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // One row per version of a text: of two saves on the same version, one wins.
  await db.schema.createIndex('content_versions_doc').on('content_versions').columns(['doc', 'version']).unique().execute()

  await db.schema
    .createTable('picture_slots')
    .addColumn('slot', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('picture', 'varchar(64)', (c) => c.notNull())
    .addColumn('operator', 'varchar(64)', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['picture_slots', 'content_versions', 'content_pictures']) await db.schema.dropTable(t).ifExists().execute()
}
