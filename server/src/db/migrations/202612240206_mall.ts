/*
 * Builds the tables in the order of their references: categories before products, products before
 * trades and exchanges, and those before their intents and lines; `down` goes the other way. It
 * needs `addresses` to exist already, with no member holding two rows whose `is_default` is 1, or
 * the first index cannot be built. Trades copy the product's name, picture and price, so later
 * product edits leave old orders as they were. Their `address_id` carries no reference, and the
 * receiver is stored as text beside it. The check on `stock` makes the database refuse an update
 * that would go below zero.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from '../schema.ts'

// The star mall and the starlight exchange: categories, products of both markets, orders with
// their payment attempts and the providers' notifications, exchanges with their lines.

export async function up(db: Kysely<any>): Promise<void> {
  // At most one default address per agent, whatever requests meet.
  await db.schema.createIndex('addresses_one_default').on('addresses').column('member_id').unique().where(sql.ref('is_default'), '=', 1).execute()

  // Must come before `products`, whose `category_id` refers to it. That column may be null, so a
  // product can exist without a category, but it cannot name one that is missing.
  await withId(db, db.schema.createTable('product_categories'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // market 'mall' (priced in fen) or 'integral' (priced in starlight; exchange_type 0 goods, 1 starglow).
  await withId(db, db.schema.createTable('products'))
    .addColumn('market', 'varchar(8)', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.references('product_categories.id'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('remarks', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('integral', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('exchange_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('min_num', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('stock', 'bigint', (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn('img', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('banner', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    // A terminal pack: each unit holds `term_per_unit` terminals of `term_type_id`.
    .addColumn('term_type_id', 'integer', (c) => c.references('terminal_types.id'))
    .addColumn('term_per_unit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The columns follow a listing's filter: fixed market, category and sale flag, then rows already
  // in `sort` order. A query that leaves out the category can seek by `market` alone and has to
  // sort the rest itself.
  await db.schema.createIndex('products_list').on('products').columns(['market', 'category_id', 'on_sale', 'sort']).execute()

  // status 0 awaiting payment, 1 paid (to ship), 2 shipped, 3 received, 4 cancelled.
  await withId(db, db.schema.createTable('trades'))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('product_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('img', 'varchar(255)', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    .addColumn('address_id', 'integer')
    .addColumn('receiver', 'varchar(255)', (c) => c.notNull())
    .addColumn('remark', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('express_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_provider', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('shipped_at', 'bigint')
    .addColumn('received_at', 'bigint')
    .addColumn('cancelled_at', 'bigint')
    .execute()
  // For one member and one status the rows come out in time order, and the index can be read
  // backwards for newest first. Without a status, the times are ordered only within each status,
  // so the database must sort the result.
  await db.schema.createIndex('trades_member').on('trades').columns(['member_id', 'status', 'created_at']).execute()

  // status 'open', 'paid', 'closed' (no longer payable), 'refunded'.
  await withId(db, db.schema.createTable('pay_intents'))
    .addColumn('prepay_id', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('provider', 'varchar(8)', (c) => c.notNull())
    .addColumn('trade_id', 'integer', (c) => c.notNull().references('trades.id'))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'varchar(8)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  // Not unique, since one trade may have several payment attempts; it is `prepay_id` that tells
  // them apart. Looking up a trade's intents, for example to close the open ones, goes through
  // this index.
  await db.schema.createIndex('pay_intents_trade').on('pay_intents').columns(['trade_id']).execute()

  // There is no reference to `trades` or `pay_intents`, and the amount may be null, so a
  // notification can be recorded even when it matches no known order or carries no amount.
  // `order_no` is 64 characters here against 32 in `trades`, which leaves room for a number that
  // is not one of ours. `outcome` is required, so it must be decided before the row is inserted.
  await withId(db, db.schema.createTable('pay_notifications'))
    .addColumn('provider', 'varchar(8)', (c) => c.notNull())
    .addColumn('order_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('prepay_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint')
    .addColumn('outcome', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Not unique, so repeated notifications for one order can each keep a row.
  await db.schema.createIndex('pay_notifications_order').on('pay_notifications').columns(['order_no']).execute()

  // kind 0 goods, 1 starglow.
  await withId(db, db.schema.createTable('exchanges'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('integral', 'bigint', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('summary', 'varchar(255)', (c) => c.notNull())
    .addColumn('address_id', 'integer')
    .addColumn('receiver', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves one member's exchanges of one kind in time order; `kind` sits before the time because
  // it is matched by equality.
  await db.schema.createIndex('exchanges_member').on('exchanges').columns(['member_id', 'kind', 'created_at']).execute()

  // The exchange row must be inserted first, as each line needs its id. A line keeps its own
  // `name` and `integral`, so a product renamed or repriced later does not change what the
  // exchange shows.
  await withId(db, db.schema.createTable('exchange_lines'))
    .addColumn('exchange_id', 'integer', (c) => c.notNull().references('exchanges.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('integral', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The index is dropped by name because `addresses` comes from an earlier migration and stays;
  // dropping the tables below would not remove it.
  await db.schema.dropIndex('addresses_one_default').ifExists().execute()
  // Referring tables go before the ones they refer to: `exchange_lines` before `exchanges` and
  // `products`, `pay_intents` before `trades`. In the opposite order Postgres would refuse to drop
  // a table that still has references to it. Tables that later migrations point at `trades` must
  // be gone already for the same reason.
  for (const t of ['exchange_lines', 'exchanges', 'pay_notifications', 'pay_intents', 'trades', 'products', 'product_categories']) await db.schema.dropTable(t).ifExists().execute()
}
