/*
 * Runs the real server and the operator commands as child processes with bad settings, absent
 * databases and unreachable servers, then checks exit code and output. Most cases are rows of one
 * table, built while the module loads, so what they refer to must exist by then; that is why the
 * closed port is found with a top-level await. The later tests cover what a row can't express,
 * such as an exact message, nothing created on disk or in PostgreSQL, or a stack that should
 * appear. Tests run concurrently and share the fixtures, so none may alter what another reads.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { productionExample } from '../../test/production.ts'

// The everyday mistakes of an operator, made on the real programs: each answers one line that
// names the problem, exits non-zero and shows no stack. The PostgreSQL rows need a server to
// say no (TEST_DATABASE_URL); the refused connection and the unknown host need none.

const root = resolve(import.meta.dirname, '../..')
const pgUrl = process.env.TEST_DATABASE_URL || ''
const work = mkdtempSync(join(tmpdir(), 'qy-cli-'))
/**
 * The default DATA_DIR of each run: the folder exists but must stay without a `qy.sqlite`, or the
 * rows expecting a missing database would fail.
 */
const empty = join(work, 'empty')
mkdirSync(empty)
// Gives the feed rows a file that can be read, so that the setting or the absent server is what
// fails.
writeFileSync(join(work, 'events.jsonl'), '{}\n')
let busy: Server
let busyPort = 0
let bareSchema = ''

// A port nothing listens on (fetch will not even try some low ones).
const closedPort = await new Promise<number>((done) => {
  // Listening on port 0 lets the system pick a free port; closing the probe again leaves a number
  // that refuses connections.
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as { port: number }
    probe.close(() => done(port))
  })
})

beforeAll(async () => {
  busy = createServer()
  // Stays open until `afterAll`. Its port is known only after the rows are built, so the test that
  // needs `busyPort` reads it inside its body.
  await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done))
  busyPort = (busy.address() as { port: number }).port
  // The time in base 36 keeps the schema names of separate runs apart.
  if (pgUrl) {
    // A schema that exists but that no server ever started in.
    bareSchema = `qy_bare_${Date.now().toString(36)}`
    const client = new pg.Client({ connectionString: pgUrl })
    await client.connect()
    await client.query(`CREATE SCHEMA ${bareSchema}`)
    await client.end()
  }
})

afterAll(async () => {
  busy?.close()
  rmSync(work, { recursive: true, force: true })
  // Without PostgreSQL the name was not set and there is nothing to drop. CASCADE also removes
  // tables, should a command have created some after all.
  if (bareSchema) {
    const client = new pg.Client({ connectionString: pgUrl })
    await client.connect()
    await client.query(`DROP SCHEMA ${bareSchema} CASCADE`)
    await client.end()
  }
})

/**
 * The child gets this small environment and not the caller's, so a DATABASE_URL or APP_KEYS set in
 * the developer's shell can't change a result. The values in `env` win over the defaults.
 */
function run(script: string, args: string[], env: Record<string, string>) {
  const base = { PATH: process.env.PATH ?? '', NODE_ENV: 'test', DATA_DIR: empty, LOG_LEVEL: 'info', PORT: '0', HOST: '127.0.0.1' }
  return new Promise<{ code: number | null; out: string }>((done) => {
    // The promise resolves whatever the exit. A process stopped by the 60 second timeout has no
    // exit code and counts as 1. Both streams are joined, so a stray line on either one breaks the
    // one-line check.
    execFile(process.execPath, ['--import', 'tsx', script, ...args], { cwd: root, env: { ...base, ...env }, timeout: 60_000 }, (err, stdout, stderr) =>
      done({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    )
  })
}

const pgAt = (change: (u: URL) => void) => {
  const u = new URL(pgUrl || 'postgres://qy:qy@127.0.0.1:5432/qy')
  change(u)
  return u.toString()
}

const START = 'src/main.ts'
const cli = (name: string) => `src/cli/${name}.ts`
const DB_COMMANDS = ['wallet', 'club', 'term', 'mall', 'merchant', 'points', 'dividend', 'sms', 'simulate', 'reconcile']
/**
 * Words that are valid for each command, so that a run fails on the setting or database under test
 * and not on its usage. A command without an entry runs with no words.
 */
const ARGS: Record<string, string[]> = { dividend: ['2026-11'], sms: ['13800000001'], feed: [join(work, 'events.jsonl')], term: ['types'], mall: ['list'], points: ['gifts'], simulate: ['--days', '1'], reconcile: ['2026-11-30'] }
/**
 * The same path `databaseName` builds from DATA_DIR, as the refusal prints it.
 */
const missing = join(empty, 'qy.sqlite')

/**
 * In order: the case's name, the script, its words, the environment on top of the defaults, and
 * the pattern its single line must match.
 */
type Row = [string, string, string[], Record<string, string>, RegExp]
/**
 * In the first group `slice(8, -3)` turns a script path into its key in ARGS: `src/cli/term.ts`
 * gives `term`. For `src/main.ts` nothing is left, no key matches, and the server starts without
 * words.
 */
const rows: Row[] = [
  // Settings every program reads.
  ...[START, ...[...DB_COMMANDS, 'feed'].map(cli)].map((p): Row => ['PORT=abc', p, ARGS[p.slice(8, -3)] ?? [], { PORT: 'abc' }, /^PORT 须为整数,当前为 "abc"$/]),
  ['SEED_DEMO=maybe', START, [], { SEED_DEMO: 'maybe' }, /^SEED_DEMO 须为 true 或 false,当前为 "maybe"$/],
  ['FEED_KEY=short', cli('feed'), ARGS.feed, { FEED_KEY: 'short' }, /^FEED_KEY 须为 16 到 200 个字符/],
  ['FEED_KEY=short', cli('term'), ARGS.term, { FEED_KEY: 'short' }, /^FEED_KEY 须为 16 到 200 个字符/],
  ['NODE_ENV=prod', START, [], { NODE_ENV: 'prod' }, /^NODE_ENV 只能是 production、development、test 或留空,当前为 "prod"$/],
  ['NODE_ENV=prod', cli('wallet'), [], { NODE_ENV: 'prod' }, /^NODE_ENV 只能是/],
  ['a fee the app does not show', START, [], { WITHDRAW_FEE_RATE: '1000' }, /^WITHDRAW_FEE_RATE=1000、WITHDRAW_FEE_FIXED_FEN=300 与 App 兑换页/],
  ['a malformed DATABASE_URL', cli('club'), [], { DATABASE_URL: 'localhost:5432/qy' }, /^DATABASE_URL 须为 PostgreSQL 连接地址/],
  // Start refusals.
  ['production on the defaults', START, [], { NODE_ENV: 'production' }, /^生产模式\(NODE_ENV=production\)拒绝启动:请设置自己的 APP_KEYS.*请明确设置 PAY_SANDBOX, PAYOUT_SANDBOX, REALNAME_SANDBOX, SMS_SANDBOX/],
  ['production with the payout sandbox unchosen', START, [], { ...productionExample(), PAYOUT_SANDBOX: '' }, /^生产模式\(NODE_ENV=production\)拒绝启动:请明确设置 PAYOUT_SANDBOX\(/],
  ['production, from an operator command', cli('wallet'), ['pay', 'all'], { NODE_ENV: 'production' }, /^生产模式\(NODE_ENV=production\)拒绝启动/],
  // A database the server never created: each command refuses it, naming where it looked.
  ...DB_COMMANDS.map((c): Row => ['a DATA_DIR without the database', cli(c), ARGS[c] ?? [], {}, new RegExp(`^找不到数据库 ${missing}:服务器从未在这里启动过`)]),
  // PostgreSQL that cannot be reached or used; the URL is shown without its password.
  ['a refused connection', START, [], { DATABASE_URL: pgAt((u) => (u.port = '1')) }, /^无法连接 PostgreSQL postgres:\/\/[^:@]+@127\.0\.0\.1:1\/\S+:连接被拒绝/],
  ['a refused connection', cli('wallet'), [], { DATABASE_URL: pgAt((u) => (u.port = '1')) }, /^无法连接 PostgreSQL .*:连接被拒绝/],
  ['an unknown host', cli('club'), [], { DATABASE_URL: pgAt((u) => (u.hostname = 'no-such-host.invalid')) }, /^找不到 PostgreSQL 的主机\(postgres:\/\/[^:@]+@no-such-host\.invalid/],
  ...(pgUrl
    ? ([
        ['a wrong password', START, [], { DATABASE_URL: pgAt((u) => (u.password = 'wrong-password')) }, /^PostgreSQL 拒绝登录 postgres:\/\/[^:@]+@[^ ]+:用户名或密码不对/],
        ['a wrong password', cli('merchant'), [], { DATABASE_URL: pgAt((u) => (u.password = 'wrong-password')) }, /^PostgreSQL 拒绝登录/],
        ['a database that does not exist', START, [], { DATABASE_URL: pgAt((u) => (u.pathname = '/qy_no_such_db')) }, /^PostgreSQL 中没有这个数据库\(.*\/qy_no_such_db\)/],
        ['a database that does not exist', cli('mall'), ARGS.mall, { DATABASE_URL: pgAt((u) => (u.pathname = '/qy_no_such_db')) }, /^PostgreSQL 中没有这个数据库/],
        ['a schema that does not exist', START, [], { DATABASE_URL: pgUrl, DATABASE_SCHEMA: 'qy_no_such_schema' }, /^PostgreSQL 数据库 \S+ 中没有 schema qy_no_such_schema:请先创建它/],
        ['a schema that does not exist', cli('points'), ['gifts'], { DATABASE_URL: pgUrl, DATABASE_SCHEMA: 'qy_no_such_schema' }, /^PostgreSQL 数据库 \S+ 中没有 schema qy_no_such_schema/],
      ] as Row[])
    : []),
  // The feed's file and server.
  ['a feed file that does not exist', cli('feed'), [join(work, 'nothing.jsonl')], {}, new RegExp(`^找不到文件 ${join(work, 'nothing.jsonl')}:请检查路径$`)],
  ['a feed file that is a folder', cli('feed'), [work], {}, new RegExp(`^${work} 是文件夹,不是文件`)],
  ['the server not running', cli('feed'), [...ARGS.feed, '--url', `http://127.0.0.1:${closedPort}`], {}, new RegExp(`^连接不上服务器 127\\.0\\.0\\.1:${closedPort}:服务器没有运行\\?请先启动它\\(npm start\\)`)],
]

describe('one line for an everyday mistake', { timeout: 120_000 }, () => {
  it.concurrent.each(rows)('%s: %s %j', async (_name, script, args, env, line) => {
    const { code, out } = await run(script, args, env)
    // The output is passed as the assertion's message, so a failing row shows what the program
    // printed.
    expect(code, out).not.toBe(0)
    // `trimEnd` drops the final newline, which would otherwise count as a second, empty line.
    expect(out.trimEnd().split('\n'), out).toHaveLength(1)
    expect(out.trim()).toMatch(line)
    // Stack frames are indented lines starting with `at`; the `m` flag tests every line for one.
    expect(out).not.toMatch(/^\s+at /m)
  })

  it.concurrent('a mistyped DATA_DIR: the command answers no "no exchanges" and creates nothing', async () => {
    const typo = join(work, 'dta')
    const { code, out } = await run(cli('wallet'), ['list'], { DATA_DIR: typo })
    expect({ code, out }).toEqual({ code: 1, out: `找不到数据库 ${typo}/qy.sqlite:服务器从未在这里启动过,请核对 DATA_DIR / DATABASE_URL / DATABASE_SCHEMA 与服务器的设置一致\n` })
    // `openExisting` looks for the file before it opens the database, so the mistyped folder must
    // not come into being.
    expect(existsSync(typo)).toBe(false)
  })

  it.concurrent('a schema no server started in: the command refuses it and creates nothing', async () => {
    if (!pgUrl) return
    const { code, out } = await run(cli('wallet'), ['list'], { DATABASE_URL: pgUrl, DATABASE_SCHEMA: bareSchema })
    // The schema exists, so the check for it passes and the refusal comes from `wasMigrated`.
    expect({ code, out }).toEqual({ code: 1, out: expect.stringMatching(new RegExp(`^数据库 \\S+ \\(schema ${bareSchema}\\) 里没有服务器的数据表:服务器从未在这里启动过.*\\n$`)) })
    const client = new pg.Client({ connectionString: pgUrl })
    await client.connect()
    // Asks PostgreSQL itself: an empty list shows the command gave up before `migrate` made any
    // table.
    const tables = await client.query('select table_name from information_schema.tables where table_schema = $1', [bareSchema])
    await client.end()
    expect(tables.rows).toEqual([])
  })

  it.concurrent('a port in use: the start says so in one line', async () => {
    // The log of a start that got as far as listening stays a log: only errors are shown here.
    const { code, out } = await run(START, [], { PORT: String(busyPort), DATA_DIR: join(work, 'port'), SEED_DEMO: 'false', LOG_LEVEL: 'error' })
    expect({ code, out }).toEqual({ code: 1, out: `端口 ${busyPort} 已被占用:请停止占用它的程序,或用 PORT 换一个端口\n` })
  })

  it.concurrent('LOG_LEVEL=debug adds the stack for a developer', async () => {
    // A refused connection is chosen because it is neither a Refusal nor a SettingError;
    // `printProblem` prints no stack for those two, even at this level.
    const { code, out } = await run(cli('club'), [], { DATABASE_URL: pgAt((u) => (u.port = '1')), LOG_LEVEL: 'debug' })
    expect(code).toBe(1)
    expect(out.split('\n')[0]).toMatch(/^无法连接 PostgreSQL/)
    expect(out).toMatch(/^\s+at /m)
  })
})
