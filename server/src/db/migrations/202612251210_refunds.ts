import type { Kysely } from 'kysely'
import { withId } from '../schema.ts'

// Refunds of payments that came for orders that could no longer be paid: one per attempt, with
// the provider's answer, so a failed call is tried again and a repeated notification refunds nothing more.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('pay_refunds'))
    .addColumn('prepay_id', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('provider', 'varchar(8)', (c) => c.notNull())
    .addColumn('trade_id', 'integer', (c) => c.notNull().references('trades.id'))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(16)', (c) => c.notNull())
    .addColumn('status', 'varchar(8)', (c) => c.notNull())
    .addColumn('provider_ref', 'varchar(64)')
    .addColumn('failure', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .execute()
  await db.schema.createIndex('pay_refunds_status').on('pay_refunds').columns(['status', 'updated_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pay_refunds').ifExists().execute()
}
