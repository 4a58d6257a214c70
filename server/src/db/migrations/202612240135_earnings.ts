/*
 * Prepares the database for applying feed events and reading totals without summing raw rows. The
 * key of feed_events lets an event id be stored once, and transactions and ledger rows get columns
 * that can name the event behind them. Running totals are kept per terminal, per member (overall,
 * by month and by day) and for the whole network by day. Most counters start at 0, so a new row
 * needs little beyond its key. Balances get a lifetime credit total, filled in from the existing
 * ledger.
 */
import { sql, type Kysely } from 'kysely'

// The acquirer feed and the earnings: applied feed events (one row per event id), the details a
// reward's ledger row carries, the running aggregates the team figures read, and settled dividend
// months.

export async function up(db: Kysely<any>): Promise<void> {
  // A repeated delivery of an event fails on the primary key. Inserting this row in the same
  // transaction as the event's effects therefore keeps them from being applied twice. The event's
  // own time, at, is kept apart from applied_at because the two can differ.
  await db.schema
    .createTable('feed_events')
    .addColumn('event_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull().check(sql`kind in ('bind', 'activate', 'transaction')`))
    .addColumn('sn', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feed_events_sn').on('feed_events').columns(['sn', 'at']).execute()

  // A transaction names its order number and the agent that held the terminal when it was made.
  await db.schema.alterTable('transactions').addColumn('out_id', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
  // Nullable, so transactions stored before this column existed stay valid without a holder.
  await db.schema.alterTable('transactions').addColumn('holder_id', 'integer', (c) => c.references('members.id')).execute()
  await db.schema.alterTable('transactions').addColumn('event_id', 'varchar(64)').execute()
  // Rows that existed before got '' as out_id, and a full unique index would fail on the second of
  // them. The condition leaves the empty ones out, while two rows with the same non-empty order
  // number still conflict.
  await db.schema.createIndex('transactions_out_id').on('transactions').column('out_id').unique().where(sql.ref('out_id'), '<>', '').execute()

  // Why a ledger row was written: the rule, the feed event, the terminal, the transaction, the rate.
  await db.schema.alterTable('ledger_entries').addColumn('source', 'varchar(16)', (c) => c.notNull().defaultTo('')).execute()
  // This and the following ledger columns are nullable, since older entries have no such details
  // and an entry may fit only some of them.
  await db.schema.alterTable('ledger_entries').addColumn('event_id', 'varchar(64)').execute()
  await db.schema.alterTable('ledger_entries').addColumn('sn', 'varchar(64)').execute()
  await db.schema.alterTable('ledger_entries').addColumn('txn_id', 'bigint').execute()
  await db.schema.alterTable('ledger_entries').addColumn('out_id', 'varchar(64)').execute()
  await db.schema.alterTable('ledger_entries').addColumn('base_amount', 'bigint').execute()
  await db.schema.alterTable('ledger_entries').addColumn('rate', 'integer').execute()
  await db.schema.alterTable('ledger_entries').addColumn('rate_below', 'integer').execute()
  await db.schema.alterTable('ledger_entries').addColumn('origin_member_id', 'integer').execute()
  // Fits reading one member's entries from one source in order of time.
  await db.schema.createIndex('ledger_member_source').on('ledger_entries').columns(['member_id', 'source', 'created_at']).execute()

  // Everything ever credited to a balance, beside what is left of it.
  await db.schema.alterTable('balances').addColumn('credited', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  // Only positive entries count, so spending doesn't lower the total: entries of +500, -200 and
  // +300 give credited 800, while their plain sum is 600. Rows are matched on member, account and
  // kind together. The coalesce is needed because a sum over no rows is null, which the not-null
  // column would reject.
  await sql`update balances set credited = coalesce((select sum(e.amount) from ledger_entries e
    where e.member_id = balances.member_id and e.account = balances.account and e.kind = balances.kind and e.amount > 0), 0)`.execute(db)

  // One row per terminal, keyed by the terminal itself. Comparing last_month with a transaction's
  // month shows whether the terminal was already counted: with 202601 stored, a second sale in
  // January adds nothing, and one in February (202602) counts again.
  await db.schema
    .createTable('terminal_stats')
    .addColumn('terminal_id', 'integer', (c) => c.primaryKey().references('terminals.id'))
    .addColumn('licence_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('bound_at', 'bigint')
    .addColumn('trans_total', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('trans_count', 'integer', (c) => c.notNull().defaultTo(0))
    /** Volume since activation inside the target window. */
    .addColumn('reach_total', 'bigint', (c) => c.notNull().defaultTo(0))
    /** Month (YYYYMM) of the latest transaction: a terminal counts once per month as trading. */
    .addColumn('last_month', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Adds the six counters shared by the overall and monthly tables, so their columns can't drift
  // apart. Kysely builders are immutable, so the result has to be chained on; calling this and
  // ignoring what it returns would add nothing. The any types let it accept builders that already
  // have different columns.
  const counters = (t: any) =>
    t
      .addColumn('own_trans', 'bigint', (c: any) => c.notNull().defaultTo(0))
      .addColumn('team_trans', 'bigint', (c: any) => c.notNull().defaultTo(0))
      .addColumn('own_placed', 'integer', (c: any) => c.notNull().defaultTo(0))
      .addColumn('team_placed', 'integer', (c: any) => c.notNull().defaultTo(0))
      .addColumn('own_active', 'integer', (c: any) => c.notNull().defaultTo(0))
      .addColumn('team_active', 'integer', (c: any) => c.notNull().defaultTo(0))

  // One row per member for the overall figures; team_size exists only here and not in the monthly
  // rows.
  await counters(db.schema.createTable('member_stats').addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id')))
    .addColumn('team_size', 'integer', (c: any) => c.notNull().defaultTo(0))
    .execute()

  // A member has one row for each month, so an update must name both member and month or it
  // touches other months too.
  await counters(db.schema.createTable('member_month_stats').addColumn('member_id', 'integer', (c) => c.notNull().references('members.id')))
    .addColumn('month', 'integer', (c: any) => c.notNull())
    .addColumn('team_traded', 'integer', (c: any) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('member_month_stats_pk', ['member_id', 'month'])
    .execute()
  // Within one month the rows lie in order of own_trans, so a ranking can read the top from the
  // end of that range.
  await db.schema.createIndex('member_month_rank').on('member_month_stats').columns(['month', 'own_trans']).execute()

  // The three reward columns split a member's day by kind, beside the volume columns they are kept
  // with.
  await db.schema
    .createTable('member_day_stats')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('own_trans', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('team_trans', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('trade_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('reached_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('cashback_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('member_day_stats_pk', ['member_id', 'day'])
    .execute()

  // The day alone is the key, so concurrent writers for the same day share one row. Adding to the
  // stored value in the update itself avoids losing a count between a read and a write.
  await db.schema
    .createTable('network_day_stats')
    .addColumn('day', 'bigint', (c) => c.primaryKey())
    .addColumn('trans', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('txn_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('binds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('activations', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reached', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rewards_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  // The month as key means a month can be settled once; a second insert conflicts. The figures
  // have no defaults, so a settlement must supply them all, and the pool is kept apart from the
  // amount paid because the two may differ.
  await db.schema
    .createTable('dividend_months')
    .addColumn('month', 'integer', (c) => c.primaryKey())
    .addColumn('network_trans', 'bigint', (c) => c.notNull())
    .addColumn('pool_fen', 'bigint', (c) => c.notNull())
    .addColumn('paid_fen', 'bigint', (c) => c.notNull())
    .addColumn('members', 'integer', (c) => c.notNull())
    .addColumn('settled_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // No table in this list references another, so the order among them is free.
  for (const t of ['dividend_months', 'network_day_stats', 'member_day_stats', 'member_month_stats', 'member_stats', 'terminal_stats', 'feed_events']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
