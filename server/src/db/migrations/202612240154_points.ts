/*
 * Creates four tables with their indexes in `up` and drops them in `down`. The statements are
 * awaited one at a time because an index can only be built on a table that already exists. Claims,
 * gifts and addresses take their `id` from `withId` and must point at existing `members` rows,
 * while the daily counters are keyed by member and day and carry no such reference. Uniqueness is
 * kept by the database itself, so a duplicate insert fails even if the calling code missed it.
 */
import type { Kysely } from 'kysely'
import { withId } from '../schema.ts'

// The task centre's claims, starlight gifts with their daily counters, and the agents' delivery
// addresses (their operations belong to the mall).

export async function up(db: Kysely<any>): Promise<void> {
  // One row per reward decided: sign-ins, claims and the automatic points. The unique key is what
  // makes a claim happen once per agent, task and period, even for requests at the same moment.
  await withId(db, db.schema.createTable('task_claims'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('task', 'varchar(16)', (c) => c.notNull())
    .addColumn('period', 'varchar(64)', (c) => c.notNull())
    .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('points', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('task_claims_once', ['member_id', 'task', 'period'])
    .execute()
  // The unique key has `task` before any time, so it cannot serve a member's claims over a time
  // range; this index can.
  await db.schema.createIndex('task_claims_member_time').on('task_claims').columns(['member_id', 'created_at']).execute()

  // `settled_at` is the only column that may be left empty, so a gift can be stored before it is
  // settled, but never without its `hold_until`.
  await withId(db, db.schema.createTable('starlight_gifts'))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('from_member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('to_member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('num', 'bigint', (c) => c.notNull())
    // 2 held, 1 taken back, 0 done.
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('hold_until', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute()
  await db.schema.createIndex('starlight_gifts_from').on('starlight_gifts').columns(['from_member_id', 'status', 'created_at']).execute()
  await db.schema.createIndex('starlight_gifts_to').on('starlight_gifts').columns(['to_member_id', 'status', 'created_at']).execute()
  // With `status` first, a search for status 2 and `hold_until` up to now reads just the held
  // gifts that are due, earliest first, and skips the finished ones.
  await db.schema.createIndex('starlight_gifts_due').on('starlight_gifts').columns(['status', 'hold_until']).execute()

  // The pair of member and day is the primary key, so two first gifts on one day cannot make two
  // rows: the second insert conflicts and has to become an update. Neither `total` nor `count` has
  // a default, so the first insert must give both.
  await db.schema
    .createTable('starlight_gift_days')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('starlight_gift_days_pk', ['member_id', 'day'])
    .execute()

  await withId(db, db.schema.createTable('addresses'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('province_id', 'varchar(16)', (c) => c.notNull())
    .addColumn('province', 'varchar(50)', (c) => c.notNull())
    .addColumn('city_id', 'varchar(16)', (c) => c.notNull())
    .addColumn('city', 'varchar(50)', (c) => c.notNull())
    .addColumn('region_id', 'varchar(16)', (c) => c.notNull())
    .addColumn('region', 'varchar(50)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('addresses_member').on('addresses').columns(['member_id', 'is_default']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // None of these tables refers to another, so the order is free.
  for (const t of ['addresses', 'starlight_gift_days', 'starlight_gifts', 'task_claims']) await db.schema.dropTable(t).ifExists().execute()
}
