/*
 * Runs src/main.ts as a child process on a throwaway data directory, signals it while logins are
 * under way, and judges the stop by exit code, answers and stored sessions. `start` fills the
 * database before the child opens it and takes the port from the child's captured output, which
 * later also shows when a request has been read. `login` and `slowLogin` make the traffic and hand
 * back what each client saw. Once the child has exited, `sessionsIn` opens the same database
 * through the same settings, so the tokens clients received can be matched against the rows that
 * were kept.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { md5Hex } from '@qy/contract'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { APP_KEY, APP_NO, PASSWORD, signed } from '../test/helpers.ts'
import { migrate, openDatabase } from './db/index.ts'
import { hashToken } from './http/sessions.ts'
import { createMember } from './modules/member/service.ts'
import { loadSettings } from './settings.ts'

// The real server, stopped with SIGTERM in the middle of a stream of requests: every request it
// took gets its whole answer and its write, later connections are refused, and it exits in time.

const PHONE = '13900000601'
const pgUrl = process.env.TEST_DATABASE_URL || ''

interface Running {
  child: ChildProcess
  port: number
  out: string[]
  exited: Promise<number | null>
  env: Record<string, string>
}

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so a cleanup of one test does not
  // run again after the next.
  for (const c of cleanups.splice(0)) await c()
})

async function start(extra: Record<string, string>): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qy-stop-'))
  let schema = ''
  if (pgUrl) {
    // Clock plus random part keeps runs that share one database apart. The name goes unquoted into
    // the SQL, so it must stay within lowercase letters, digits and underscores.
    schema = `qy_t_stop_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`
    const c = new pg.Client({ connectionString: pgUrl })
    await c.connect()
    await c.query(`CREATE SCHEMA ${schema}`)
    await c.end()
  }
  // Port 0 lets the system pick a free port, which is why the port has to be read back from the
  // log. `extra` is spread last, so a test can override any of these settings, as the second one
  // does with SEED_DEMO.
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    DATABASE_URL: pgUrl,
    DATABASE_SCHEMA: schema,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
    SEED_DEMO: 'false',
    // As behind the balancer: its request ids name the requests in the log.
    TRUST_PROXY: 'true',
    LOGIN_BUDGET_PER_CLIENT: '1000000',
    LOGIN_BUDGET_PER_MINUTE: '1000000',
    ...extra,
  }
  // Registered before the database is filled, so the directory and schema are removed even when
  // that step throws.
  cleanups.push(async () => {
    rmSync(dataDir, { recursive: true, force: true })
    if (schema) {
      const c = new pg.Client({ connectionString: pgUrl })
      await c.connect()
      await c.query(`DROP SCHEMA ${schema} CASCADE`)
      await c.end()
    }
  })
  // The agent whose logins are the writes (the demo network, when seeded, brings its own).
  if (env.SEED_DEMO === 'false') {
    // Migrated, written and closed before the spawn, so the child finds the member there from its
    // first request. The digest is the same `md5Hex(PASSWORD)` that `loginBody` sends.
    const database = openDatabase(loadSettings(env))
    await migrate(database)
    await createMember(database.db, { phone: PHONE, passwordDigest: md5Hex(PASSWORD), registeredAt: Date.now() })
    await database.close()
  }

  // The entry path is relative, hence the working directory one level above this file. `env` comes
  // after `process.env`, so the settings above win over those of the shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: resolve(import.meta.dirname, '..'), env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  cleanups.push(() => void child.kill('SIGKILL'))
  const out: string[] = []
  // Listens from the spawn on, so an early exit is not missed. The code is null when a signal
  // ended the process, so a 0 proves that it exited by itself.
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)))
  const port = await new Promise<number>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start: ${out.join('')}`)), 60_000)
    child.stdout!.on('data', (chunk) => {
      out.push(String(chunk))
      // Searches everything received so far, because the line may arrive split over two chunks.
      // The listener stays on after the match: `taken` and the tests go on reading `out`.
      const m = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out.join(''))
      if (m) {
        clearTimeout(timer)
        ok(Number(m[1]))
      }
    })
    child.stderr!.on('data', (chunk) => out.push(String(chunk)))
    // Fails at once when the server dies during start-up. After the port is known the promise is
    // settled, and the exit at the end of a test changes nothing.
    child.once('exit', () => fail(new Error(`exited: ${out.join('')}`)))
  })
  return { child, port, out, exited, env }
}

/**
 * `refused` and `reset` mean that no answer had begun; `broken` means that one began and was cut.
 * A reset is tolerated by itself, but the session count at the end fails if such a login left a
 * session.
 */
type Outcome = { kind: 'answer'; code: number; text: string } | { kind: 'refused' } | { kind: 'reset' } | { kind: 'broken'; why: string }

let stamp = Date.now()
function loginBody(): string {
  // Each record its own timestamp: no two are the same request to the replay check.
  return JSON.stringify(signed(APP_NO, APP_KEY, { userName: PHONE, pwd: md5Hex(PASSWORD) }, ++stamp))
}

/** One login on a connection of its own. */
function login(port: number): Promise<Outcome> {
  const body = loginBody()
  return new Promise((done) => {
    let answered = false
    // `agent: false` gives each login a new connection, so a login begun after the listener closes
    // meets the closed port instead of reusing an open socket.
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: '/app/Member/Login', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), connection: 'close' } },
      (res) => {
        answered = true
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('error', (err) => done({ kind: 'broken', why: err.message }))
        res.on('end', () => done(res.complete ? { kind: 'answer', code: res.statusCode!, text: Buffer.concat(chunks).toString() } : { kind: 'broken', why: 'cut short' }))
      },
    )
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (answered) done({ kind: 'broken', why: err.message })
      else done(err.code === 'ECONNREFUSED' ? { kind: 'refused' } : { kind: 'reset' })
    })
    req.end(body)
  })
}

/** A login whose body arrives in two halves: `finish()` sends the rest, and resolves with the raw answer. */
function slowLogin(port: number, id: string): Promise<{ finish(): Promise<string> }> {
  const body = Buffer.from(loginBody())
  // The length announces the whole body while only 20 bytes of it follow at first, so the server
  // has to keep the request open.
  const head = `POST /app/Member/Login HTTP/1.1\r\nhost: 127.0.0.1\r\nx-request-id: ${id}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`
  return new Promise((ready) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(Buffer.concat([Buffer.from(head), body.subarray(0, 20)]))
      const got: Buffer[] = []
      socket.on('data', (c) => got.push(c))
      const ended = new Promise<string>((ok) => socket.on('close', () => ok(Buffer.concat(got).toString())))
      ready({
        finish: () => {
          socket.write(body.subarray(20))
          return ended
        },
      })
    })
    // Node throws on a socket error nobody listens for, and the second test's socket may be cut by
    // the exit. `close` still follows, so `ended` resolves with whatever arrived.
    socket.on('error', () => {})
  })
}

async function sessionsIn(env: Record<string, string>): Promise<Set<string>> {
  const database = openDatabase(loadSettings(env))
  try {
    return new Set((await database.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash))
  } finally {
    await database.close()
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Until the server has read the head of the request with this id (it is then in flight). */
async function taken(server: Running, id: string): Promise<void> {
  // The joined output is searched every 5 ms. Having written to the socket proves nothing about
  // the server having read it, so callers wait here before they signal.
  for (let waited = 0; !server.out.join('').includes(`"reqId":"${id}"`); waited += 5) {
    if (waited > 15_000) throw new Error(`the server never read request ${id}`)
    await sleep(5)
  }
}

describe('SIGTERM', { timeout: 120_000 }, () => {
  it('loses no request it took: whole answers, their writes kept, later connections refused', async () => {
    const server = await start({ SHUTDOWN_GRACE_SECONDS: '10' })
    const outcomes: { outcome: Outcome; after: boolean }[] = []
    let signalled = false
    let running = true
    const worker = async () => {
      while (running) {
        // Noted before the login starts: one that began before the signal and ended after it
        // counts as before.
        const after = signalled
        outcomes.push({ outcome: await login(server.port), after })
      }
    }
    const workers = Array.from({ length: 6 }, worker)
    // The signal waits for 60 answers, so it lands in a steady stream of logins.
    while (outcomes.filter((o) => o.outcome.kind === 'answer').length < 60) await sleep(20)

    const slow = await slowLogin(server.port, 'slow-login-0001')
    await taken(server, 'slow-login-0001')
    server.child.kill('SIGTERM')
    signalled = true
    // The rest of the body leaves 300 ms after the signal, when stopping has begun but the 10 s
    // grace is far from over.
    await sleep(300)
    const slowAnswer = await slow.finish()
    // A server that does not exit yields 'hung' and fails the exit code check below, instead of
    // running into the test's timeout.
    const code = await Promise.race([server.exited, sleep(15_000).then(() => 'hung')])
    // A few more tries against the closed port.
    await sleep(100)
    running = false
    await Promise.all(workers)

    expect(code).toBe(0)
    if (process.env.SHOW_STOP) console.log(JSON.stringify(outcomes.reduce((n: Record<string, number>, o) => ((n[`${o.outcome.kind}${o.after ? ' after' : ''}`] = (n[`${o.outcome.kind}${o.after ? ' after' : ''}`] ?? 0) + 1), n), {})))
    const broken = outcomes.filter((o) => o.outcome.kind === 'broken')
    expect(broken).toEqual([])
    const tokens: string[] = []
    for (const { outcome } of outcomes) {
      if (outcome.kind !== 'answer') continue
      const body = JSON.parse(outcome.text)
      // A login may also be turned away with exactly this 503; it then adds no token, and so must
      // have left no session.
      if (outcome.code === 200) {
        expect(body).toMatchObject({ status: 1, data: { token: expect.any(String) } })
        tokens.push(body.data.token)
      } else expect([outcome.code, body]).toEqual([503, { status: 0, message: '服务器繁忙,请稍后再试' }])
    }
    expect(outcomes.filter((o) => o.outcome.kind === 'refused' && o.after).length).toBeGreaterThan(0)
    expect(outcomes.some((o) => o.outcome.kind === 'refused' && !o.after)).toBe(false)

    // The request that was still arriving when the signal came got its whole answer.
    expect(slowAnswer).toMatch(/^HTTP\/1\.1 200 /)
    const slowToken = JSON.parse(slowAnswer.slice(slowAnswer.indexOf('\r\n\r\n') + 4)).data.token
    tokens.push(slowToken)

    // Every answered login's session is in the database, and no session was made for a request that got no answer.
    const kept = await sessionsIn(server.env)
    for (const t of tokens) expect(kept.has(hashToken(t))).toBe(true)
    // With every token found above, equal counts rule out extra rows: 80 tokens and 81 sessions
    // would mean a login that was written but never answered.
    expect(kept.size).toBe(tokens.length)
    expect(server.out.join('')).toContain('"msg":"stopped"')
  })

  it('exits after the grace period when a request never ends', async () => {
    const server = await start({ SHUTDOWN_GRACE_SECONDS: '2', SEED_DEMO: 'true' })
    // `finish` is not called, so the body stays incomplete and the request cannot end.
    await slowLogin(server.port, 'stuck-login-0001')
    await taken(server, 'stuck-login-0001')
    const signalled = Date.now()
    server.child.kill('SIGTERM')
    const code = await Promise.race([server.exited, sleep(20_000).then(() => 'hung')])
    expect(code).toBe(1)
    // The bound leaves 100 ms of slack under the 2 s grace for timer and clock rounding.
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(1900)
    expect(Date.now() - signalled).toBeLessThan(10_000)
    const log = server.out.join('')
    expect(log).toContain('grace period over')
    // The start-up summary names the demo agent's phone, masked.
    expect(log).toContain('"demoPhone":"138****0001"')
    expect(log).not.toContain('13800000001')
  })
})
