/*
 * Creates the tables for bank cards, withdrawals and loans, and marks closed members with a new
 * column. Cards reference banks, withdrawals may reference a card, and repayments reference a
 * loan, which fixes the order of creation and the reverse order in down. Several rules rest on
 * constraints rather than on a prior read, so two simultaneous requests can't both pass them: one
 * live binding per card, one withdrawal per request key and one open loan per member. Amounts are
 * integers.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from '../schema.ts'

// The wallet: banks and the agents' bound cards (numbers sealed, a keyed digest for the
// one-binding-per-card rule), starglow exchanges with their review and payout, the daily
// exchange counters, the alliance allowance with its repayments, and account closure.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('banks'))
    .addColumn('code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('logo', 'varchar(200)', (c) => c.notNull())
    .addColumn('card_img', 'varchar(200)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // Unbinding sets deleted_at and keeps the row, so withdrawals can go on referencing it. The
  // partial unique index below sees only rows where deleted_at is null. If member 1 unbinds a
  // card, member 2 can then bind the same card_hash, but not before. Since card_no_enc is sealed,
  // duplicates are found through the hash and not by comparing that column.
  await withId(db, db.schema.createTable('bank_cards'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('bank_id', 'integer', (c) => c.notNull().references('banks.id'))
    .addColumn('city_code', 'varchar(12)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('card_no_enc', 'varchar(200)', (c) => c.notNull())
    .addColumn('card_last4', 'varchar(4)', (c) => c.notNull())
    .addColumn('card_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute()
  await db.schema.createIndex('bank_cards_member').on('bank_cards').columns(['member_id', 'deleted_at']).execute()
  // A card is bound once at a time, whoever binds it.
  await db.schema.createIndex('bank_cards_live_card').on('bank_cards').column('card_hash').unique().where(sql.ref('deleted_at'), 'is', null).execute()

  // Both amounts must be above zero, so a fee that uses up the whole amount (1000 with a fee of
  // 1000 leaves 0 to pay) is rejected. The bank name, logo and account tail are stored in the row,
  // so past withdrawals keep showing what they were made with after a card or bank changes.
  // card_id is nullable, which allows a destination without a bound card.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('fee', 'bigint', (c) => c.notNull())
    .addColumn('pay_amount', 'bigint', (c) => c.notNull().check(sql`pay_amount > 0`))
    .addColumn('dest_type', 'integer', (c) => c.notNull())
    .addColumn('card_id', 'integer', (c) => c.references('bank_cards.id'))
    .addColumn('bank_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('bank_logo', 'varchar(200)', (c) => c.notNull())
    .addColumn('account_tail', 'varchar(100)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status in (0, 1, 2, 3)`))
    .addColumn('status_msg', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('request_key', 'varchar(100)', (c) => c.notNull())
    .addColumn('payout_ref', 'varchar(64)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('approved_at', 'bigint')
    .addColumn('finished_at', 'bigint')
    .execute()
  // Makes a retry harmless: a second insert with the same member and request_key conflicts instead
  // of creating another withdrawal. Different members may use the same key.
  await db.schema.createIndex('withdrawals_request').on('withdrawals').columns(['member_id', 'request_key']).unique().execute()
  await db.schema.createIndex('withdrawals_member_time').on('withdrawals').columns(['member_id', 'created_at']).execute()
  // Lets one status be worked through in id order, which is the order of creation.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()

  // One row per member and day holds both the count and the sum, so daily limits can be checked
  // without scanning withdrawals. Neither has a default, so the first withdrawal of a day must
  // insert its own values.
  await db.schema
    .createTable('withdraw_days')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('withdraw_days_pk', ['member_id', 'day'])
    .execute()

  // The amount defaults to 0, so an application can be stored before a sum is set. The check on
  // surplus stops a repayment from taking more than is left: subtracting 400 from 300 would give
  // -100 and the update fails. Repaid and refused loans fall outside the open index below, so the
  // member can apply again.
  await withId(db, db.schema.createTable('loans'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('status', 'varchar(16)', (c) => c.notNull().check(sql`status in ('pending', 'granted', 'repaid', 'refused')`))
    .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('surplus', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`surplus >= 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addColumn('repaid_at', 'bigint')
    .execute()
  // One open allowance per agent: applied for, or granted and not yet repaid.
  await db.schema.createIndex('loans_open').on('loans').column('member_id').unique().where(sql.ref('status'), 'in', sql`('pending', 'granted')`).execute()

  // Each repayment records the surplus left after it, so the course of a loan can be read without
  // recomputing it from earlier rows.
  await withId(db, db.schema.createTable('loan_repayments'))
    .addColumn('loan_id', 'integer', (c) => c.notNull().references('loans.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('surplus_after', 'bigint', (c) => c.notNull())
    .addColumn('trade_amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('loan_repayments_member').on('loan_repayments').columns(['member_id', 'id']).execute()

  // Existing members get null, which marks them as not closed.
  await db.schema.alterTable('members').addColumn('closed_at', 'bigint').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Repayments go before loans, and withdrawals before bank_cards before banks, since Postgres
  // refuses to drop a table that another still references.
  for (const t of ['loan_repayments', 'loans', 'withdraw_days', 'withdrawals', 'bank_cards', 'banks']) await db.schema.dropTable(t).ifExists().execute()
}
