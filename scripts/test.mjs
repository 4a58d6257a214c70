// Runs every test: contract, app and console (unit and component), server API tests on SQLite and, when
// TEST_DATABASE_URL names a PostgreSQL database, again on PostgreSQL; the feed's crash test; then builds the app and
// the console and runs the browser journeys against the real server.
import { spawnSync } from 'node:child_process'

const steps = [
  ['contract', ['npm', 'test', '-w', 'contract'], {}],
  ['app', ['npm', 'test', '-w', 'app'], {}],
  ['console', ['npm', 'test', '-w', 'admin'], {}],
  ['server (SQLite)', ['npm', 'test', '-w', 'server'], { TEST_DATABASE_URL: '' }],
]
// The acquirer feed killed with SIGKILL during imports, restarted and sent the same file again.
steps.push(['feed crash test', ['node', '--import', 'tsx', 'scripts/feed-crash.ts'], { TEST_DATABASE_URL: '' }])
if (process.env.TEST_DATABASE_URL) steps.push(['server (PostgreSQL)', ['npm', 'test', '-w', 'server'], {}])
else console.log('TEST_DATABASE_URL is not set: the PostgreSQL run of the server tests is skipped.')
if (process.env.SKIP_E2E !== '1') {
  steps.push(['build app', ['npm', 'run', 'build', '-w', 'app'], {}])
  steps.push(['build console', ['npm', 'run', 'build', '-w', 'admin'], {}])
  steps.push(['browser journeys', ['npm', 'test', '-w', 'e2e'], {}])
}

const failed = []
for (const [name, [cmd, ...args], env] of steps) {
  console.log(`\n=== ${name} ===`)
  const started = Date.now()
  const res = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  console.log(`=== ${name}: ${res.status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s ===`)
  if (res.status !== 0) failed.push(name)
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`)
  process.exit(1)
}
console.log('\nAll tests passed.')
