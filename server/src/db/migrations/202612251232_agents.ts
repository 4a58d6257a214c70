import { sql, type Kysely } from 'kysely'

// The console's agent pages: an agent can be frozen (no sign-in, sessions ended) with the
// operator's reason; agents are found by the last four characters of their identity number,
// kept beside the masked copy so the search is an index lookup, and by their real name; a club
// application keeps who decided it.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').addColumn('frozen_at', 'bigint').execute()
  await db.schema.alterTable('members').addColumn('frozen_note', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('members').addColumn('id_card_tail', 'varchar(4)', (c) => c.notNull().defaultTo('')).execute()
  // The masked copy shows the last four characters as they are.
  await sql`update members set id_card_tail = substr(id_card_masked, length(id_card_masked) - 3) where length(id_card_masked) >= 4`.execute(db)
  await db.schema.createIndex('members_id_card_tail').on('members').column('id_card_tail').execute()
  await db.schema.createIndex('members_real_name').on('members').column('real_name').execute()

  await db.schema.alterTable('club_applications').addColumn('decided_by', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('club_applications_status').on('club_applications').columns(['status', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('club_applications_status').ifExists().execute()
  await db.schema.alterTable('club_applications').dropColumn('decided_by').execute()
  await db.schema.dropIndex('members_real_name').ifExists().execute()
  await db.schema.dropIndex('members_id_card_tail').ifExists().execute()
  for (const c of ['id_card_tail', 'frozen_note', 'frozen_at']) await db.schema.alterTable('members').dropColumn(c).execute()
}
