/*
 * Creates uploads, the forms that refer to them and a log of what happened to each form. A form
 * names its photos by upload name rather than by id, so uploads must be created first and its name
 * column must be unique. The form table is assembled in steps: fixed columns, then the photo
 * columns from a loop, then the timestamps, and nothing reaches the database until the final
 * execute. The form holds the current status, while merchant_reviews holds the steps that led to
 * it.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from '../schema.ts'

// Uploaded document photos, the real-merchant forms built from them, and the record of every
// submission and review decision.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('uploads'), true)
    // The server-made file name (random, with its extension); the file lives in the storage under it.
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('mime', 'varchar(32)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Lists a member's uploads by time, and can also bound a count over a recent period.
  await db.schema.createIndex('uploads_member').on('uploads').columns(['member_id', 'created_at']).execute()

  // Adds one required photo column that must match an existing uploads.name, so a form can't name
  // a file without an upload record.
  const photo = (t: any, name: string) => t.addColumn(name, 'varchar(64)', (c: any) => c.notNull().references('uploads.name'))
  // Declared as any because each added column changes the builder's type, which one variable
  // couldn't follow through the loop. The unique license_no spans all forms whatever their status,
  // so a second form for the same licence conflicts even after a refusal, and a resubmission has
  // to update the existing row.
  let forms: any = withId(db, db.schema.createTable('merchant_forms'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status in (-1, 0, 1)`))
    .addColumn('status_msg', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('license_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('merchant_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('industry_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('real_name', 'varchar(50)', (c) => c.notNull())
    // Sealed (AES-256-GCM under ID_CARD_KEY) with a masked copy for the pages.
    .addColumn('id_no_enc', 'varchar(200)', (c) => c.notNull())
    .addColumn('id_no_masked', 'varchar(32)', (c) => c.notNull())
    .addColumn('account_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('account_no_enc', 'varchar(200)', (c) => c.notNull())
    .addColumn('account_no_masked', 'varchar(40)', (c) => c.notNull())
    .addColumn('bank_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('bank_province', 'varchar(20)', (c) => c.notNull())
    .addColumn('bank_city', 'varchar(30)', (c) => c.notNull())
    .addColumn('account_phone', 'varchar(16)', (c) => c.notNull())
    .addColumn('id_start_date', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('id_end_date', 'varchar(10)', (c) => c.notNull().defaultTo(''))
  for (const p of ['license_img', 'id_front_img', 'id_back_img', 'id_hand_img', 'bank_front_img', 'bank_back_img', 'cashier_img', 'door_head_img', 'place_img']) {
    // The builder is immutable, so the result must be assigned back; without that the photo
    // columns would be missing from the table.
    forms = photo(forms, p)
  }
  // created_at and submitted_at are separate, so a resubmission can move the second and keep the
  // first. reviewed_at is null while there is no decision to date.
  await forms
    .addColumn('created_at', 'bigint', (c: any) => c.notNull())
    .addColumn('submitted_at', 'bigint', (c: any) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .addColumn('reviewer', 'varchar(64)', (c: any) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('merchant_forms_member').on('merchant_forms').columns(['member_id', 'status', 'created_at']).execute()
  // Serves a queue of forms in one status, ordered by submission time.
  await db.schema.createIndex('merchant_forms_status').on('merchant_forms').columns(['status', 'submitted_at']).execute()

  // from_status is nullable because a first submission has no earlier status, while to_status is
  // required. One form can have many rows here, such as submit, refuse, resubmit and approve.
  await withId(db, db.schema.createTable('merchant_reviews'), true)
    .addColumn('form_id', 'integer', (c) => c.notNull().references('merchant_forms.id'))
    .addColumn('action', 'varchar(16)', (c) => c.notNull().check(sql`action in ('submit', 'resubmit', 'approve', 'refuse')`))
    .addColumn('from_status', 'integer')
    .addColumn('to_status', 'integer', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    // The agent for submissions, the operator's name for decisions.
    .addColumn('actor_member_id', 'integer', (c) => c.references('members.id'))
    .addColumn('operator', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  // Reads one form's steps in the order they were inserted.
  await db.schema.createIndex('merchant_reviews_form').on('merchant_reviews').columns(['form_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go first: reviews point to forms, and forms point to uploads.
  for (const t of ['merchant_reviews', 'merchant_forms', 'uploads']) await db.schema.dropTable(t).ifExists().execute()
}
