// The acquirer feed under crashes: a real server is killed with SIGKILL at random moments while a
// large event file is being posted, restarted, and the file sent again, several times. Then:
// every event is applied exactly once, every balance equals the sum of its ledger rows, the
// running figures equal the rows they sum, and SQLite's integrity check passes.
// Run: node --import tsx scripts/feed-crash.ts [--rounds 4]
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { md5Hex } from '@qy/contract'
import { sql } from 'kysely'
import { migrate, openDatabase, sqliteFileOf } from '../server/src/db/index.ts'
import { simulate, toJsonLines } from '../server/src/modules/earnings/simulate.ts'
import { createMember } from '../server/src/modules/member/service.ts'
import { allocateTerminals, ensureCatalogue, typeId } from '../server/src/modules/term/service.ts'
import { loadSettings } from '../server/src/settings.ts'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const server = join(root, 'server')
const args = process.argv.slice(2)
const rounds = Number(args[args.indexOf('--rounds') + 1] || 4) || 4
const DAY = 86_400_000

async function waitUp(url: string) {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).status < 500) return
    } catch {}
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server did not start')
}

const exited = (p: ChildProcess) => new Promise<number | null>((ok) => (p.exitCode !== null ? ok(p.exitCode) : p.once('exit', (code) => ok(code))))

function fail(message: string): never {
  console.error(`FAILED: ${message}`)
  process.exit(1)
}

const dataDir = mkdtempSync(join(tmpdir(), 'qy-crash-'))
const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', SEED_DEMO: 'false', CHECK_ANSWERS: 'false' }
const settings = loadSettings(env)
try {
  // A network of 1 + 6 + 36 + 216 agents with 2,580 terminals, and 60 days of events for them.
  const setup = openDatabase(settings)
  await migrate(setup, settings)
  const db = setup.db
  await ensureCatalogue(db)
  const now = Date.now()
  const joined = now - 60 * DAY
  let phone = 16_000_000_000
  const make = (parentId: number | null, level: number) => createMember(db, { phone: String(phone++), passwordDigest: md5Hex('123456'), parentId, level, registeredAt: joined })
  let layer = [(await make(null, 4)).id]
  const all = [...layer]
  for (const level of [3, 2, 1]) {
    const next: number[] = []
    for (const p of layer) for (let k = 0; k < 6; k++) next.push((await make(p, level)).id)
    all.push(...next)
    layer = next
  }
  const type = await typeId(db, 'dy-dq')
  let n = 0
  for (const holder of all.slice(1)) {
    const sns = Array.from({ length: 10 }, () => `CR${String(n++).padStart(6, '0')}`)
    await allocateTerminals(db, { typeId: type, holderId: holder, sns, at: joined })
  }
  const events = await simulate(db, { days: 60, now, tz: settings.tzOffsetMinutes, seed: 7, runId: 'crash' })
  await setup.close()
  const file = join(dataDir, 'events.jsonl')
  writeFileSync(file, toJsonLines(events))
  const txns = events.filter((e) => e.kind === 'transaction').length
  console.log(`${all.length} agents, ${n} terminals, ${events.length} events (${txns} transactions)`)

  // Each start binds a free port of its own (PORT=0) and logs it: a port picked here and reused
  // across the restarts could be taken by another process in between.
  let port = 0
  const start = async () => {
    const p = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: server, env: { ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info' }, stdio: ['ignore', 'pipe', 'inherit'] })
    let output = ''
    port = await new Promise<number>((ok, no) => {
      const read = (d: Buffer) => {
        output += d
        const listening = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output)
        if (!listening) return
        p.stdout!.off('data', read).resume()
        ok(Number(listening[1]))
      }
      p.stdout!.on('data', read)
      p.once('exit', () => no(new Error(`server exited: ${output}`)))
    })
    return p
  }
  const post = (batch: number) =>
    spawn(process.execPath, ['--import', 'tsx', 'src/cli/feed.ts', file, '--url', `http://127.0.0.1:${port}`, '--batch', String(batch)], {
      cwd: server,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })

  for (let round = 1; round <= rounds; round++) {
    const srv = await start()
    await waitUp(`http://127.0.0.1:${port}/`)
    const feeder = post(200 + Math.floor(Math.random() * 800))
    feeder.stdout!.resume()
    // Killed at a random moment once the first batches are going in.
    const wait = 50 + Math.floor(Math.random() * 1500)
    await new Promise<void>((ok) => feeder.stderr!.once('data', () => ok()))
    feeder.stderr!.resume()
    await new Promise((r) => setTimeout(r, wait))
    srv.kill('SIGKILL')
    await exited(srv)
    await exited(feeder)
    const peek = openDatabase(settings)
    const so = Number((await peek.db.selectFrom('feed_events').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0)
    await peek.close()
    console.log(`round ${round}: server killed with SIGKILL ${wait} ms into the import; ${so} of ${events.length} events applied so far`)
  }

  // The last start: the whole file again, to the end.
  const srv = await start()
  await waitUp(`http://127.0.0.1:${port}/`)
  const last = post(1000)
  let out = ''
  last.stdout!.on('data', (d) => (out += d))
  last.stderr!.resume()
  if ((await exited(last)) !== 0) fail('the last sending of the file did not finish')
  const again = post(1000)
  let out2 = ''
  again.stdout!.on('data', (d) => (out2 += d))
  again.stderr!.resume()
  await exited(again)
  srv.kill('SIGTERM')
  await exited(srv)
  const sums = JSON.parse(out.trim().split('\n').pop() || '{}')
  const repeat = JSON.parse(out2.trim().split('\n').pop() || '{}')
  console.log(`last sending: ${JSON.stringify(sums)}; once more: ${JSON.stringify(repeat)}`)
  if (sums.refused !== 0 || repeat.applied !== 0 || repeat.duplicate !== events.length) fail('a repeated file must apply nothing and count every event as a duplicate')

  // The checks, on the database the server left.
  const check = openDatabase(settings)
  const c = check.db
  const count = async (q: Promise<{ n: unknown } | undefined>) => Number((await q)?.n ?? 0)
  const applied = await count(c.selectFrom('feed_events').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())
  const stored = await count(c.selectFrom('transactions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())
  if (applied !== events.length) fail(`${applied} events applied, the file holds ${events.length}`)
  if (stored !== txns) fail(`${stored} transactions stored, the file holds ${txns}`)
  const rewards = await count(c.selectFrom('ledger_entries').select((eb) => eb.fn.count('event_id').distinct().as('n')).where('source', '=', 'trade').executeTakeFirst())
  if (rewards !== txns) fail(`${rewards} transactions earned starglow, ${txns} expected`)
  const off = await sql<{ member_id: number; kind: number }>`
    select b.member_id, b.kind from balances b
    left join (select member_id, account, kind, sum(amount) as total, sum(case when amount > 0 then amount else 0 end) as credited
               from ledger_entries group by member_id, account, kind) e
      on e.member_id = b.member_id and e.account = b.account and e.kind = b.kind
    where coalesce(e.total, 0) <> b.amount or coalesce(e.credited, 0) <> b.credited`.execute(c)
  if (off.rows.length) fail(`${off.rows.length} balances differ from the sum of their ledger rows, e.g. ${JSON.stringify(off.rows[0])}`)
  const volume = await count(c.selectFrom('transactions').select((eb) => eb.fn.sum('amount').as('n')).executeTakeFirst())
  const team = await count(c.selectFrom('member_stats').select('team_trans as n').where('member_id', '=', all[0]).executeTakeFirst())
  if (team !== volume) fail(`the network's team volume ${team} differs from its transactions' ${volume}`)
  const earned = await count(c.selectFrom('ledger_entries').select((eb) => eb.fn.sum('amount').as('n')).where('member_id', '<>', all[0]).where('amount', '>', 0).executeTakeFirst())
  const partners = await count(c.selectFrom('member_stats').select('team_earned as n').where('member_id', '=', all[0]).executeTakeFirst())
  if (partners !== earned) fail(`the network's partners' earnings ${partners} differ from their ledger rows' ${earned}`)
  const integrity = sqliteFileOf(c)!.pragma('integrity_check', { simple: true })
  if (integrity !== 'ok') fail(`SQLite integrity check: ${integrity}`)
  await check.close()
  console.log(`passed: ${applied} events applied once over ${rounds} crashes, balances equal their ledger rows, team volume ${volume} fen, integrity ok`)
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
