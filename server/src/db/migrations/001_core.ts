/*
 * Creates the first set of tables and indexes on either engine, and can drop them again. Tables
 * are created parents first, because foreign keys point at tables made earlier: most lead back to
 * `members`, while `transactions` reaches it through `terminals`. `migrate` runs `up` inside its
 * transaction and records the name afterwards, so a statement that fails here leaves none of these
 * tables behind. Times and amounts are bigint, since a millisecond time such as 1700000000000 does
 * not fit a 32-bit integer.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from '../schema.ts'

// Members and their referral tree, sessions, the ledger with its balances, terminals and their
// transactions, and the Home tab's content.

export async function up(db: Kysely<any>): Promise<void> {
  // `parent_id` points back into this same table and may be null, which lets a member without a
  // parent be inserted first. `registered_at` has no default, so each insert must supply it. A
  // second row with the same phone or invite code is refused by the unique constraints.
  await withId(db, db.schema.createTable('members'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    .addColumn('real_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('id_card_enc', 'text')
    .addColumn('id_card_masked', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('nick_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('head_img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invite_code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('parent_id', 'integer', (c) => c.references('members.id'))
    .addColumn('is_leader', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_v', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rate_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('openid', 'varchar(64)')
    .addColumn('alipay_account', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('id_front_img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('id_back_img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_edit', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('registered_at', 'bigint', (c) => c.notNull())
    .execute()
  // Equality on the parent comes first, so one parent's direct children can be read already
  // ordered by registration time.
  await db.schema.createIndex('members_parent').on('members').columns(['parent_id', 'registered_at']).execute()
  await db.schema.createIndex('members_openid').on('members').column('openid').execute()

  // Holds ancestor and descendant pairs, so a whole subtree can be read without recursion. If A is
  // the parent of B and B of C, the pair A, C has depth 2. Nothing in the schema derives these
  // rows from `members.parent_id`, so code that sets a parent must keep both in step.
  await db.schema
    .createTable('member_tree')
    .addColumn('ancestor_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('descendant_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('depth', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_tree_pk', ['ancestor_id', 'descendant_id'])
    .execute()
  // The primary key starts with the ancestor and serves reads down the tree; this index serves the
  // walk up from one member, nearest ancestor first.
  await db.schema.createIndex('member_tree_descendant').on('member_tree').columns(['descendant_id', 'depth']).execute()

  // The key is the token's hash, not the member, so one member can hold several sessions at once.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute()
  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute()

  // `amount` has no sign check here, so an entry can take away as well as add.
  await withId(db, db.schema.createTable('ledger_entries'), true)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('account', 'varchar(16)', (c) => c.notNull().check(sql`account in ('starglow', 'starlight')`))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull())
    .addColumn('reference', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ledger_member_time').on('ledger_entries').columns(['member_id', 'account', 'created_at']).execute()
  // Not unique: several entries may carry the same reference, and those without one share the
  // default.
  await db.schema.createIndex('ledger_reference').on('ledger_entries').column('reference').execute()

  // One row per member, account and kind. The check makes the database refuse an overdraft: taking
  // 600 from a balance of 500 fails the statement instead of storing -100. No constraint ties
  // these rows to `ledger_entries`, so a writer has to change both in one transaction.
  await db.schema
    .createTable('balances')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('account', 'varchar(16)', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount >= 0`))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('balances_pk', ['member_id', 'account', 'kind'])
    .execute()

  await withId(db, db.schema.createTable('brands'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // `brands` must exist before this table refers to it. Both ends of the state range are allowed,
  // 0 to 3, and the two nullable times let a terminal be stored before it is placed or activated.
  await withId(db, db.schema.createTable('terminals'))
    .addColumn('sn', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('brand_id', 'integer', (c) => c.notNull().references('brands.id'))
    .addColumn('holder_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0).check(sql`state between 0 and 3`))
    .addColumn('placed_at', 'bigint')
    .addColumn('activated_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('terminals_holder').on('terminals').columns(['holder_id', 'state']).execute()
  await db.schema.createIndex('terminals_placed').on('terminals').columns(['holder_id', 'placed_at']).execute()

  // No member is stored here; a transaction leads to one only through its terminal's current
  // `holder_id`. A zero amount is refused, not just a negative one.
  await withId(db, db.schema.createTable('transactions'), true)
    .addColumn('terminal_id', 'integer', (c) => c.notNull().references('terminals.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('transactions_terminal').on('transactions').columns(['terminal_id', 'created_at']).execute()

  await withId(db, db.schema.createTable('banners'))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type between 0 and 4`))
    .addColumn('picture', 'varchar(500)', (c) => c.notNull())
    .addColumn('link', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind in (1, 2)`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('banners_type').on('banners').columns(['type', 'sort']).execute()

  await withId(db, db.schema.createTable('notices'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('intro', 'text', (c) => c.notNull())
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('bonus_pool'))
    .addColumn('msg', 'varchar(500)', (c) => c.notNull())
    .addColumn('bg_img', 'varchar(500)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount >= 0`))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // `used_at` starts out null, so a used code can stay in the table, marked, until it is removed.
  await db.schema
    .createTable('wx_codes')
    .addColumn('code_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('openid', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('wx_codes_expiry').on('wx_codes').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Reverse order of creation: tables that refer to others go before the ones they point at, with
  // `members` last, as PostgreSQL refuses to drop a table that foreign keys still reference.
  // Indexes disappear with their tables.
  for (const t of ['wx_codes', 'bonus_pool', 'notices', 'banners', 'transactions', 'terminals', 'brands', 'balances', 'ledger_entries', 'sessions', 'member_tree', 'members']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
