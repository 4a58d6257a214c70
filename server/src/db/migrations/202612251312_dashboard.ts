import { sql, type Kysely } from 'kysely'
import { withId } from '../schema.ts'

// The console's dashboard and daily reconciliation: every feed batch recorded with its counts, the
// starglow credited per quarter of an hour and kind (the ledger keeps it with every credit, so a
// day's figure is a few rows whatever the time zone's offset), and the indexes that bound the
// other figures of a day (agents registered, exchanges paid, orders paid, orders to ship).

/** Quarter hours, the ledger's bucket: 15 × 60,000 ms. */
const QUARTER_MS = 900_000

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('feed_batches'), true)
    .addColumn('source', 'varchar(10)', (c) => c.notNull().check(sql`source in ('acquirer', 'upload')`))
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addColumn('events', 'integer', (c) => c.notNull())
    .addColumn('applied', 'integer', (c) => c.notNull())
    .addColumn('duplicate', 'integer', (c) => c.notNull())
    .addColumn('refused', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feed_batches_received').on('feed_batches').columns(['received_at']).execute()

  await db.schema
    .createTable('starglow_credits')
    .addColumn('bucket', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('starglow_credits_pk', ['bucket', 'kind'])
    .execute()
  // The aggregate starts from the credits already booked, counted as `balances.credited` counts
  // them (money given back is no credit), as that column was filled when it was added.
  await sql`insert into starglow_credits (bucket, kind, amount)
    select created_at / ${sql.lit(QUARTER_MS)}, kind, sum(amount) from ledger_entries
    where account = 'starglow' and amount > 0 and source <> 'return'
    group by created_at / ${sql.lit(QUARTER_MS)}, kind`.execute(db)

  await db.schema.createIndex('members_registered').on('members').columns(['registered_at']).execute()
  await db.schema.createIndex('withdrawals_finished').on('withdrawals').columns(['status', 'finished_at']).execute()
  await db.schema.createIndex('trades_paid').on('trades').columns(['paid_at']).execute()
  await db.schema.createIndex('trades_status').on('trades').columns(['status', 'paid_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const i of ['trades_status', 'trades_paid', 'withdrawals_finished', 'members_registered']) await db.schema.dropIndex(i).ifExists().execute()
  await db.schema.dropTable('starglow_credits').ifExists().execute()
  await db.schema.dropTable('feed_batches').ifExists().execute()
}
