import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { seedDemo } from '../seed/index.ts'
import { buildServer } from './app.ts'
import { loadSettings } from './settings.ts'

// Start: data folder, database and migrations, the demo network on an empty database, listen.

const settings = loadSettings(process.env)
mkdirSync(join(settings.dataDir, 'uploads'), { recursive: true })
const app = await buildServer(settings)

const members = await app.database.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
if (Number(members.n) === 0) {
  const summary = await seedDemo(app.database.db, settings, app.deps.services)
  app.log.info(summary, 'demo data seeded')
}

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

await app.listen({ port: settings.port, host: settings.host })
