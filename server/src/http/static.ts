import { createHash } from 'node:crypto'
import { readdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings.ts'
import { consolePolicy } from './headers.ts'

// What the phones download besides the API: the built app, its pictures and the server pictures,
// compressed and cached so a slow mobile network pays for each byte once.

export const IMAGE_ROOT = resolve(import.meta.dirname, '../../assets/image')

/** Pictures change only with a deploy, under the same names: a day fresh, then shown while revalidated. */
export const PICTURE_CACHE = 'public, max-age=86400, stale-while-revalidate=604800'

const NO_APP = '应用尚未构建:请在项目根目录运行 npm run build(或 npm start)后刷新本页。'
const NO_CONSOLE = '运营后台尚未构建:请在项目根目录运行 npm run build(或 npm start)后刷新本页。'

/**
 * Answers above 1 KB go out as brotli or gzip, whichever the client prefers. Must be registered
 * before the routes: it attaches itself to each route as it is declared. Request bodies are never
 * inflated (the app sends plain JSON; an inflated body would slip past the size limit).
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024, globalDecompression: false })
}

/** Relative paths of the pictures under `root` that have a WebP twin (`a/b.png` beside `a/b.webp`). */
function webpTwins(root: string): Set<string> {
  let names: string[]
  try {
    names = readdirSync(root, { recursive: true }).map(String)
  } catch {
    return new Set()
  }
  const all = new Set(names.map((n) => n.split('\\').join('/')))
  const twins = new Set<string>()
  for (const n of all) {
    const m = /^(.*)\.(png|jpe?g)$/i.exec(n)
    if (m && all.has(`${m[1]}.webp`)) twins.add(n)
  }
  return twins
}

/** True when the Accept header names WebP with a non-zero weight (a bare `*\/*` does not count). */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false
  return accept.split(',').some((part) => {
    const [type, ...params] = part.trim().split(';')
    if (type.trim().toLowerCase() !== 'image/webp') return false
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}

/**
 * Pictures under `prefix`, each path served as it is named, or as its WebP twin to a browser that
 * says it reads WebP. Either answer carries `Vary: Accept` so caches keep the two apart.
 */
function servePictures(app: FastifyInstance, prefix: string, root: string): void {
  const twins = webpTwins(root)
  const handler = (req: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
    const path = req.params['*']
    if (twins.has(path)) {
      reply.header('vary', 'accept')
      if (acceptsWebp(req.headers.accept)) {
        reply.type('image/webp')
        return reply.sendFile(path.replace(/\.[a-z]+$/i, '.webp'), root)
      }
    }
    return reply.sendFile(path, root)
  }
  app.get(`${prefix}*`, handler)
}

interface FirstLoad {
  pictures?: string[]
  scripts?: string[]
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])

/**
 * The built app's entry for one page path, with what that page needs first announced in its head
 * (the build's `.vite/first-load.json`): its picture at high priority and its code, so they
 * download beside the entry script instead of one after another.
 */
async function entryPage(dist: string, path: string, dataPictures: string[] = []): Promise<string | undefined> {
  let html: string
  try {
    html = await readFile(join(dist, 'index.html'), 'utf8')
  } catch {
    return undefined
  }
  let first: FirstLoad = {}
  try {
    const map = JSON.parse(await readFile(join(dist, '.vite', 'first-load.json'), 'utf8')) as Record<string, FirstLoad>
    if (Object.hasOwn(map, path) && map[path] && typeof map[path] === 'object') first = map[path]
  } catch {
    /* an app built without the map announces nothing */
  }
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
  const links = [
    ...[...texts(first.pictures), ...dataPictures].map((p) => `<link rel="preload" as="image" href="${esc(p)}" fetchpriority="high">`),
    ...texts(first.scripts).map((p) => `<link rel="modulepreload" crossorigin href="${esc(p)}">`),
  ]
  return html.replace('<!--first-load-->', links.join('\n    '))
}

/** The pictures of a page's first screen that are data (addresses as the app will use them), for its entry to announce. */
export type DataPictures = (path: string, req: FastifyRequest) => Promise<string[]>

export async function registerStatic(app: FastifyInstance, settings: Settings, dataPictures?: DataPictures): Promise<void> {
  const dist = settings.appDist
  // reply.sendFile for every route. The picture routes live in their own scope so their cache header
  // touches nothing else; the file's ETag and date are the validators.
  await app.register(fastifyStatic, { root: IMAGE_ROOT, serve: false, cacheControl: false, index: false })
  await app.register(async (scope) => {
    scope.addHook('onSend', async (_req, reply) => {
      if (reply.statusCode === 200 || reply.statusCode === 304) reply.header('cache-control', PICTURE_CACHE)
    })
    servePictures(scope, '/image/', IMAGE_ROOT)
    servePictures(scope, '/static/', join(dist, 'static'))
  })

  // Hashed build files never change under their name; the build wrote brotli and gzip copies.
  await app.register(fastifyStatic, {
    root: join(dist, 'assets'),
    prefix: '/assets/',
    decorateReply: false,
    immutable: true,
    maxAge: '365d',
    index: false,
    preCompressed: true,
    setHeaders: (res) => res.setHeader('vary', 'accept-encoding'),
  })

  // The entry for every page path, so a reload or a shared link opens the app on that page. It is
  // revalidated on every load, so a deploy's new scripts always come with their own page.
  const serveApp = async (req: FastifyRequest, reply: FastifyReply) => {
    const q = req.url.indexOf('?')
    const path = q < 0 ? req.url : req.url.slice(0, q)
    const page = path === '/index.html' ? '/' : path
    let pictures: string[] = []
    try {
      pictures = dataPictures ? await dataPictures(page, req) : []
    } catch (err) {
      // The page opens without the announcement.
      req.log.warn({ err }, 'first-screen pictures not read')
    }
    const html = await entryPage(dist, page, pictures)
    if (html === undefined) return reply.code(200).type('text/plain; charset=utf-8').send(NO_APP)
    const etag = `"${createHash('sha1').update(html).digest('base64url')}"`
    reply.header('cache-control', 'no-cache').header('etag', etag)
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.code(200).type('text/html; charset=utf-8').send(html)
  }
  app.get('/', serveApp)
  app.get('/index.html', serveApp)
  app.get('/pages/*', serveApp)

  await registerConsoleFiles(app, settings)
}

/**
 * The operator console under /admin/: its hashed build files like the app's, and its entry for
 * every console path (the console routes in the browser's history), revalidated on every load,
 * under the console's own content-security policy and never in a frame.
 */
async function registerConsoleFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  const dist = settings.adminDist
  const policy = consolePolicy()
  await app.register(async (scope) => {
    scope.addHook('onSend', async (_req, reply) => {
      reply.header('content-security-policy', policy).header('x-frame-options', 'DENY')
    })
    await scope.register(fastifyStatic, {
      root: join(dist, 'assets'),
      prefix: '/admin/assets/',
      decorateReply: false,
      immutable: true,
      maxAge: '365d',
      index: false,
      preCompressed: true,
      setHeaders: (res) => res.setHeader('vary', 'accept-encoding'),
    })
    const serveConsole = async (req: FastifyRequest, reply: FastifyReply) => {
      let html: string
      try {
        html = await readFile(join(dist, 'index.html'), 'utf8')
      } catch {
        return reply.code(200).type('text/plain; charset=utf-8').send(NO_CONSOLE)
      }
      const etag = `"${createHash('sha1').update(html).digest('base64url')}"`
      reply.header('cache-control', 'no-cache').header('etag', etag)
      if (req.headers['if-none-match'] === etag) return reply.code(304).send()
      return reply.code(200).type('text/html; charset=utf-8').send(html)
    }
    scope.get('/admin', (_req, reply) => reply.redirect('/admin/'))
    scope.get('/admin/', serveConsole)
    scope.get('/admin/*', serveConsole)
  })
}
