// Earnings benchmarks: the acquirer feed's throughput on SQLite (WAL, synchronous FULL) and on
// PostgreSQL (when BENCH_DATABASE_URL or TEST_DATABASE_URL names one) for a ten-level tree, and
// the team figures of an agent with 100,000 agents and 200,000 terminals below, p99 of each.
// the simulator's replay of a month of one million transactions on SQLite.
// Run alone: node --import tsx scripts/bench-earnings.ts [--quick] [--feed (the SQLite feed only)] [--simulator (the simulator only)]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { operationByName, sign, type OperationName } from '@qy/contract'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { buildServer } from '../server/src/app.ts'
import { migrate, openDatabase, sqliteFileOf } from '../server/src/db/index.ts'
import type { DB } from '../server/src/db/types.ts'
import { applyBatch, MAX_BATCH } from '../server/src/modules/earnings/feed.ts'
import { benchConsole } from './bench-console.ts'
import { createSession } from '../server/src/http/sessions.ts'
import { cliActor } from '../server/src/modules/audit/service.ts'
import { monthRange, previousMonth } from '../server/src/modules/earnings/rules.ts'
import { simulate } from '../server/src/modules/earnings/replay.ts'
import { ensureFirstVersion, rulesOfSettings, saveDraft } from '../server/src/modules/rewards/service.ts'
import { ensureCatalogue, typeId } from '../server/src/modules/term/service.ts'
import { loadSettings, type Settings } from '../server/src/settings.ts'

const APP_NO = '2026120401'
const KEY = 'Qy7Hc2Lm9Pz4Rt6W'
const DAY = 86_400_000

/**
 * levels leaves the root out: levels[0] holds its direct children and levels[9] the deepest
 * agents, whose chains up to the root are ten members long.
 */
interface Tree {
  rootId: number
  /** Members below the root, by depth 1..10. */
  levels: number[][]
}

/** A ten-level tree of `size` agents under one root, written in bulk (closure rows and team sizes too). */
async function buildTree(db: Kysely<DB>, size: number, at: number): Promise<Tree> {
  // Each depth weighs three times the one above, 3 up to 59,049 with a sum of 88,572, so for a
  // size of 100,000 depth 1 gets 3 agents, depth 2 gets 10 and depth 10 gets 66,668.
  const weights = Array.from({ length: 10 }, (_, i) => 3 ** (i + 1))
  const total = weights.reduce((a, b) => a + b, 0)
  // At least one agent per depth keeps the chain unbroken for small trees: a size of 2,000 gives
  // depth 1 a share of 0.07, which would round to none and leave the next depth without parents.
  // The rounding also means the total can differ slightly from size.
  const counts = weights.map((w) => Math.max(1, Math.round((size * w) / total)))
  let phone = 15_000_000_000
  let invite = 0
  // The two counters make phone and invite code unique per row; the code is base 36 padded to
  // seven characters, so the 37th row gets B0000010.
  const row = (parent: number | null, level: number) => ({
    phone: String(phone++),
    password_hash: 'bench',
    invite_code: `B${(invite++).toString(36).toUpperCase().padStart(7, '0')}`,
    parent_id: parent,
    level,
    id_card_enc: null,
    openid: null,
    registered_at: at,
  })
  const root = await db.insertInto('members').values(row(null, 5)).returning('id').executeTakeFirstOrThrow()
  // For each member, its ancestors from the nearest up to the root. The position in this list
  // gives the closure depth further down, so the order matters.
  const ancestors = new Map<number, number[]>([[root.id, []]])
  const levels: number[][] = []
  let above = [root.id]
  for (let d = 0; d < 10; d++) {
    const ids: number[] = []
    for (let i = 0; i < counts[d]; i += 500) {
      // Parents are dealt out in turn, so 10 children under 3 parents fall 4, 3 and 3. No depth
      // has fewer agents than the one above it, hence only the deepest agents are childless. The
      // level drops by one every two depths, from 4 at depths 1 and 2 to 0 at depths 9 and 10.
      const part = Array.from({ length: Math.min(500, counts[d] - i) }, (_, k) => row(above[(i + k) % above.length], Math.max(0, 4 - Math.floor(d / 2))))
      const got = await db.insertInto('members').values(part).returning(['id', 'parent_id']).execute()
      for (const g of got) {
        ids.push(g.id)
        // The chain is built from the parent_id that comes back with the row, so it stays right
        // whatever order the database returns the inserted rows in. The parent's own chain is
        // already in the map because depths are written from the top down.
        ancestors.set(g.id, [g.parent_id!, ...ancestors.get(g.parent_id!)!])
      }
    }
    levels.push(ids)
    above = ids
  }
  const closure: { ancestor_id: number; descendant_id: number; depth: number }[] = []
  // Emptying the array through its length lets the loop below go on pushing into the same
  // constant.
  const flush = async () => {
    for (let i = 0; i < closure.length; i += 1000) await db.insertInto('member_tree').values(closure.slice(i, i + 1000)).execute()
    closure.length = 0
  }
  const teamSize = new Map<number, number>()
  for (const [id, up] of ancestors) {
    // Each member is also its own ancestor at depth 0; that row is left out of teamSize, which
    // counts only members below.
    closure.push({ ancestor_id: id, descendant_id: id, depth: 0 })
    up.forEach((a, i) => {
      closure.push({ ancestor_id: a, descendant_id: id, depth: i + 1 })
      teamSize.set(a, (teamSize.get(a) ?? 0) + 1)
    })
    // A member adds at most 11 rows, so the buffer stays near 20,000 instead of holding the
    // closure of the whole tree, which is close to a million rows for 100,000 agents.
    if (closure.length > 20_000) await flush()
  }
  await flush()
  // Only members with someone below them are in this map, so the deepest agents get no
  // member_stats row here.
  const sizes = [...teamSize].map(([member_id, team_size]) => ({ member_id, team_size }))
  for (let i = 0; i < sizes.length; i += 1000) await db.insertInto('member_stats').values(sizes.slice(i, i + 1000)).execute()
  return { rootId: root.id, levels }
}

/**
 * Writes perHolder terminals for each holder straight into the table, unplaced and not activated
 * (state 0). The number runs on across holders, so with two each the first holder gets 0 and 1 and
 * the second 2 and 3, and the returned serial numbers keep that order. The dy-dq type must already
 * be in the catalogue.
 */
async function allocate(db: Kysely<DB>, holders: number[], perHolder: number, prefix: string, at: number): Promise<string[]> {
  const type = await typeId(db, 'dy-dq')
  const brand = (await db.selectFrom('terminal_types').select('brand_id').where('id', '=', type).executeTakeFirstOrThrow()).brand_id
  const sns: string[] = []
  const rows = []
  let n = 0
  for (const h of holders) {
    for (let k = 0; k < perHolder; k++) {
      const sn = `${prefix}${String(n++).padStart(9, '0')}`
      sns.push(sn)
      rows.push({ sn, sn_prefix: prefix, brand_id: brand, type_id: type, holder_id: h, state: 0, placed_at: null, activated_at: null, created_at: at })
    }
  }
  for (let i = 0; i < rows.length; i += 1000) await db.insertInto('terminals').values(rows.slice(i, i + 1000)).execute()
  return sns
}

/**
 * Applies the events in order, one batch after another, and returns the elapsed seconds. A refused
 * event stops the run, because a rate that counted refused events as work done would mean nothing.
 */
async function feed(db: Kysely<DB>, settings: Settings, events: unknown[], now: number): Promise<number> {
  const started = performance.now()
  for (let i = 0; i < events.length; i += MAX_BATCH) {
    const r = await applyBatch(db, settings, events.slice(i, i + MAX_BATCH), now)
    if (r.refused) throw new Error(`bench events refused: ${JSON.stringify(r.refusals.slice(0, 2))}`)
  }
  return (performance.now() - started) / 1000
}

/**
 * Each bind stands directly before its activation, one second earlier, so the order holds even
 * when a batch boundary falls between them. The letter after the tag keeps the ids of binds,
 * activations and transactions apart.
 */
const bindAndActivate = (sns: string[], at: number, tag: string) =>
  sns.flatMap((sn, i) => [
    { id: `${tag}b${i}`, kind: 'bind', sn, at, merchantName: '基准商户' },
    { id: `${tag}a${i}`, kind: 'activate', sn, at: at + 1000 },
  ])

/**
 * Spreads count transactions evenly over 20 days from the start time, in time order: the one
 * halfway through falls on day 10. Amounts run from 1,000 to 200,999.
 */
function payments(sns: string[], count: number, from: number, tag: string) {
  // A fixed seed makes runs comparable: the same terminals and amounts come out each time. Every
  // event draws the terminal first and the amount second, so adding a draw in between changes the
  // whole series.
  let seed = 12345
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648)
  return Array.from({ length: count }, (_, i) => ({
    id: `${tag}t${i}`,
    kind: 'transaction',
    sn: sns[next() % sns.length],
    at: from + Math.floor((i / count) * 20 * DAY),
    amount: 1_000 + (next() % 200_000),
    outId: `${tag}o${i}`,
  }))
}

/** Transactions per second of the feed for a ten-level tree (every chain ten deep). */
async function feedThroughput(settings: Settings, label: string, quick: boolean): Promise<string> {
  const database = openDatabase(settings)
  try {
    const file = sqliteFileOf(database.db)
    file?.pragma('synchronous = FULL')
    await migrate(database, settings)
    await ensureCatalogue(database.db)
    const now = Date.now()
    const tree = await buildTree(database.db, quick ? 2_000 : 20_000, now - 60 * DAY)
    // Only the deepest agents hold terminals, one each, so every transaction has ten ancestors
    // above its holder. The dates step forward from tree to stock, activation and payments, ending
    // ten days before now.
    const sns = await allocate(database.db, tree.levels[9], 1, 'FT', now - 50 * DAY)
    // Binding and activating happen before the measured call, so the reported rate covers
    // transactions alone.
    await feed(database.db, settings, bindAndActivate(sns, now - 40 * DAY, 'f'), now)
    const n = quick ? 20_000 : 100_000
    const seconds = await feed(database.db, settings, payments(sns, n, now - 30 * DAY, 'f'), now)
    return `feed ${label}: ${n} transactions on ten-deep chains in ${seconds.toFixed(1)} s = ${Math.round(n / seconds)} transactions/s (goal on SQLite ≥ 5,000)`
  } finally {
    await database.close()
  }
}

function signedUrl(op: OperationName, fields: Record<string, unknown>): string {
  const record: Record<string, unknown> = { ...fields, appNo: APP_NO, timestamp: Date.now() }
  // The signature is computed before it is added, so it covers the fields, appNo and timestamp but
  // not itself.
  record.sign = sign(KEY, record)
  const q = new URLSearchParams(Object.entries(record).map(([k, v]) => [k, String(v)])).toString()
  return `${operationByName[op].path}?${q}`
}

/** p99 of the team figures of the root of 100,000 agents with 200,000 terminals. */
async function teamFigures(dataDir: string, quick: boolean): Promise<string[]> {
  // The tree is built in this process, which blocks its event loop for seconds: no load shedding here.
  const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', APP_DIST: join(dataDir, 'none'), CHECK_ANSWERS: 'false', PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0' })
  // Nothing here calls migrate or ensureCatalogue as the other two benchmarks do; buildServer has
  // to leave the database ready before the tree and the terminals go in.
  const app = await buildServer(settings)
  const db = app.database.db
  const lines: string[] = []
  try {
    const now = Date.now()
    const agents = quick ? 10_000 : 100_000
    const t0 = performance.now()
    const tree = await buildTree(db, agents, now - 60 * DAY)
    const below = tree.levels.flat()
    const sns = await allocate(db, below, 2, 'TF', now - 50 * DAY)
    await feed(db, settings, bindAndActivate(sns, now - 40 * DAY, 'g'), now)
    await feed(db, settings, payments(sns, quick ? 20_000 : 200_000, now - 30 * DAY, 'g'), now)
    lines.push(`team figures: ${below.length} agents and ${sns.length} terminals below one agent, built in ${((performance.now() - t0) / 1000).toFixed(0)} s`)
    // The session is created directly for the root, so the bulk-written members never need a
    // password that works.
    const token = await createSession(db, tree.rootId, now, 24)
    const headers = { authorization: `Bearer ${token}` }
    const calls: [OperationName, Record<string, unknown>][] = [
      ['getMyTeamData', {}],
      ['getMyData', {}],
      ['teamRank', {}],
      ['getXianTu', { type: 0, startTime: '', endTime: '' }],
      ['getMySummary', { type: 2, monthDate: '' }],
    ]
    for (const [op, fields] of calls) {
      const times: number[] = []
      for (let i = 0; i < 220; i++) {
        // Signed anew for each call, so every request carries a current timestamp, and done before
        // the clock starts.
        const url = signedUrl(op, fields)
        const t = performance.now()
        // inject hands the request to the server inside this process, so the times contain no
        // network.
        const res = await app.inject({ method: 'GET', url, headers })
        // The first 20 calls are warm-up, which leaves 200 samples. The time is taken before the
        // answer is parsed and checked.
        if (i >= 20) times.push(performance.now() - t)
        if (res.statusCode !== 200 || res.json().status !== 1) throw new Error(`${op}: ${res.body}`)
      }
      times.sort((a, b) => a - b)
      // With 200 sorted samples p50 is index 100 and p99 index 198, the second slowest call. The
      // upper bound keeps a quantile of 1 inside the array.
      const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2)
      lines.push(`${op.padEnd(14)} p50 ${p(0.5)} ms   p99 ${p(0.99)} ms (goal ≤ 20)`)
    }
    // The console's dashboard and a day's reconciliation on the same network.
    lines.push(...(await benchConsole(db, settings, below, now)))
  } finally {
    await app.close()
  }
  return lines
}

/**
 * The simulator: a finished month of `count` stored transactions on the terminals of a ten-level
 * tree of 100,000 agents, written in bulk as the feed would have left them (transactions with
 * their holder, team volumes to date and per month, activations), replayed under the version in
 * force and a proposed one.
 */
async function simulatorBench(settings: Settings, quick: boolean): Promise<string> {
  const database = openDatabase(settings)
  try {
    await migrate(database, settings)
    await ensureCatalogue(database.db)
    const db = database.db
    const now = Date.now()
    const tz = settings.tzOffsetMinutes
    // Shifted by the offset so that the UTC getters read local time: at 17:00 UTC on the last day
    // of a month, an offset of 480 minutes already gives the next month. The month is a number
    // such as 202603, and the one before the current month is used because it is finished.
    const d = new Date(now + tz * 60_000)
    const month = previousMonth(d.getUTCFullYear() * 100 + d.getUTCMonth() + 1)
    const { from, to } = monthRange(month, tz)
    const t0 = performance.now()
    const tree = await buildTree(db, quick ? 10_000 : 100_000, from - 90 * DAY)
    const holders = tree.levels.flat()
    const sns = await allocate(db, holders, 2, 'SM', from - 80 * DAY)
    // Activated over the 40 days before the month's end: some inside the month, some towards their target from before.
    const terms = await db.selectFrom('terminals').select(['id', 'holder_id']).where('sn_prefix', '=', 'SM').orderBy('id').execute()
    let seed = 4242
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648)
    const activated = new Map<number, number>()
    // Activations fall between 41 days and 1 day before the month's end. The window has to reach
    // back past the month's start, since the transaction loop needs terminals that were active by
    // then.
    for (const t of terms) activated.set(t.id, to - DAY - Math.floor((next() / 2_147_483_648) * 40 * DAY))
    for (let i = 0; i < terms.length; i += 1000) {
      await db.transaction().execute(async (trx) => {
        // One update per terminal, since each has its own times; grouping 1,000 in a transaction
        // saves a commit for each.
        for (const t of terms.slice(i, i + 1000)) await trx.updateTable('terminals').set({ state: 2, placed_at: activated.get(t.id)! - 3_600_000, activated_at: activated.get(t.id)! }).where('id', '=', t.id).execute()
      })
    }
    // The month's transactions, each after its terminal's activation, and the growth they make.
    const parent = new Map<number, number | null>()
    for (const m of await db.selectFrom('members').select(['id', 'parent_id']).execute()) parent.set(m.id, m.parent_id)
    const count = quick ? 100_000 : 1_000_000
    const team = new Map<number, number>()
    const own = new Map<number, number>()
    const rows: { terminal_id: number; amount: number; created_at: number; out_id: string; holder_id: number }[] = []
    const flush = async () => {
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < rows.length; i += 1000) await trx.insertInto('transactions').values(rows.slice(i, i + 1000)).execute()
      })
      rows.length = 0
    }
    // In time order, as the acquirer reports them; each on a terminal already activated.
    for (let k = 0; k < count; k++) {
      // For a million transactions in a 30-day month this is one every 2.6 seconds, and the last
      // still falls before the month's end.
      const at = from + Math.floor((k / count) * (to - from))
      let t = terms[next() % terms.length]
      // Draws again until the terminal was active before this moment. At the start of a 30-day
      // month roughly a quarter qualify, so about four draws are needed; if none did, this loop
      // would not end.
      while (activated.get(t.id)! >= at) t = terms[next() % terms.length]
      const amount = 1_000 + (next() % 200_000)
      rows.push({ terminal_id: t.id, amount, created_at: at, out_id: `SMO${k}`, holder_id: t.holder_id })
      own.set(t.holder_id, (own.get(t.holder_id) ?? 0) + amount)
      // The climb starts at the holder, so team volume includes the holder's own. A sale by an
      // agent at depth 10 adds its amount to 11 members, and the root's null parent ends the loop.
      for (let m: number | null | undefined = t.holder_id; m; m = parent.get(m)) team.set(m, (team.get(m) ?? 0) + amount)
      if (rows.length >= 50_000) await flush()
    }
    await flush()
    // buildTree wrote rows with team sizes only, and none for the deepest agents. They are
    // replaced by full rows for every member, zeros included.
    await db.deleteFrom('member_stats').execute()
    const size = new Map<number, number>()
    for (const [id] of parent) for (let m = parent.get(id); m; m = parent.get(m)) size.set(m, (size.get(m) ?? 0) + 1)
    const stats = [...parent.keys()].map((id) => ({ member_id: id, team_size: size.get(id) ?? 0, own_trans: own.get(id) ?? 0, team_trans: team.get(id) ?? 0 }))
    // Only members with volume get a monthly row. No holder is missed, because the team total of a
    // holder includes its own sales.
    const monthRows = [...team].map(([id, n]) => ({ member_id: id, month, team_trans: n, own_trans: own.get(id) ?? 0 }))
    for (let i = 0; i < stats.length; i += 1000) await db.insertInto('member_stats').values(stats.slice(i, i + 1000)).execute()
    for (let i = 0; i < monthRows.length; i += 1000) await db.insertInto('member_month_stats').values(monthRows.slice(i, i + 1000)).execute()
    await db.updateTable('members').set({ is_v: 1 }).where('id', 'in', [tree.rootId, ...tree.levels[0], ...tree.levels[1]]).execute()
    // Puts a first rule version in place, so the replay has one in force to set against the draft.
    await ensureFirstVersion(db, settings, now)
    const base = rulesOfSettings(settings)
    // The draft moves several rules at once, with every trade rate up by 1, thresholds halved and
    // the reach volume at 8,000 yuan, so the second replay has different results to work out.
    const proposed = await saveDraft(db, cliActor(now), { note: '基准测算', rules: { ...base, tradeRates: base.tradeRates.map((r) => r + 1), levelThresholds: base.levelThresholds.map((t) => t / 2), reachVolumeFen: 800_000, dividendRate: 25 } })
    const built = (performance.now() - t0) / 1000
    const label = `${Math.floor(month / 100)}-${String(month % 100).padStart(2, '0')}`
    const started = performance.now()
    const r = await simulate(db, settings, label, proposed, now)
    const seconds = (performance.now() - started) / 1000
    // A replay that read fewer rows than were written would look faster than it is, so a mismatch
    // fails the run.
    if (r.transactions !== count) throw new Error(`simulator read ${r.transactions} transactions, ${count} written`)
    return `simulator: ${count.toLocaleString('en')} transactions of ${label} (${holders.length.toLocaleString('en')} agents, ${sns.length.toLocaleString('en')} terminals, built in ${built.toFixed(0)} s) replayed under two versions in ${seconds.toFixed(2)} s (goal on SQLite ≤ 5 s); difference ${(r.totals.proposed.total - r.totals.current.total) / 100} yuan`
  } finally {
    await database.close()
  }
}

/**
 * Runs the parts one after another, each SQLite database in its own subdirectory so that none sees
 * another's data, and returns the report lines for the caller to print.
 */
export async function benchEarnings(opts: { quick?: boolean } = {}): Promise<string[]> {
  const quick = opts.quick ?? false
  const lines: string[] = []
  const dir = mkdtempSync(join(tmpdir(), 'qy-bench-earn-'))
  try {
    lines.push(await feedThroughput(loadSettings({ DATA_DIR: join(dir, 'feed'), DATABASE_URL: '', LOG_LEVEL: 'silent' }), 'SQLite (WAL, synchronous FULL)', quick))
    // An empty variable counts as unset, so the second name is still tried.
    const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
    if (pgUrl) {
      // A schema of its own, named from the clock, keeps the benchmark's tables away from whatever
      // else the database holds. This client only creates and drops it; the benchmark opens its
      // own connection through the settings.
      const schema = `qy_bench_${Date.now().toString(36)}`
      const client = new pg.Client({ connectionString: pgUrl })
      await client.connect()
      await client.query(`CREATE SCHEMA ${schema}`)
      try {
        lines.push(await feedThroughput(loadSettings({ DATA_DIR: join(dir, 'pg'), DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema, LOG_LEVEL: 'silent' }), 'PostgreSQL', quick))
      } finally {
        // Runs after a failed benchmark too; CASCADE is needed because the schema still holds the
        // migrated tables.
        await client.query(`DROP SCHEMA ${schema} CASCADE`)
        await client.end()
      }
    } else lines.push('feed PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)')
    lines.push(...(await teamFigures(join(dir, 'team'), quick)))
    lines.push(await simulatorBench(loadSettings({ DATA_DIR: join(dir, 'simulator'), DATABASE_URL: '', LOG_LEVEL: 'silent' }), quick))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return lines
}

// The check on the script name keeps these branches quiet when bench.mjs imports benchEarnings.
// With both flags given, --feed wins.
if (process.argv[1]?.endsWith('bench-earnings.ts') && process.argv.includes('--feed')) {
  const dir = mkdtempSync(join(tmpdir(), 'qy-bench-feed-'))
  try {
    console.log(await feedThroughput(loadSettings({ DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'silent' }), 'SQLite (WAL, synchronous FULL)', process.argv.includes('--quick')))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
} else if (process.argv[1]?.endsWith('bench-earnings.ts') && process.argv.includes('--simulator')) {
  const dir = mkdtempSync(join(tmpdir(), 'qy-bench-sim-'))
  try {
    console.log(await simulatorBench(loadSettings({ DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'silent' }), process.argv.includes('--quick')))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
} else if (process.argv[1]?.endsWith('bench-earnings.ts')) {
  for (const line of await benchEarnings({ quick: process.argv.includes('--quick') })) console.log(line)
}
