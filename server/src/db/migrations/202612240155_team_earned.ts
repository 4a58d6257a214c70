import { sql, type Kysely } from 'kysely'

// The starglow earned to date by everyone below an agent, kept as a running figure beside the
// team counters (the asset summary's partners' total), filled from the ledger rows written so far.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('member_stats').addColumn('team_earned', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await sql`update member_stats set team_earned = coalesce((
      select sum(e.amount) from member_tree t join ledger_entries e on e.member_id = t.descendant_id
      where t.ancestor_id = member_stats.member_id and t.depth > 0
        and e.account = 'starglow' and e.kind in (0, 1, 3, 4, 5) and e.amount > 0), 0)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('member_stats').dropColumn('team_earned').execute()
}
