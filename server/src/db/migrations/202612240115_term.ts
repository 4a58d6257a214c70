/*
 * Extends terminals with a type, a serial-number prefix and progress columns, and adds the tables
 * that record how terminals move between members. A transfer has one header row and one line per
 * terminal type, and a history row can point back to that header. The order in up follows the
 * foreign keys: types before the terminals column and the lines, transfers before lines and
 * history. Triggers then block changes to history rows, written separately for Postgres and for
 * the other engine, whose syntax is SQLite's. The down function walks the dependencies backwards.
 */
import { sql, type Kysely } from 'kysely'
import { engineOf, withId } from '../schema.ts'

// Terminal types, the ownership history of every serial number (append-only), and the records of
// transfers between agents with their count per type. The brands and types themselves, and the
// type of terminals made before types existed, are written on start (ensureCatalogue of the term area).

export async function up(db: Kysely<any>): Promise<void> {
  const pg = engineOf(db) === 'pg'

  await withId(db, db.schema.createTable('terminal_types'))
    .addColumn('brand_id', 'integer', (c) => c.notNull().references('brands.id'))
    .addColumn('code', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('brand_text', 'varchar(50)', (c) => c.notNull())
    .addColumn('picture', 'varchar(200)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Nullable, because rows that already exist have no type when the column is added.
  await db.schema.alterTable('terminals').addColumn('type_id', 'integer', (c) => c.references('terminal_types.id')).execute()
  // The empty default lets a not-null column be added to a table that already holds rows.
  await db.schema.alterTable('terminals').addColumn('sn_prefix', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('terminals').addColumn('merchant_name', 'varchar(100)', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('terminals').addColumn('reached_at', 'bigint').execute()
  // A holder's idle stock searched by type, and by serial-number range within one prefix.
  await db.schema.createIndex('terminals_stock_type').on('terminals').columns(['holder_id', 'state', 'type_id', 'sn']).execute()
  // The three equality columns come before sn, so a range scan touches only one holder's stock in
  // one state and prefix. The order of sn is that of text: within a prefix, '9' sorts after '10',
  // so numeric ranges match only when the numbers have equal length.
  await db.schema.createIndex('terminals_stock_range').on('terminals').columns(['holder_id', 'state', 'sn_prefix', 'sn']).execute()

  // Unlike terminal_types, this table passes true to withId, and the columns that reference its id
  // are bigint rather than integer.
  await withId(db, db.schema.createTable('term_transfers'), true)
    .addColumn('kind', 'varchar(16)', (c) => c.notNull().check(sql`kind in ('machine', 'right')`))
    .addColumn('from_member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('to_member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // This index and the next serve the two sides of a transfer: a member's sent and received
  // records, by kind and in order of time.
  await db.schema.createIndex('term_transfers_from').on('term_transfers').columns(['from_member_id', 'kind', 'created_at']).execute()
  await db.schema.createIndex('term_transfers_to').on('term_transfers').columns(['to_member_id', 'kind', 'created_at']).execute()

  // The composite key allows one line per type in a transfer, so counts of the same type must be
  // added up before the insert. Moving three terminals of one type and two of another gives lines
  // of 3 and 2. The schema doesn't compare their sum with num in the header.
  await db.schema
    .createTable('term_transfer_lines')
    .addColumn('transfer_id', 'bigint', (c) => c.notNull().references('term_transfers.id'))
    .addColumn('type_id', 'integer', (c) => c.notNull().references('terminal_types.id'))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
    .addPrimaryKeyConstraint('term_transfer_lines_pk', ['transfer_id', 'type_id'])
    .execute()
  await db.schema.createIndex('term_transfer_lines_type').on('term_transfer_lines').columns(['type_id', 'transfer_id']).execute()

  // The serial number is stored beside terminal_id so that history can be searched by it without a
  // join. The member, from_state and transfer columns are nullable because not each kind of event
  // has them, but the resulting state is required.
  await withId(db, db.schema.createTable('terminal_history'), true)
    .addColumn('terminal_id', 'integer', (c) => c.notNull().references('terminals.id'))
    .addColumn('sn', 'varchar(64)', (c) => c.notNull())
    .addColumn('kind', 'varchar(20)', (c) =>
      c.notNull().check(sql`kind in ('allocation', 'machine_transfer', 'right_transfer', 'placement', 'activation', 'reached')`),
    )
    .addColumn('from_member_id', 'integer', (c) => c.references('members.id'))
    .addColumn('to_member_id', 'integer', (c) => c.references('members.id'))
    .addColumn('from_state', 'integer')
    .addColumn('to_state', 'integer', (c) => c.notNull())
    .addColumn('transfer_id', 'bigint', (c) => c.references('term_transfers.id'))
    .addColumn('actor_member_id', 'integer', (c) => c.references('members.id'))
    .addColumn('operator', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('terminal_history_terminal').on('terminal_history').columns(['terminal_id', 'id']).execute()
  await db.schema.createIndex('terminal_history_sn').on('terminal_history').columns(['sn', 'id']).execute()
  await db.schema.createIndex('terminal_history_to').on('terminal_history').columns(['to_member_id', 'kind', 'at']).execute()

  // The history is what operators and the earnings rules read: rows are never changed or removed.
  if (pg) {
    // The function needs no return value because it raises on each call, which makes the statement
    // that fired it fail.
    await sql`create function terminal_history_frozen() returns trigger language plpgsql as $$
      begin raise exception 'terminal_history is append-only'; end $$`.execute(db)
    // Row-level triggers fire on updates and deletes of rows, not on dropping the table, so down
    // still works.
    await sql`create trigger terminal_history_no_update before update or delete on terminal_history
      for each row execute function terminal_history_frozen()`.execute(db)
  } else {
    // A SQLite trigger handles a single kind of event, hence a second one for delete. The abort
    // undoes what the failing statement had changed.
    await sql`create trigger terminal_history_no_update before update on terminal_history
      begin select raise(abort, 'terminal_history is append-only'); end`.execute(db)
    await sql`create trigger terminal_history_no_delete before delete on terminal_history
      begin select raise(abort, 'terminal_history is append-only'); end`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = engineOf(db) === 'pg'
  // History goes first because it references term_transfers and, on Postgres, its trigger depends
  // on the function dropped next. Postgres refuses to drop a function that a trigger still uses.
  await db.schema.dropTable('terminal_history').ifExists().execute()
  if (pg) await sql`drop function if exists terminal_history_frozen()`.execute(db)
  await db.schema.dropTable('term_transfer_lines').ifExists().execute()
  await db.schema.dropTable('term_transfers').ifExists().execute()
  // Both stock indexes cover columns removed below, and SQLite won't drop a column while an index
  // uses it.
  await db.schema.dropIndex('terminals_stock_range').ifExists().execute()
  await db.schema.dropIndex('terminals_stock_type').ifExists().execute()
  // Removing type_id here also removes the reference that would keep Postgres from dropping
  // terminal_types.
  for (const c of ['reached_at', 'merchant_name', 'sn_prefix', 'type_id']) await db.schema.alterTable('terminals').dropColumn(c).execute()
  await db.schema.dropTable('terminal_types').ifExists().execute()
}
