import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { migrate, openDatabase, schemaExists, wasMigrated, type Database } from '../db/index.ts'
import { createProviders, type Providers } from '../providers/index.ts'
import { loadSettings, SettingError, type Settings } from '../settings.ts'
import { Refusal } from '../util/refusal.ts'
import { localDateTime } from '../util/time.ts'

export interface Command {
  settings: Settings
  database: Database
  db: Database['db']
  /** The providers the server has too (src/providers/index.ts). */
  providers: Providers
  /** A stored instant as the operator reads it: local date and time. */
  time: (at: number) => string
  /** Prints the command's usage; the exit code for words that are off. */
  usage: () => number
}

/**
 * Runs an operator command on the server's (migrated) database and exits with its code: what the
 * body returns (0 when nothing), 1 on a refusal or any other failure with its one line, 2 on a
 * usage line. A database the server never created is refused, not made.
 */
export async function runCommand(usage: string, body: (c: Command) => Promise<number | void>): Promise<never> {
  let settings: Settings | undefined
  let database: Database | undefined
  let code = 0
  try {
    settings = readSettings()
    database = await openExisting(settings)
    const tz = settings.tzOffsetMinutes
    code =
      (await body({
        settings,
        database,
        db: database.db,
        providers: createProviders(database.db, settings, Date.now),
        time: (at) => localDateTime(Number(at), tz).replace('T', ' '),
        usage: () => {
          console.error(usage)
          return 2
        },
      })) ?? 0
  } catch (err) {
    printProblem(err, settings)
    code = 1
  } finally {
    await database?.close().catch(() => {})
  }
  process.exit(code)
}

/** The settings of the environment; whatever stops them is a setting's problem, its message the line to print. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  try {
    return loadSettings(env)
  } catch (err) {
    throw err instanceof SettingError ? err : new SettingError(err instanceof Error ? err.message : String(err))
  }
}

/** The value after `--name` among a command's words. */
export function optionOf(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : undefined
}

/** The text of a file an operator names, refused in one line when it is missing or a folder. */
export function readInputFile(path: string): string {
  const kind = statSync(path, { throwIfNoEntry: false })
  if (!kind) throw new Refusal(`找不到文件 ${path}:请检查路径`)
  if (kind.isDirectory()) throw new Refusal(`${path} 是文件夹,不是文件:请给出文件的路径`)
  return readFileSync(path, 'utf8')
}

/** The database of the settings as an operator may read it: the SQLite file, or the URL without its password. */
export function databaseName(settings: Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'dataDir'>): string {
  if (!settings.databaseUrl) return join(settings.dataDir, 'qy.sqlite')
  let where = 'DATABASE_URL'
  try {
    const u = new URL(settings.databaseUrl)
    u.password = ''
    u.search = ''
    where = u.toString()
  } catch {
    // Not a URL pg reads either; the settings refuse most of these already.
  }
  return settings.databaseSchema ? `${where} (schema ${settings.databaseSchema})` : where
}

const noSchema = (s: Settings) => `PostgreSQL 数据库 ${databaseName({ ...s, databaseSchema: '' })} 中没有 schema ${s.databaseSchema}:请先创建它(CREATE SCHEMA ${s.databaseSchema})或改正 DATABASE_SCHEMA`

/** Opens the server's database and brings it up to date; refuses one the server never created. */
export async function openExisting(settings: Settings): Promise<Database> {
  const where = databaseName(settings)
  const never = `服务器从未在这里启动过,请核对 DATA_DIR / DATABASE_URL / DATABASE_SCHEMA 与服务器的设置一致`
  if (!settings.databaseUrl && !existsSync(where)) throw new Refusal(`找不到数据库 ${where}:${never}`)
  const database = openDatabase(settings)
  try {
    if (database.engine === 'pg' && settings.databaseSchema && !(await schemaExists(database, settings.databaseSchema))) throw new Refusal(noSchema(settings))
    if (!(await wasMigrated(database))) throw new Refusal(`数据库 ${where} 里没有服务器的数据表:${never}`)
    await migrate(database, settings)
    return database
  } catch (err) {
    await database.close().catch(() => {})
    throw err
  }
}

type Failure = { code?: string; errno?: number; path?: string; port?: number; address?: string; syscall?: string; message?: string; cause?: unknown; errors?: unknown[] }

/**
 * The one line an operator reads for a failure: what is wrong and what to do. Refusals and
 * settings carry their own; the everyday failures of files, the network, PostgreSQL and SQLite
 * are named here; anything else is unexpected.
 */
export function problemLine(err: unknown, settings?: Settings): string {
  if (err instanceof Refusal || err instanceof SettingError) return err.message
  const e = (err ?? {}) as Failure
  // fetch wraps the socket's error: the server the command talks to is not there.
  if (err instanceof TypeError && e.message === 'fetch failed' && e.cause) {
    const c = e.cause as Failure
    const code = c.code ?? (c.errors?.[0] as Failure | undefined)?.code
    const at = c.address ? `${c.address}${c.port ? `:${c.port}` : ''}` : '服务器'
    if (code === 'ECONNREFUSED') return `连接不上服务器 ${at}:服务器没有运行?请先启动它(npm start),或用 --url 指定它的地址`
    return `连接服务器失败(${code ?? c.message ?? '未知原因'}):请检查 --url 的地址和网络`
  }
  const code = e.code ?? (e.errors?.[0] as Failure | undefined)?.code
  const db = settings ? databaseName(settings) : '数据库'
  const pgLine: Record<string, string> = {
    ECONNREFUSED: `无法连接 PostgreSQL ${db}:连接被拒绝。请检查 DATABASE_URL 的主机和端口,以及数据库服务是否已启动`,
    ENOTFOUND: `找不到 PostgreSQL 的主机(${db}):请检查 DATABASE_URL 的主机名`,
    EAI_AGAIN: `暂时无法解析 PostgreSQL 的主机(${db}):请检查 DATABASE_URL 的主机名和网络`,
    ETIMEDOUT: `连接 PostgreSQL ${db} 超时:请检查 DATABASE_URL 的主机、端口和网络`,
    EHOSTUNREACH: `无法到达 PostgreSQL 的主机(${db}):请检查 DATABASE_URL 的主机和网络`,
    '28P01': `PostgreSQL 拒绝登录 ${db}:用户名或密码不对,请检查 DATABASE_URL`,
    '28000': `PostgreSQL 拒绝登录 ${db}:用户不存在或不允许从这里登录,请检查 DATABASE_URL`,
    '3D000': `PostgreSQL 中没有这个数据库(${db}):请先创建它(createdb),或改正 DATABASE_URL`,
    '3F000': settings ? noSchema(settings) : 'PostgreSQL 中没有 DATABASE_SCHEMA 指定的 schema:请先创建它,或改正 DATABASE_SCHEMA',
    '42501': `PostgreSQL 用户权限不足(${db}):${e.message ?? ''}`,
    '53300': `PostgreSQL 连接数已满(${db}):请稍后再试,或调高 max_connections`,
    '57P03': `PostgreSQL 正在启动或关闭(${db}):请稍后再试`,
  }
  if (code && settings?.databaseUrl && pgLine[code] && (code.length === 5 || !e.path)) return pgLine[code]
  if (code && /^SQLITE_/.test(code)) {
    const sqliteLine: Record<string, string> = {
      SQLITE_NOTADB: `${db} 不是 SQLite 数据库:请检查 DATA_DIR`,
      SQLITE_CORRUPT: `SQLite 数据库 ${db} 已损坏:请从备份恢复`,
      SQLITE_CANTOPEN: `无法打开 SQLite 数据库 ${db}:请检查 DATA_DIR 的路径和权限`,
      SQLITE_READONLY: `SQLite 数据库 ${db} 是只读的:请检查文件和 DATA_DIR 的权限`,
      SQLITE_BUSY: `SQLite 数据库 ${db} 正被占用:请稍后再试`,
      SQLITE_FULL: `磁盘已满,无法写入 ${db}`,
    }
    const known = sqliteLine[code] ?? sqliteLine[code.replace(/^(SQLITE_[A-Z]+)_.*$/, '$1')]
    if (known) return known
  }
  if (e.syscall === 'listen') {
    if (code === 'EADDRINUSE') return `端口 ${e.port} 已被占用:请停止占用它的程序,或用 PORT 换一个端口`
    if (code === 'EACCES') return `没有权限监听端口 ${e.port}:请用 PORT 换一个 1024 以上的端口`
    if (code === 'EADDRNOTAVAIL') return `本机没有地址 ${e.address}:请检查 HOST`
  }
  if (e.path) {
    const fileLine: Record<string, string> = {
      ENOENT: `找不到 ${e.path}:请检查路径`,
      EISDIR: `${e.path} 是文件夹,不是文件:请给出文件的路径`,
      ENOTDIR: `${e.path} 的路径中有一段不是文件夹:请检查路径`,
      EACCES: `没有权限访问 ${e.path}:请检查它的权限`,
      EPERM: `没有权限访问 ${e.path}:请检查它的权限`,
      EROFS: `${e.path} 在只读的文件系统上:请换一个可写的位置`,
      ENOSPC: `磁盘已满,无法写入 ${e.path}`,
    }
    if (code && fileLine[code]) return fileLine[code]
  }
  const first = String(e.message ?? err).split('\n')[0]
  return `意外错误:${first}(设置 LOG_LEVEL=debug 可看到详细信息)`
}

/** Prints the failure as its one line on stderr; the stack follows only with LOG_LEVEL=debug (or trace). */
export function printProblem(err: unknown, settings?: Settings): void {
  console.error(problemLine(err, settings))
  const level = (process.env.LOG_LEVEL ?? '').trim()
  if ((level === 'debug' || level === 'trace') && err instanceof Error && !(err instanceof Refusal || err instanceof SettingError)) console.error(err.stack)
}

/** For a program's last line: prints the failure and exits 1. */
export function exitWithProblem(err: unknown, settings?: Settings): never {
  printProblem(err, settings)
  process.exit(1)
}
