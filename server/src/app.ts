import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { migrate, openDatabase, pgPoolOf, type Database } from './db/index.ts'
import { installErrorHandling } from './http/errors.ts'
import { createBudgets } from './http/budgets.ts'
import { registerSecurityHeaders } from './http/headers.ts'
import { registerConsole } from './http/console.ts'
import { registerHealth } from './http/health.ts'
import { maskPersonal, requestIds } from './http/logging.ts'
import { registerMetrics } from './http/metrics.ts'
import { registerOperations, type Deps } from './http/ops.ts'
import { registerCompression, registerStatic } from './http/static.ts'
import { ReplayMemory } from './http/replay.ts'
import { createSignatureCheck } from './http/signature.ts'
import { allEndpoints, allOperations, areas } from './modules/index.ts'
import { ensureAgreements, firstScreenPictures } from './modules/content/service.ts'
import { absoluteUrl } from './http/urls.ts'
import { ensureCatalogue } from './modules/term/service.ts'
import { ensureBanks } from './modules/bank/service.ts'
import { ensureFirstVersion } from './modules/rewards/service.ts'
import { createServices, type Clock } from './services.ts'
import type { Settings } from './settings.ts'

export interface BuildOptions {
  /** The server's clock (epoch ms); tests pass their own. */
  clock?: Clock
  /** Where the log lines go (pino destination); stdout by default. */
  logStream?: NodeJS.WritableStream
}

declare module 'fastify' {
  interface FastifyInstance {
    database: Database
    deps: Deps
  }
}

export { IMAGE_ROOT } from './http/static.ts'

// Log lines carry the path only: query strings hold signatures and one-time codes.
const serializers = {
  req(req: { method: string; url: string; ip?: string }) {
    const q = req.url.indexOf('?')
    return { method: req.method, url: q < 0 ? req.url : req.url.slice(0, q), remoteAddress: req.ip }
  },
}

/** A ready server: database connected and migrated, every route registered. Call `close()` to end it. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now
  const logger: FastifyServerOptions['logger'] = {
    level: settings.logLevel,
    redact: { paths: ['req.headers.authorization', 'headers.authorization', 'body.pwd', 'params.pwd'], censor: '[hidden]' },
    serializers,
    hooks: { streamWrite: maskPersonal },
    ...(options.logStream ? { stream: options.logStream } : {}),
  }
  const app = Fastify({
    logger,
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    // Validation schemas written on Fastify routes must not turn 42 into "42": no coercion.
    ajv: { customOptions: { coerceTypes: false } },
    // Requests that arrive while closing are answered by src/http/health.ts, in the API's form.
    return503OnClosing: false,
    genReqId: requestIds(settings.trustProxy),
  })

  const database = openDatabase(settings)
  const replay = new ReplayMemory(settings.replayMemoryMax, clock)
  app.addHook('onClose', async () => {
    replay.stop()
    await database.close()
  })
  try {
    await migrate(database, settings)
    await ensureAgreements(database.db, settings, clock())
    await ensureCatalogue(database.db)
    await ensureBanks(database.db)
    const ignored = await ensureFirstVersion(database.db, settings, clock())
    // The reward rules live in versions once the first is written (the console's 奖励规则).
    if (ignored.length) app.log.warn({ settings: ignored }, 'these reward settings differ from the first reward version and have no effect: change the rules through a new version in the console')
  } catch (err) {
    await app.close()
    throw err
  }

  const services = createServices(database.db, settings, clock, await createBudgets(app, settings), app.log)
  const deps: Deps = { db: database.db, settings, services, signature: createSignatureCheck(settings.appKeys, clock, replay, {
      futureSkewMs: settings.signFutureSkewMs,
      maxValues: settings.apiMaxValues,
      maxDepth: settings.apiMaxDepth,
    }),
  }
  app.decorate('database', database)
  app.decorate('deps', deps)

  installErrorHandling(app)
  // Health, load shedding and the figures come before every route, so that each route is counted.
  await registerHealth(app, settings, database)
  registerMetrics(app, settings, pgPoolOf(database.db), allOperations())
  // Before any route: compression attaches itself to each route as it is declared.
  await registerCompression(app)
  await registerSecurityHeaders(app, settings)
  // Requests carry JSON or nothing; a text body is refused like any other type.
  app.removeContentTypeParser('text/plain')
  registerOperations(app, deps, allOperations())
  for (const area of Object.values(areas)) await area.routes?.(app, deps)
  // The operator console's API under /admin/api (its own cookie sessions, never the app's key).
  registerConsole(app, deps, allEndpoints())

  // The built app and the pictures: compressed, cached, WebP where the browser reads it.
  await registerStatic(app, settings, (path, req) => firstScreenPictures(database.db, path, (p) => absoluteUrl(req, settings, p)))

  await app.ready()
  return app
}
