import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FileStorage } from '../providers/storage.ts'

// Pictures the server draws for an agent and keeps in the file storage (DATA_DIR or the S3 store,
// so every process serves what any of them drew): each beside a stamp holding what it was drawn
// from, drawn again only when that changes or the picture is gone.

// Requests for the same picture that arrive together share one drawing.
const drawing = new WeakMap<FileStorage, Map<string, Promise<void>>>()

/** Makes sure `name` is the picture `draw` makes for `stamp` (kept as `stampName`); answers whether it had to be drawn. */
export async function ensureDrawn(storage: FileStorage, name: string, stampName: string, stamp: string, draw: () => Promise<Buffer>): Promise<boolean> {
  if ((await storage.get(stampName))?.toString('utf8') === stamp && (await storage.has(name))) return false
  let jobs = drawing.get(storage)
  if (!jobs) drawing.set(storage, (jobs = new Map()))
  const key = `${name}\n${stamp}`
  let job = jobs.get(key)
  if (!job) {
    job = (async () => {
      // The picture first: a stamp never names a picture that is not there.
      await storage.put(name, await draw())
      await storage.put(stampName, Buffer.from(stamp, 'utf8'))
    })().finally(() => jobs.delete(key))
    jobs.set(key, job)
  }
  await job
  return true
}

/** Answers a drawn picture from the storage; redrawn in place when its source changes, so caches ask again (the ETag makes that cheap). */
export async function sendDrawn(req: FastifyRequest, reply: FastifyReply, storage: FileStorage, name: string, type: string) {
  const bytes = await storage.get(name)
  if (!bytes) return reply.code(404).send({ status: 0, message: '请求的地址不存在' })
  const etag = `"${createHash('sha1').update(bytes).digest('base64url')}"`
  reply.header('cache-control', 'no-cache').header('etag', etag)
  if (req.headers['if-none-match'] === etag) return reply.code(304).send()
  return reply.code(200).type(type).send(bytes)
}
