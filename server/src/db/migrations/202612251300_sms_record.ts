import type { Kysely } from 'kysely'

// The outbox also keeps the masked record of every message a real SMS gateway sent: which
// gateway, and `sent` or its error code. Rows of the local outbox keep both empty.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_outbox').addColumn('provider', 'varchar(16)', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('sms_outbox').addColumn('outcome', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_outbox').dropColumn('outcome').execute()
  await db.schema.alterTable('sms_outbox').dropColumn('provider').execute()
}
