import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import sharp, { type Metadata } from 'sharp'
import type { DB } from '../../db/types.ts'
import type { FileStorage } from '../../providers/storage.ts'
import { Refusal } from '../../util/refusal.ts'
import * as q from './queries.ts'

// Document photos: recognised by their bytes, re-encoded (which drops every metadata block:
// camera, GPS, thumbnails), stored under a name the server makes, and shown only through an
// address signed for the agent who uploaded them.

export type PictureType = 'jpeg' | 'png' | 'webp'

const MIME: Record<PictureType, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }
const EXT: Record<PictureType, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' }

/** The public prefix of stored photos, below `/image`; a form stores `<UPLOAD_PREFIX><name>`. */
export const UPLOAD_PREFIX = '/upload/'
/** A stored photo's name: 32 hex digits and the extension of its type. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

/** Decoding is refused above this many pixels (a small file can unpack into gigabytes). */
export const MAX_PIXELS = 50_000_000
/** Longest side kept; larger photos are scaled down (a document stays legible well below this). */
export const MAX_SIDE = 4096

export const TEXTS = {
  notPicture: '只能上传JPG、PNG或WebP格式的图片',
  broken: '图片已损坏,无法读取,请重新选择',
  tooManyPixels: '图片尺寸过大,请缩小后再上传',
  noFile: '请选择要上传的图片',
  oneFile: '每次只能上传一张图片',
  saved: '上传成功',
  storeFailed: '图片上传失败,请稍后再试',
}

export function tooLargeText(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024)
  return `图片不能超过${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`
}

/** Multipart errors of the parser, as the agent should read them. */
export function uploadError(err: unknown, maxBytes: number): Refusal | null {
  const code = (err as { code?: string })?.code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal(tooLargeText(maxBytes))
  if (code === 'FST_FILES_LIMIT') return new Refusal(TEXTS.oneFile)
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PROTO_VIOLATION' || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
    return new Refusal('上传内容格式错误,请以表单方式上传一张图片', 400)
  }
  if (err instanceof Error && /multipart|boundary|Unexpected end/i.test(err.message)) return new Refusal('上传内容格式错误,请以表单方式上传一张图片', 400)
  return null
}

/** Reads a request body to its end and drops it; false when it runs past `limit` bytes (then left unread). */
export async function drain(stream: NodeJS.ReadableStream, limit: number): Promise<boolean> {
  let seen = 0
  for await (const chunk of stream) {
    seen += (chunk as Buffer).length
    if (seen > limit) return false
  }
  return true
}

/** The picture type its first bytes announce, whatever the file is called or declared as. */
export function sniff(bytes: Buffer): PictureType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

export interface Reencoded {
  type: PictureType
  bytes: Buffer
  width: number
  height: number
}

/**
 * The picture decoded and written again in its own format, turned upright by its orientation tag
 * and scaled into MAX_SIDE. Nothing of the original file but its pixels survives.
 */
export async function reencode(bytes: Buffer): Promise<Reencoded> {
  const type = sniff(bytes)
  if (!type) throw new Refusal(TEXTS.notPicture)
  let meta: Metadata
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch {
    throw new Refusal(TEXTS.broken)
  }
  // The header's own format must agree with the bytes we recognised (a JPEG start on another file).
  if (meta.format !== type) throw new Refusal(TEXTS.notPicture)
  if (!meta.width || !meta.height) throw new Refusal(TEXTS.broken)
  if (meta.width * meta.height > MAX_PIXELS) throw new Refusal(TEXTS.tooManyPixels)
  try {
    let img = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error', animated: false })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    img = type === 'jpeg' ? img.jpeg({ quality: 85, mozjpeg: true }) : type === 'png' ? img.png({ compressionLevel: 8 }) : img.webp({ quality: 85 })
    const { data, info } = await img.toBuffer({ resolveWithObject: true })
    return { type, bytes: data, width: info.width, height: info.height }
  } catch {
    throw new Refusal(TEXTS.broken)
  }
}

// Decoding a large photo takes a few hundred megabytes for a moment: a few at a time, the others wait.
const ENCODERS = 2
let busy = 0
const waiting: (() => void)[] = []

/** Runs a decoding when one of the few slots is free (every area's pictures share them). */
export async function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  if (busy >= ENCODERS) await new Promise<void>((go) => waiting.push(go))
  else busy++
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else busy--
  }
}

/** Checks, re-encodes and stores one uploaded picture of the agent; answers the stored path. A store that fails is logged and refused with TEXTS.storeFailed. */
export async function storeUpload(db: Kysely<DB>, storage: FileStorage, memberId: number, bytes: Buffer, at: number, log?: FastifyBaseLogger) {
  const pic = await oneAtATime(() => reencode(bytes))
  const name = `${randomBytes(16).toString('hex')}.${EXT[pic.type]}`
  try {
    await storage.put(name, pic.bytes)
  } catch (err) {
    // A put that timed out may still land later: it must not stay behind without its record.
    void storage.remove(name).catch(() => {})
    // Callers without a log (the seed) see the store's own error.
    if (!log) throw err
    log.error({ err: err instanceof Error ? err.message : String(err) }, 'upload not stored: the file store failed')
    throw new Refusal(TEXTS.storeFailed)
  }
  try {
    await q.insertUpload(db, { name, member_id: memberId, mime: MIME[pic.type], size: pic.bytes.length, width: pic.width, height: pic.height, created_at: at })
  } catch (err) {
    await storage.remove(name).catch(() => {})
    throw err
  }
  return { name, path: UPLOAD_PREFIX + name, size: pic.bytes.length, type: MIME[pic.type] }
}

// Signed addresses. An `<img>` sends no bearer header, so the address itself carries the right to
// see the photo: `?e=<expiry, epoch seconds>&s=<HMAC-SHA256 of "<name>.<e>" under FILE_URL_SECRET>`.
// Only the agent who uploaded a photo (and the operator command) is ever handed one.

function signature(secret: string, name: string, expires: number): string {
  return createHmac('sha256', secret).update(`upload:${name}.${expires}`).digest('base64url')
}

/** `/upload/<name>?e=...&s=...`, valid for `ttlMs` from `now` (rounded up to the next minute, so repeated answers agree). */
export function signedPath(secret: string, name: string, now: number, ttlMs: number): string {
  const expires = Math.ceil((now + ttlMs) / 60_000) * 60
  return `${UPLOAD_PREFIX}${name}?e=${expires}&s=${signature(secret, name, expires)}`
}

/** True when the query signs this name and has not expired. */
export function validSignature(secret: string, name: string, e: unknown, s: unknown, now: number): boolean {
  if (typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,12}$/.test(e) || !/^[A-Za-z0-9_-]{43}$/.test(s)) return false
  const expires = Number(e)
  if (expires * 1000 <= now) return false
  const want = Buffer.from(signature(secret, name, expires))
  const got = Buffer.from(s)
  return want.length === got.length && timingSafeEqual(want, got)
}

/**
 * The upload name a form field names: the path the upload answered (`/upload/<name>`, with or
 * without its signed query, or the full address with `/image` in front), or null when it is none.
 */
export function uploadNameOf(path: string): string | null {
  let p = path.trim()
  const q = p.indexOf('?')
  if (q >= 0) p = p.slice(0, q)
  const m = /^(?:https?:\/\/[^/]+)?(?:\/image)?\/upload\/([^/]+)$/.exec(p)
  return m && UPLOAD_NAME.test(m[1]) ? m[1] : null
}

/** The record of a stored photo (its owner and type), or undefined. */
export function uploadRecord(db: Kysely<DB>, name: string) {
  return q.uploadByName(db, name)
}

/** The bytes of a stored photo, once the caller has decided the reader may see it. */
export function photoBytes(storage: FileStorage, name: string): Promise<Buffer | null> {
  return storage.get(name)
}

/** Which of these upload names belong to the agent. */
export async function ownedUploads(db: Kysely<DB>, memberId: number, names: string[]): Promise<Set<string>> {
  return new Set(await q.ownedNames(db, memberId, names))
}
