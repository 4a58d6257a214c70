import { sql, type Kysely } from 'kysely'
import { engineOf, withId } from '../schema.ts'

// The operator console: operators (never agents), their cookie sessions, the recovery codes of
// their one-time codes, and the audit trail of every operator write, which is append-only.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = engineOf(db) === 'pg'

  await withId(db, db.schema.createTable('operators'))
    .addColumn('user_name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('display_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    // Comma-separated role names, checked by the operator area.
    .addColumn('roles', 'varchar(200)', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    // The authenticator's secret, sealed under ID_CARD_KEY; null until set up.
    .addColumn('totp_secret_enc', 'varchar(200)')
    // The last 30-second step whose code was taken: a code is good once.
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_login_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    // 1 once the session gave a one-time code (or set one up).
    .addColumn('totp_ok', 'integer', (c) => c.notNull().defaultTo(0))
    // A secret being set up, sealed, until its first code confirms it.
    .addColumn('pending_secret_enc', 'varchar(200)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  await withId(db, db.schema.createTable('operator_recovery_codes'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('operator_recovery_codes_operator').on('operator_recovery_codes').columns(['operator_id', 'code_hash']).execute()

  await withId(db, db.schema.createTable('audit_log'), true)
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('operator', 'varchar(32)', (c) => c.notNull())
    .addColumn('role', 'varchar(200)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'varchar(128)', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('address', 'varchar(128)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute()
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator', 'at']).execute()
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'at']).execute()
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'at']).execute()

  // What was done is never rewritten or removed.
  if (pg) {
    await sql`create function audit_log_frozen() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db)
    await sql`create trigger audit_log_no_update before update or delete on audit_log
      for each row execute function audit_log_frozen()`.execute(db)
  } else {
    await sql`create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
    await sql`create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = engineOf(db) === 'pg'
  await db.schema.dropTable('audit_log').ifExists().execute()
  if (pg) await sql`drop function if exists audit_log_frozen()`.execute(db)
  await db.schema.dropTable('operator_recovery_codes').ifExists().execute()
  await db.schema.dropTable('operator_sessions').ifExists().execute()
  await db.schema.dropTable('operators').ifExists().execute()
}
