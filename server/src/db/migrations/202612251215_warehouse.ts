/*
 * Widens the kinds that `terminal_history` accepts, adds a courier column to `trades`, and creates
 * the tables for feed uploads and their refusals. The history step splits by engine: Postgres
 * swaps the constraint in place, while the other branch copies the rows to a new table and renames
 * it. Both branches use the same `kindCheck`, so the engines accept the same kinds. `down` removes
 * the upload tables and the courier column and leaves the history as it is.
 */
import { sql, type Kysely } from 'kysely'
import { engineOf, withId } from '../schema.ts'

// The warehouse: terminals no agent holds are the operator's stock (holder empty); the history
// gains the kinds of that stock (into it, taken back into it); orders keep their courier; the
// console's feed uploads with the refusals of their events.

const KINDS = ['allocation', 'machine_transfer', 'right_transfer', 'placement', 'activation', 'reached', 'stock_in', 'take_back']
/**
 * `sql.lit` writes each kind into the statement as a quoted literal, giving `kind in
 * ('allocation', 'machine_transfer', ...)`. Bound parameters would not do, because a table
 * definition cannot hold them.
 */
const kindCheck = sql`kind in (${sql.join(KINDS.map((k) => sql.lit(k)))})`

export async function up(db: Kysely<any>): Promise<void> {
  const pg = engineOf(db) === 'pg'

  await db.schema.alterTable('terminals').alterColumn('holder_id', (c) => c.dropNotNull()).execute()

  if (pg) {
    // The old constraint goes first because the new one takes the same name.
    await sql`alter table terminal_history drop constraint terminal_history_kind_check`.execute(db)
    // Postgres tests the existing rows when the check is added, so a kind already in the table but
    // absent from `KINDS` would make this fail.
    await sql`alter table terminal_history add constraint terminal_history_kind_check check (${kindCheck})`.execute(db)
  } else {
    // SQLite cannot change a check: the table is built again under the same name, rows, ids,
    // indexes and triggers. Nothing refers to it, and dropping a table fires no trigger.
    await withId(db, db.schema.createTable('terminal_history_next'), true)
      .addColumn('terminal_id', 'integer', (c) => c.notNull().references('terminals.id'))
      .addColumn('sn', 'varchar(64)', (c) => c.notNull())
      .addColumn('kind', 'varchar(20)', (c) => c.notNull().check(kindCheck))
      .addColumn('from_member_id', 'integer', (c) => c.references('members.id'))
      .addColumn('to_member_id', 'integer', (c) => c.references('members.id'))
      .addColumn('from_state', 'integer')
      .addColumn('to_state', 'integer', (c) => c.notNull())
      .addColumn('transfer_id', 'bigint', (c) => c.references('term_transfers.id'))
      .addColumn('actor_member_id', 'integer', (c) => c.references('members.id'))
      .addColumn('operator', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    // One list serves both the insert and the select, so values are matched by name whatever the
    // column order of the old table. It includes `id` so rows keep their numbers. A column added
    // to the new table must be added here too, or its old values are not copied.
    const cols = sql.raw('id, terminal_id, sn, kind, from_member_id, to_member_id, from_state, to_state, transfer_id, actor_member_id, operator, at')
    await sql`insert into terminal_history_next (${cols}) select ${cols} from terminal_history order by id`.execute(db)
    // Only after the copy, since this removes the rows along with the table's indexes and
    // triggers. It also frees the table name for the rename.
    await db.schema.dropTable('terminal_history').execute()
    await sql`alter table terminal_history_next rename to terminal_history`.execute(db)
    // SQLite index names are unique across the whole schema, so these three could not be created
    // while the old table still held them.
    await db.schema.createIndex('terminal_history_terminal').on('terminal_history').columns(['terminal_id', 'id']).execute()
    await db.schema.createIndex('terminal_history_sn').on('terminal_history').columns(['sn', 'id']).execute()
    await db.schema.createIndex('terminal_history_to').on('terminal_history').columns(['to_member_id', 'kind', 'at']).execute()
    // A SQLite trigger handles a single event, hence one for updates and one for deletes.
    // `raise(abort)` undoes the statement and returns the message as an error; inserts stay
    // possible.
    await sql`create trigger terminal_history_no_update before update on terminal_history
      begin select raise(abort, 'terminal_history is append-only'); end`.execute(db)
    await sql`create trigger terminal_history_no_delete before delete on terminal_history
      begin select raise(abort, 'terminal_history is append-only'); end`.execute(db)
  }

  // The empty default gives existing orders a value, without which a not-null column could not be
  // added to a table with rows.
  await db.schema.alterTable('trades').addColumn('express_company', 'varchar(20)', (c) => c.notNull().defaultTo('')).execute()

  // The counters start at 0, but `bytes` and `total` must be known when the row is inserted.
  // `finished_at` stays null until it is set.
  await withId(db, db.schema.createTable('feed_uploads'))
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('operator', 'varchar(32)', (c) => c.notNull())
    .addColumn('file_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('processed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('applied', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('duplicate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refused', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'varchar(10)', (c) => c.notNull().check(sql`status in ('running', 'done', 'failed')`))
    .addColumn('message', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // Written with every batch: a run whose process ended stops being renewed.
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute()
  // `id` settles the order of uploads created at the same moment, so pages of the list stay
  // stable.
  await db.schema.createIndex('feed_uploads_created').on('feed_uploads').columns(['created_at', 'id']).execute()

  await withId(db, db.schema.createTable('feed_upload_refusals'), true)
    .addColumn('upload_id', 'integer', (c) => c.notNull().references('feed_uploads.id'))
    .addColumn('line', 'integer', (c) => c.notNull())
    .addColumn('event_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('reason', 'varchar(100)', (c) => c.notNull())
    .execute()
  // Gives one upload's refusals in line order without a sort.
  await db.schema.createIndex('feed_upload_refusals_upload').on('feed_upload_refusals').columns(['upload_id', 'line']).execute()
}

// The looser checks stay: rows may use them.
export async function down(db: Kysely<any>): Promise<void> {
  // Refusals refer to uploads, so they are dropped first.
  await db.schema.dropTable('feed_upload_refusals').ifExists().execute()
  await db.schema.dropTable('feed_uploads').ifExists().execute()
  // The stored couriers are lost here; running `up` again brings the column back empty.
  await db.schema.alterTable('trades').dropColumn('express_company').execute()
}
