import { existsSync, renameSync, rmSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { loadSettings, type Settings } from '../settings.ts'
import { Refusal } from '../util/refusal.ts'

// Operator command: an online copy of the SQLite database, taken while the server runs.
//   npm run backup -- <file>
// Reads the same settings as the server (DATA_DIR, DATABASE_URL). A relative file is taken from the
// folder the command was started in. PostgreSQL is backed up with its own tools (see the message).

export const USAGE = 'usage: npm run backup -- <file>   (an online copy of DATA_DIR/qy.sqlite; the file must not exist yet)'

export function postgresAdvice(settings: Settings): string {
  const schema = settings.databaseSchema ? ` --schema=${settings.databaseSchema}` : ''
  return [
    'DATABASE_URL names a PostgreSQL database: back it up with PostgreSQL\'s own tools, for example',
    `  pg_dump --format=custom${schema} --file=qy.dump "$DATABASE_URL"     restore: pg_restore --dbname=<url> qy.dump`,
    '  pg_basebackup (a copy of the whole cluster, for point-in-time recovery with archived WAL)',
  ].join('\n')
}

/**
 * Copies the live SQLite database page by page (SQLite's backup API: writers go on meanwhile and
 * the copy is one consistent state) into `target`, by way of a temporary file, and checks the copy.
 */
export async function backupSqlite(dataDir: string, target: string): Promise<{ bytes: number; tables: number }> {
  const source = join(dataDir, 'qy.sqlite')
  if (!existsSync(source)) throw new Refusal(`no database at ${source}: set DATA_DIR as the server has it`)
  if (existsSync(target)) throw new Refusal(`${target} already exists: name a new file`)
  const temp = `${target}.part`
  const db = new SQLite(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(temp)
  } catch (err) {
    rmSync(temp, { force: true })
    throw new Refusal(`backup failed: ${(err as Error).message}`)
  } finally {
    db.close()
  }
  const copy = new SQLite(temp, { readonly: true })
  let tables: number
  try {
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Refusal(`the copy failed its check (${String(check)}); it was not kept`)
    tables = (copy.prepare("select count(*) as n from sqlite_master where type = 'table'").get() as { n: number }).n
  } catch (err) {
    copy.close()
    rmSync(temp, { force: true })
    throw err
  }
  copy.close()
  renameSync(temp, target)
  return { bytes: statSync(target).size, tables }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [file, ...rest] = process.argv.slice(2)
  if (!file || rest.length) {
    console.error(USAGE)
    process.exit(2)
  }
  const settings = loadSettings(process.env)
  if (settings.databaseUrl) {
    console.error(postgresAdvice(settings))
    process.exit(1)
  }
  // npm runs the command in server/: the file is named from where the operator stood.
  const target = resolve(process.env.INIT_CWD ?? process.cwd(), file)
  try {
    const { bytes, tables } = await backupSqlite(settings.dataDir, target)
    console.log(`backed up ${join(settings.dataDir, 'qy.sqlite')} to ${target}: ${tables} tables, ${(bytes / 1024 / 1024).toFixed(1)} MB`)
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    console.error(err.message)
    process.exit(1)
  }
}
