import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { seedOnStart } from '../seed/index.ts'
import { buildServer } from './app.ts'
import { settleDueGifts } from './modules/starlight/service.ts'
import { loadSettings } from './settings.ts'

// Start: data folder, database and migrations, the demo network on an empty database (unless
// production mode or SEED_DEMO says otherwise), listen.

const settings = loadSettings(process.env)
mkdirSync(join(settings.dataDir, 'uploads'), { recursive: true })
const app = await buildServer(settings)

const summary = await seedOnStart(app.database.db, settings, app.deps.services)
if (summary) app.log.info(summary, 'demo data seeded')
else if (settings.production) app.log.info('production mode: demo data not seeded (SEED_DEMO=true asks for it)')

// Held starlight gifts whose take-back window is over reach their receivers within a minute, also
// when neither agent looks at its starlight in between.
const sweep = setInterval(() => {
  settleDueGifts(app.database.db, null, Date.now()).catch((err) => app.log.error({ err: err instanceof Error ? err.message : 'unknown' }, 'gift sweep failed'))
}, 60_000)
sweep.unref()

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    clearInterval(sweep)
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

await app.listen({ port: settings.port, host: settings.host })
