// Figures, not timed tests: the first screen's gzipped JS and CSS (and the operator console's JS), the throughput of a signed,
// authenticated getMyInfo beside a bare Fastify route that answers the same JSON, and the
// terminal search and transfer times (bench-term.mjs), and last the Lighthouse mobile scores of
// the first pages an agent meets and of every page opened by its address (lighthouse.mjs).
//   npm run bench                 everything
//   npm run bench -- --pages      only the build and the Lighthouse sweep of every page
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import { md5Hex, sign } from '@qy/contract'
import { benchTerminals } from './bench-term.mjs'
import { benchEarnings } from './bench-earnings.ts'
import { describe as describeScores, describePage, lighthouseScores, summarizeSweep, sweepPages } from './lighthouse.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

// `npm run bench -- --feed` or `-- --simulator`: that earnings figure alone (scripts/bench-earnings.ts).
const only = process.argv.slice(2).filter((a) => a === '--feed' || a === '--simulator' || a === '--quick')
if (only.some((a) => a !== '--quick')) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'bench-earnings.ts'), ...only], { cwd: root, stdio: 'inherit' })
  process.exit(run.status ?? 1)
}
const APP_NO = process.env.BENCH_APP_NO || '2026120401'
const KEY = process.env.BENCH_SIGN_KEY || 'Qy7Hc2Lm9Pz4Rt6W'
const DEMO_PHONE = process.env.DEMO_PHONE || '13800000001'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || '123456'
const DURATION = Number(process.env.BENCH_SECONDS || 10)
// BENCH_ONLY=throughput measures getMyInfo beside the bare route and nothing else (the app must
// have been built); BENCH_DATABASE_URL, with DATABASE_SCHEMA naming an empty schema, runs that
// server on PostgreSQL.
const ONLY_THROUGHPUT = process.env.BENCH_ONLY === 'throughput'
const DATABASE_URL = process.env.BENCH_DATABASE_URL || ''
const PAGES_ONLY = process.argv.includes('--pages')

// --- first screen size ---
console.log('building the app ...')
const build = ONLY_THROUGHPUT ? { status: 0 } : spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
if (build.status !== 0) process.exit(1)
const dist = join(root, 'app', 'dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))

// The first screen: the entry, the start-up page and the Home tab, with everything they import statically.
const firstPages = ['index.html', 'pages/home/startup.vue', 'pages/home/index.vue']
const js = new Set()
const css = new Set()
function walk(key) {
  const chunk = manifest[key]
  if (!chunk || js.has(chunk.file)) return
  js.add(chunk.file)
  for (const c of chunk.css ?? []) css.add(c)
  for (const imp of chunk.imports ?? []) walk(imp)
}
for (const p of firstPages) walk(p)
const gz = (files) => [...files].reduce((n, f) => n + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0)
const jsKb = gz([...js].filter((f) => f.endsWith('.js'))) / 1024
const cssKb = gz(css) / 1024
console.log(`first screen: ${js.size} JS files, ${css.size} CSS files`)

// The operator console's first screen: its entry with the sign-in and the 工作台 (a signed-out
// visitor, then the first page after signing in), with everything they import statically.
console.log('building the console ...')
const consoleBuild = spawnSync('npm', ['run', 'build', '-w', 'admin'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
if (consoleBuild.status !== 0) process.exit(1)
const consoleDist = join(root, 'admin', 'dist')
const consoleManifest = JSON.parse(readFileSync(join(consoleDist, '.vite', 'manifest.json'), 'utf8'))
const consoleJs = new Set()
function walkConsole(key) {
  const chunk = consoleManifest[key]
  if (!chunk || consoleJs.has(chunk.file)) return
  consoleJs.add(chunk.file)
  for (const imp of chunk.imports ?? []) walkConsole(imp)
}
for (const p of ['index.html', 'src/pages/login/index.vue', 'src/pages/home/index.vue']) walkConsole(p)
const consoleKb = [...consoleJs].reduce((n, f) => n + gzipSync(readFileSync(join(consoleDist, f)), { level: 9 }).length, 0) / 1024

// --- throughput ---
function freePort() {
  return new Promise((ok) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => ok(port))
    })
  })
}

async function waitUp(url) {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return
    } catch {}
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('server did not start')
}

function signedQuery(fields) {
  const record = { ...fields, appNo: APP_NO, timestamp: Date.now() }
  record.sign = sign(KEY, record)
  return new URLSearchParams(Object.entries(record).map(([k, v]) => [k, String(v)])).toString()
}

function run(opts) {
  return new Promise((ok, fail) => autocannon({ connections: 50, pipelining: 1, ...opts }, (err, res) => (err ? fail(err) : ok(res))))
}

const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'qy-bench-'))
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  // Measured as in production: answers are not checked against their shapes there.
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL, LOG_LEVEL: 'warn', CHECK_ANSWERS: 'false' },
  stdio: ['ignore', 'ignore', 'inherit'],
})
const base = `http://127.0.0.1:${port}`
try {
  await waitUp(base + '/')
  if (PAGES_ONLY) {
    console.log('lighthouse: every page by its address, one run each, mobile preset ...')
    const sweep = await sweepPages(base, { onPage: (r) => console.log(describePage(r)) })
    console.log('')
    for (const line of summarizeSweep(sweep)) console.log(`lighthouse ${line}`)
  } else await fullBench()
} finally {
  server.kill('SIGTERM')
  await new Promise((r) => server.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}

async function fullBench() {
  // First, while the machine is quiet and the data is the fresh demo network; printed at the end.
  if (!ONLY_THROUGHPUT) console.log('lighthouse: login, Home and My tabs, mobile preset ...')
  const scores = ONLY_THROUGHPUT ? null : await lighthouseScores(base, { runs: Number(process.env.LIGHTHOUSE_RUNS || 3) })
  if (!ONLY_THROUGHPUT) console.log('lighthouse: every page by its address, one run each ...')
  const sweep = ONLY_THROUGHPUT ? null : await sweepPages(base)
  const login = { userName: DEMO_PHONE, pwd: md5Hex(DEMO_PASSWORD), appNo: APP_NO, timestamp: Date.now() }
  login.sign = sign(KEY, login)
  const answer = await (await fetch(base + '/app/Member/Login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(login) })).json()
  const token = answer?.data?.token
  if (!token) throw new Error(`demo login failed: ${JSON.stringify(answer)}`)
  const infoUrl = `${base}/app/Member/Info?${signedQuery({})}`
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
  const sample = await (await fetch(infoUrl, { headers })).text()

  // The bare route runs in its own process too, like the real server, so both share the machine alike.
  const barePort = await freePort()
  const bareSrc = `const F = require('fastify'); const body = ${JSON.stringify(sample)};
    const app = F({ logger: false }); app.get('/bare', (q, r) => r.type('application/json').send(body));
    app.listen({ port: ${barePort}, host: '127.0.0.1' })`
  const bare = spawn(process.execPath, ['-e', bareSrc], { cwd: join(root, 'server'), stdio: ['ignore', 'ignore', 'inherit'] })
  const bareUrl = `http://127.0.0.1:${barePort}/bare`
  await waitUp(bareUrl)

  console.log('warming up ...')
  await run({ url: infoUrl, headers, duration: 3 })
  await run({ url: bareUrl, duration: 3 })
  console.log(`measuring ${DURATION} s each at 50 connections ...`)
  const info = await run({ url: infoUrl, headers, duration: DURATION })
  const plain = await run({ url: bareUrl, duration: DURATION })
  bare.kill('SIGTERM')
  if (info.non2xx > 0) console.log(`warning: ${info.non2xx} getMyInfo answers were not 2xx`)

  const row = (name, r) => `${name.padEnd(22)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms`
  console.log('')
  console.log(row('getMyInfo (signed)', info))
  console.log(row('bare Fastify route', plain))
  console.log(`first screen CSS: ${cssKb.toFixed(1)} KB gzipped`)
  console.log(`first screen JS: ${jsKb.toFixed(1)} KB gzipped`)
  console.log(`console first screen JS: ${consoleKb.toFixed(1)} KB gzipped (${consoleJs.size} files; budget 250 KB)`)
  // The dashboard's charts: ECharts in its own chunk, fetched after the first paint (outside the budget above).
  const chartsFile = consoleManifest['src/pages/home/echarts.ts']?.file
  if (chartsFile) console.log(`console dashboard charts JS (after first paint): ${(gzipSync(readFileSync(join(consoleDist, chartsFile)), { level: 9 }).length / 1024).toFixed(1)} KB gzipped`)
  console.log(`getMyInfo/bare ratio: ${(info.requests.average / plain.requests.average).toFixed(2)}`)

  if (!ONLY_THROUGHPUT) {
    console.log('')
    console.log('terminals: allocating a stock of 100,000 ...')
    const terms = await benchTerminals({ base, token, dataDir, appNo: APP_NO, key: KEY, demoPhone: DEMO_PHONE, receiver: { name: '刘芳', phone: '13800000002' } })
    for (const line of terms.lines) console.log(line)

    console.log('')
    console.log('earnings: feed throughput and team figures of 100,000 agents (a few minutes) ...')
    for (const line of await benchEarnings()) console.log(line)

    console.log('')
    for (const r of sweep) console.log(`lighthouse ${describePage(r)}`)
    for (const line of summarizeSweep(sweep)) console.log(`lighthouse ${line}`)
    console.log('')
    for (const line of describeScores(scores)) console.log(`lighthouse ${line}`)
    console.log(`lighthouse mobile performance: login ${scores.login.score}, home ${scores.home.score}, my ${scores.my.score}`)
  }
}
