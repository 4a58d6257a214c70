import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely'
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

export function openDatabase(settings: Settings): Database {
  if (settings.databaseUrl) {
    const options = settings.databaseSchema ? `-c search_path=${settings.databaseSchema}` : undefined
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10, types: pgTypes as any, options })
    // An idle client that loses its connection must not take the process down.
    pool.on('error', () => {})
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    return { db, engine: 'pg', close: () => db.destroy() }
  }
  mkdirSync(settings.dataDir, { recursive: true })
  const file = new SQLite(join(settings.dataDir, 'qy.sqlite'))
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: reusingStatements(file) }) })
  sqliteFiles.set(db, file)
  return { db, engine: 'sqlite', close: () => db.destroy() }
}

/** Brings the schema up to date; runs on every start. */
export async function migrate(database: Database, settings: Settings): Promise<void> {
  const migrator = new Migrator({
    db: database.db,
    provider: { getMigrations: async () => migrations as Record<string, Migration> },
    // Kysely looks for its bookkeeping table in every schema unless told which one is ours.
    ...(database.engine === 'pg' && settings.databaseSchema ? { migrationTableSchema: settings.databaseSchema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${(error as Error)?.message ?? error}`)
}
