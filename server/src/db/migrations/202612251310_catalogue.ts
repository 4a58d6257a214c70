import { sql, type Kysely } from 'kysely'
import { engineOf, withId } from '../schema.ts'

// The catalogue as the console edits it: categories can be taken off the mall; the stock of every
// product becomes a ledger of movements (products.stock stays as their running sum, kept in step
// in the same transaction), starting from one opening movement of the stock each product holds
// now; an order keeps the terminal pack it bought, whatever later becomes of the product.

const KINDS = ['opening', 'received', 'damaged', 'counted', 'order', 'cancel', 'exchange']

export async function up(db: Kysely<any>): Promise<void> {
  const pg = engineOf(db) === 'pg'

  await db.schema.alterTable('product_categories').addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1)).execute()

  await withId(db, db.schema.createTable('product_stock_moves'), true)
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('kind', 'varchar(12)', (c) => c.notNull().check(sql`kind in (${sql.join(KINDS.map((k) => sql.lit(k)))})`))
    // Signed units; the stock after the movement.
    .addColumn('quantity', 'bigint', (c) => c.notNull())
    .addColumn('balance', 'bigint', (c) => c.notNull().check(sql`balance >= 0`))
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('actor', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('reference', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    // The console's request a movement by hand answers: a repeat finds it.
    .addColumn('request_id', 'varchar(64)', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('product_stock_moves_product').on('product_stock_moves').columns(['product_id', 'id']).execute()

  // The stock held now, as the first movement of each product.
  await sql`insert into product_stock_moves (product_id, kind, quantity, balance, reason, created_at)
    select id, 'opening', stock, stock, '期初库存', created_at from products order by id`.execute(db)

  if (pg) {
    await sql`create function product_stock_moves_frozen() returns trigger language plpgsql as $$
      begin raise exception 'product_stock_moves is append-only'; end $$`.execute(db)
    await sql`create trigger product_stock_moves_no_update before update or delete on product_stock_moves
      for each row execute function product_stock_moves_frozen()`.execute(db)
  } else {
    await sql`create trigger product_stock_moves_no_update before update on product_stock_moves
      begin select raise(abort, 'product_stock_moves is append-only'); end`.execute(db)
    await sql`create trigger product_stock_moves_no_delete before delete on product_stock_moves
      begin select raise(abort, 'product_stock_moves is append-only'); end`.execute(db)
  }

  // What an order ships is fixed when it is placed: the terminal type and the terminals of all its units.
  await db.schema.alterTable('trades').addColumn('term_type_id', 'integer', (c) => c.references('terminal_types.id')).execute()
  await db.schema.alterTable('trades').addColumn('term_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`update trades set
    term_type_id = (select p.term_type_id from products p where p.id = trades.product_id),
    term_count = num * coalesce((select case when p.term_type_id is null then 0 else p.term_per_unit end from products p where p.id = trades.product_id), 0)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = engineOf(db) === 'pg'
  await db.schema.alterTable('trades').dropColumn('term_count').execute()
  await db.schema.alterTable('trades').dropColumn('term_type_id').execute()
  await db.schema.dropTable('product_stock_moves').ifExists().execute()
  if (pg) await sql`drop function if exists product_stock_moves_frozen()`.execute(db)
  await db.schema.alterTable('product_categories').dropColumn('is_show').execute()
}
