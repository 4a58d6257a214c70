import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { seedOnStart } from '../seed/index.ts'
import { buildServer } from './app.ts'
import { exitWithProblem, readSettings } from './cli/command.ts'
import { monthOf, previousMonth } from './modules/earnings/rules.ts'
import { settleDueGifts } from './modules/starlight/service.ts'
import { settleGrowth } from './modules/task/service.ts'
import { closeAbandoned, expireUnpaid, retryRefunds } from './modules/trade/service.ts'
import { providerNames } from './providers/index.ts'
import type { Settings } from './settings.ts'
import { stopOnSignals } from './shutdown.ts'

// Start: data folder, database and migrations, the demo network on an empty database (unless
// production mode or SEED_DEMO says otherwise), listen. A start that cannot go on prints one
// line saying why and exits 1 (the stack only with LOG_LEVEL=debug).

let settings: Settings | undefined
try {
  settings = readSettings()
  await start(settings)
} catch (err) {
  exitWithProblem(err, settings)
}

async function start(settings: Settings) {
  mkdirSync(join(settings.dataDir, 'uploads'), { recursive: true })
  const app = await buildServer(settings)
  app.log.info(providerNames(settings), 'providers')

  const summary = await seedOnStart(app.database.db, settings, app.deps.services)
  if (summary) app.log.info(summary, 'demo data seeded')
  else if (settings.production) app.log.info('production mode: demo data not seeded (SEED_DEMO=true asks for it)')

  // Mall orders left unpaid past TRADE_PAY_MINUTES are cancelled, their units back in stock.
  // Held starlight gifts whose take-back window is over reach their receivers within a minute, also
  // when neither agent looks at its starlight in between; the growth points of the month just
  // finished are credited once the month is over (a month already settled credits nothing again).
  // Refunds whose provider call failed or never answered are called again; payments still open at a
  // real provider for orders that no longer wait for them are closed there.
  let grownMonth = 0
  const logFailure = (what: string) => (err: unknown) => app.log.error({ err: err instanceof Error ? err.message : 'unknown' }, what)
  let sweeping: Promise<unknown> = Promise.resolve()
  const sweep = setInterval(() => {
    const now = Date.now()
    const work: Promise<unknown>[] = [
      settleDueGifts(app.database.db, null, now).catch(logFailure('gift sweep failed')),
      expireUnpaid(app.database.db, settings, now).catch(logFailure('unpaid order sweep failed')),
      retryRefunds(app.database.db, app.deps.services.payments, now).then((r) => r.failed && app.log.warn(r, 'refunds still failing'), logFailure('refund retry failed')),
      closeAbandoned(app.database.db, app.deps.services.payments, now).catch(logFailure('closing abandoned payments failed')),
    ]
    const month = previousMonth(monthOf(now, settings.tzOffsetMinutes))
    if (month !== grownMonth) {
      grownMonth = month
      work.push(settleGrowth(app.database.db, settings, month, now).then((r) => r.points && app.log.info(r, 'growth points credited'), logFailure('growth points failed')))
    }
    sweeping = Promise.allSettled(work)
  }, 60_000)
  sweep.unref()

  // SIGTERM / SIGINT: the sweep stops and finishes, requests in flight finish, within SHUTDOWN_GRACE_SECONDS.
  stopOnSignals(app, settings.shutdownGraceMs, () => (clearInterval(sweep), sweeping))

  await app.listen({ port: settings.port, host: settings.host })
}
