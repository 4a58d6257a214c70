import type { Kysely } from 'kysely'

// Send limits counted per phone and requester (a stranger's sends no longer spend the owner's),
// the requester of each code, and the sandbox WeChat web authorisation rebuilt: random open ids
// per agent, a browser session bound to the agent's login session, one live code per state.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_throttle').execute()
  await db.schema.dropTable('sms_daily').execute()
  await db.schema
    .createTable('sms_resend')
    .addColumn('subject', 'varchar(120)', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('sms_quota')
    .addColumn('subject', 'varchar(120)', (c) => c.notNull())
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_quota_pk', ['subject', 'day'])
    .execute()
  await db.schema.alterTable('sms_codes').addColumn('requester', 'varchar(100)').execute()

  await db.schema.dropTable('wx_auth_codes').execute()
  await db.schema
    .createTable('wx_auth_codes')
    .addColumn('state', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('openid', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('wx_auth_codes_expiry').on('wx_auth_codes').column('expires_at').execute()

  await db.schema
    .createTable('wx_web_sessions')
    .addColumn('session_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('cookie_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('wx_sandbox_users')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
    .addColumn('openid', 'varchar(64)', (c) => c.notNull().unique())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['wx_sandbox_users', 'wx_web_sessions', 'wx_auth_codes', 'sms_quota', 'sms_resend']) await db.schema.dropTable(t).ifExists().execute()
}
