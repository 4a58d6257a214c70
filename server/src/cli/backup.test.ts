/*
 * Takes a backup of a live SQLite test server in two ways, by calling `backupSqlite` in this
 * process and by running the script as a child process. The SQLite tests share one server, filled
 * once, and one work folder removed at the end; they are skipped when TEST_DATABASE_URL is set.
 * The PostgreSQL test needs no database, because the script prints its advice and exits before
 * connecting.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/helpers.ts'
import { backupSqlite } from './backup.ts'

// The online backup: taken while the server runs and writes, restored, read, served again.

const sqliteOnly = !process.env.TEST_DATABASE_URL
const work = mkdtempSync(join(tmpdir(), 'qy-backup-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

const count = (file: SQLite.Database, table: string) => (file.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n

/**
 * Resolves on failure too: `execFile` rejects on a non-zero exit, and the second handler turns
 * that error into the same `{ code, out, err }`. The working folder must be the server's, as the
 * script path is relative to it.
 */
const run = (args: string[], env: Record<string, string>) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/backup.ts', ...args], { cwd: resolve(import.meta.dirname, '../..'), env: { ...process.env, ...env } }).then(
    (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
    (e) => ({ code: e.code as number, out: e.stdout as string, err: e.stderr as string }),
  )

describe.runIf(sqliteOnly)('backup of the SQLite database', { timeout: 120_000 }, () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer()
    // Phones run from 13900000700 to 13900000729; the one login below makes the single session the
    // copy must hold.
    for (let i = 0; i < 30; i++) await s.addAgent({ phone: `139000007${String(i).padStart(2, '0')}` })
    await s.login('13900000700')
  })
  afterAll(() => s?.close())

  it('copies the live database while it is written, and the copy serves', async () => {
    const file = join(work, 'qy-copy.sqlite')
    // Writes go on during the copy: the copy holds one consistent state, whichever.
    const writing = Promise.all(Array.from({ length: 20 }, (_, i) => s.addAgent({ phone: `138000007${String(i).padStart(2, '0')}` })))
    // The twenty additions are started but not yet awaited, so the copy overlaps them.
    const done = await backupSqlite(s.settings.dataDir, file)
    await writing
    expect(done.tables).toBeGreaterThan(20)
    expect(existsSync(`${file}.part`)).toBe(false)

    const copy = new SQLite(file, { readonly: true })
    const members = count(copy, 'members')
    // Thirty agents precede the copy and up to twenty more may land in it: if seven made it, the
    // count is 37.
    expect(members).toBeGreaterThanOrEqual(30)
    expect(members).toBeLessThanOrEqual(50)
    expect(count(copy, 'sessions')).toBe(1)
    expect(count(copy, 'schema_migrations')).toBeGreaterThan(10)
    expect(count(copy, 'agreements')).toBe(Number((await s.db.selectFrom('agreements').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n))
    copy.close()

    // Restored: a server started on the copy knows the agents and their passwords.
    const restored = join(work, 'restored')
    mkdirSync(restored)
    // The copy has to be named `qy.sqlite`, the name looked for inside DATA_DIR.
    copyFileSync(file, join(restored, 'qy.sqlite'))
    const again = await testServer({ DATA_DIR: restored })
    try {
      // This is the last agent added before the copy began, so it must be there; a 138 number
      // might not be.
      const token = await again.login('13900000729')
      expect((await again.call('getMyInfo', {}, token)).body.data).toMatchObject({ phone: '13900000729' })
    } finally {
      await again.close()
    }
  })

  it('runs as npm run backup: a new file, never over an old one, and says how to use it', async () => {
    // INIT_CWD decides where the relative file name lands, here `work`, although the process runs
    // in the server folder.
    const env = { DATA_DIR: s.settings.dataDir, DATABASE_URL: '', INIT_CWD: work }
    const first = await run(['cli-copy.sqlite'], env)
    expect(first.code).toBe(0)
    expect(first.out).toContain(join(work, 'cli-copy.sqlite'))
    expect(existsSync(join(work, 'cli-copy.sqlite'))).toBe(true)
    const again = await run(['cli-copy.sqlite'], env)
    expect([again.code, again.err.trim()]).toEqual([1, `${join(work, 'cli-copy.sqlite')} already exists: name a new file`])
    expect((await run([], env)).code).toBe(2)
  })
})

describe('backup with PostgreSQL', () => {
  it('names the standard tools instead', async () => {
    const res = await run(['x.dump'], { DATABASE_URL: 'postgres://qy:qy@127.0.0.1:1/none', DATABASE_SCHEMA: 'qy_live' })
    expect(res.code).toBe(1)
    expect(res.err).toContain('pg_dump --format=custom --schema=qy_live')
    expect(res.err).toContain('pg_restore')
    expect(res.err).toContain('pg_basebackup')
  }, 60_000)
})
