import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql, type Migration } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings.ts'
import { migrations } from './migrations/index.ts'
import type { DB } from './types.ts'

import type { Engine } from './schema.ts'

export { engineOf, type Engine } from './schema.ts'

export interface Database {
  db: Kysely<DB>
  engine: Engine
  close(): Promise<void>
}

// pg hands 64-bit integers and numerics over as text; every such column here holds integers
// well inside 2^53 (fen, counts, milliseconds), so they are read as numbers.
const INT8 = 20
const NUMERIC = 1700
const pgTypes = {
  getTypeParser(oid: number, format?: any) {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => (v === null ? null : Number(v))
    return (pg.types.getTypeParser as any)(oid, format)
  },
}

// Kysely prepares every statement anew; better-sqlite3 statements can be reused, so the same SQL
// text gets the same prepared statement (a bounded, least-recently-used cache).
function reusingStatements(file: SQLite.Database, max = 500) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    get inTransaction() {
      return file.inTransaction
    },
    close: () => file.close(),
    prepare(text: string) {
      const known = cache.get(text)
      if (known) {
        // A statement still being iterated cannot run again; give that caller its own.
        if (known.busy) return file.prepare(text)
        cache.delete(text)
        cache.set(text, known)
        return known
      }
      const stmt = file.prepare(text)
      if (cache.size >= max) cache.delete(cache.keys().next().value!)
      cache.set(text, stmt)
      return stmt
    },
  }
}

const sqliteFiles = new WeakMap<Kysely<DB>, SQLite.Database>()

/**
 * The SQLite connection behind a Kysely instance (not behind a transaction), for the few hot reads
 * that skip the query builder; undefined on PostgreSQL.
 */
export function sqliteFileOf(db: Kysely<DB>): SQLite.Database | undefined {
  return sqliteFiles.get(db)
}

const pgPools = new WeakMap<Kysely<DB>, pg.Pool>()

/** The PostgreSQL pool behind a Kysely instance (not behind a transaction), for the same few hot reads and its figures. */
export function pgPoolOf(db: Kysely<DB>): pg.Pool | undefined {
  return pgPools.get(db)
}

export function openDatabase(settings: Settings): Database {
  if (settings.databaseUrl) {
    const options = settings.databaseSchema ? `-c search_path=${settings.databaseSchema}` : undefined
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10, types: pgTypes as any, options })
    // An idle client that loses its connection must not take the process down.
    pool.on('error', () => {})
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    pgPools.set(db, pool)
    return { db, engine: 'pg', close: () => db.destroy() }
  }
  mkdirSync(settings.dataDir, { recursive: true })
  const file = new SQLite(join(settings.dataDir, 'qy.sqlite'))
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  // Checkpoint every ~40 MB of log rather than SQLite's default 4 MB: a feed batch dirties thousands
  // of pages, and with the default nearly every commit also copied them back into the database file.
  // Each commit is still synced to the log, so nothing committed can be lost.
  file.pragma('wal_autocheckpoint = 10000')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: reusingStatements(file) }) })
  sqliteFiles.set(db, file)
  return { db, engine: 'sqlite', close: () => db.destroy() }
}

// Applied migrations are listed in `schema_migrations` of the database's own schema. The whole
// run is one transaction (DDL is transactional on both engines), so a failed migration leaves
// nothing half done; on PostgreSQL an advisory lock keeps two starting processes apart. No
// catalogue introspection: it reads every schema of the database, which breaks while another
// schema is being dropped beside it.
const MIGRATION_LOCK = 20261204

async function appliedNames(db: Kysely<any>): Promise<Set<string>> {
  const rows = await db.selectFrom('schema_migrations').select('name').execute()
  return new Set(rows.map((r) => r.name as string))
}

/** A database first migrated by Kysely's own migrator keeps its history. */
async function adoptKyselyBookkeeping(db: Kysely<any>): Promise<void> {
  let old: { name: string; timestamp: string }[]
  try {
    old = (await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration`.execute(db)).rows
  } catch {
    return
  }
  if (old.length) await db.insertInto('schema_migrations').values(old.map((r) => ({ name: r.name, applied_at: Date.parse(r.timestamp) || 0 }))).execute()
}

/** Resolves once the database answers a query (a readiness check). */
export async function databaseAnswers(database: Database): Promise<void> {
  await sql`select 1`.execute(database.db)
}

/** Whether a PostgreSQL schema of that name exists in the database. */
export async function schemaExists(database: Database, schema: string): Promise<boolean> {
  const found = await sql`select 1 from pg_namespace where nspname = ${schema}`.execute(database.db)
  return found.rows.length > 0
}

/** Whether the server has ever migrated this database (its bookkeeping table is there). */
export async function wasMigrated(database: Database): Promise<boolean> {
  try {
    await sql`select name from schema_migrations limit 1`.execute(database.db)
    return true
  } catch (err) {
    const e = err as { code?: string; message?: string }
    if (e.code === '42P01' || /no such table/.test(e.message ?? '')) return false
    throw err
  }
}

/** The migrations this code knows that the database has not had (a readiness check: another process may run newer code). */
export async function pendingMigrations(database: Database): Promise<string[]> {
  const done = await appliedNames(database.db as unknown as Kysely<any>)
  return Object.keys(migrations).sort().filter((n) => !done.has(n))
}

/** Brings the schema up to date; runs on every start. */
export async function migrate(database: Database, _settings?: Settings): Promise<void> {
  const db = database.db as unknown as Kysely<any>
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute()
  const names = Object.keys(migrations).sort()
  let done = await appliedNames(db)
  if (done.size === 0) await adoptKyselyBookkeeping(db)
  done = await appliedNames(db)
  if (names.every((n) => done.has(n))) return
  await db.transaction().execute(async (trx) => {
    if (database.engine === 'pg') await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
    const applied = await appliedNames(trx)
    for (const name of names) {
      if (applied.has(name)) continue
      try {
        await (migrations[name] as Migration).up(trx)
      } catch (err) {
        throw new Error(`database migration ${name} failed: ${(err as Error).message}`)
      }
      await trx.insertInto('schema_migrations').values({ name, applied_at: Date.now() }).execute()
    }
  })
}
