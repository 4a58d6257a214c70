import { sql, type Kysely } from 'kysely'
import { withId } from '../schema.ts'

// The reward rules as versions, each with the moment it starts (drafts have none yet), and an
// index on the transactions' time for the simulator's reading of one month.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('reward_versions'))
    .addColumn('state', 'varchar(12)', (c) => c.notNull())
    .addColumn('starts_at', 'bigint')
    .addColumn('rules', 'text', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('scheduled_by', 'varchar(64)')
    .addColumn('scheduled_at', 'bigint')
    .addColumn('withdrawn_by', 'varchar(64)')
    .addColumn('withdrawn_at', 'bigint')
    .execute()
  // One scheduled version per moment: two schedulings of the same start meet here.
  await db.schema.createIndex('reward_versions_start').on('reward_versions').column('starts_at').unique().where(sql.ref('state'), '=', 'scheduled').execute()
  await db.schema.createIndex('transactions_time').on('transactions').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('transactions_time').ifExists().execute()
  await db.schema.dropTable('reward_versions').ifExists().execute()
}
