import type { Kysely } from 'kysely'

// No query looks ledger rows up by their cause text (every read goes by member, with account or
// rule and time), and the feed writes about six rows per transaction: the index on `reference`
// only cost time on every insert.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('ledger_reference').ifExists().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('ledger_reference').on('ledger_entries').column('reference').execute()
}
