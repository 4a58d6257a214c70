import { FEED_FILE_MAX_BYTES, FEED_FILE_MAX_EVENTS, FEED_REFUSALS_KEPT } from '@qy/contract/admin'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { Settings } from '../../settings.ts'
import { Refusal } from '../../util/refusal.ts'
import { audited, type Actor } from '../audit/service.ts'
import { applyBatch, MAX_BATCH } from './feed.ts'
import { readEvents } from './file.ts'
import * as q from './queries.ts'
import type { FeedUploadsTable } from './tables.ts'

// An event file uploaded in the console: read and checked at once (size, events), recorded with
// its audit row, and then applied in the background through the acquirer's feed engine, one
// batch of MAX_BATCH events after the other, the upload's figures and first refusals written
// after each. The console follows them by the upload's id. Every event id applies once, so a
// file sent again (or after a run that stopped) applies only what is missing.

/** A run that has not written for this long stopped with its process. */
const STALE_MS = 120_000
const MB = 1024 * 1024

const INTERRUPTED = '导入已中断(服务曾停止),已导入的事件不受影响,重新上传同一文件即可继续'
const STOPPED = '服务停止,导入中断,已导入的事件不受影响,重新上传同一文件即可继续'
const FAILED = '导入出错已中断,已导入的事件不受影响,重新上传同一文件即可继续'

/** The runs of one database in this process, so a closing server waits for them. */
class Runs {
  private running = new Map<number, Promise<void>>()
  stopping = false
  has(id: number) {
    return this.running.has(id)
  }
  start(id: number, work: () => Promise<void>) {
    const run = work().finally(() => this.running.delete(id))
    this.running.set(id, run)
  }
  /** Lets the current batches finish, starts no other, and waits. */
  async stop() {
    this.stopping = true
    await Promise.allSettled([...this.running.values()])
  }
}

const runs = new WeakMap<Kysely<DB>, Runs>()
export function runsOf(db: Kysely<DB>): Runs {
  let r = runs.get(db)
  if (!r) runs.set(db, (r = new Runs()))
  return r
}

export interface UploadFile {
  fileName: string
  text: string
}

/** Checks and records the upload, starts applying it, and answers its id. */
export async function startUpload(db: Kysely<DB>, settings: Settings, actor: Actor, file: UploadFile, clock: () => number, log: FastifyBaseLogger): Promise<number> {
  const fileName = (file.fileName.split(/[\\/]/).pop() ?? '').trim().slice(0, 200)
  if (!fileName) throw new Refusal('请选择文件')
  const bytes = Buffer.byteLength(file.text, 'utf8')
  if (bytes > FEED_FILE_MAX_BYTES) throw new Refusal(`文件不能超过${FEED_FILE_MAX_BYTES / MB}MB(当前${(bytes / MB).toFixed(1)}MB),请拆分后分别上传`)
  const { events, lines } = readEvents(file.text, /\.csv$/i.test(fileName))
  if (events.length === 0) throw new Refusal('文件中没有事件')
  if (events.length > FEED_FILE_MAX_EVENTS) throw new Refusal(`每个文件最多${FEED_FILE_MAX_EVENTS}个事件(当前${events.length}个),请拆分后分别上传`)
  const own = runsOf(db)
  if (own.stopping) throw new Refusal('服务正在停止,请稍后再试')
  const id = await db.transaction().execute(async (trx) => {
    const id = await q.insertUpload(trx, { operator_id: actor.operatorId, operator: actor.name, file_name: fileName, bytes, total: events.length, at: actor.at })
    await audited(trx, actor, 'feed.upload', `feed_upload:${id}`, async () => ({ after: { fileName, bytes, events: events.length } }))
    return id
  })
  own.start(id, () => apply(db, settings, id, events, lines, clock, log))
  return id
}

async function apply(db: Kysely<DB>, settings: Settings, id: number, events: unknown[], lines: number[], clock: () => number, log: FastifyBaseLogger): Promise<void> {
  const own = runsOf(db)
  let kept = 0
  const finish = (status: 'done' | 'failed', message = '') => q.finishUpload(db, id, status, message, clock())
  try {
    for (let i = 0; i < events.length; i += MAX_BATCH) {
      if (own.stopping) {
        await finish('failed', STOPPED)
        return
      }
      const end = Math.min(events.length, i + MAX_BATCH)
      const r = await applyBatch(db, settings, events.slice(i, end), clock(), 'upload')
      const keep = r.refusals.slice(0, Math.max(0, FEED_REFUSALS_KEPT - kept))
      kept += keep.length
      const refusals = keep.map((x) => ({ line: lines[i + x.index], event_id: x.id.slice(0, 64), reason: x.reason.slice(0, 100) }))
      await db.transaction().execute((trx) => q.addUploadBatch(trx, id, { processed: end, applied: r.applied, duplicate: r.duplicate, refused: r.refused, at: clock() }, refusals))
    }
    await finish('done')
  } catch (err) {
    log.error({ err, upload: id }, 'feed upload failed')
    await finish('failed', FAILED).catch(() => {})
  }
}

function toRow(r: Selectable<FeedUploadsTable>, now: number, own: Runs) {
  const stale = r.status === 'running' && !own.has(r.id) && now - Number(r.updated_at) > STALE_MS
  return {
    id: r.id,
    fileName: r.file_name,
    operator: r.operator,
    bytes: Number(r.bytes),
    total: Number(r.total),
    processed: Number(r.processed),
    applied: Number(r.applied),
    duplicate: Number(r.duplicate),
    refused: Number(r.refused),
    status: stale ? ('failed' as const) : r.status,
    message: stale ? INTERRUPTED : r.message,
    createdAt: Number(r.created_at),
    finishedAt: r.finished_at === null ? null : Number(r.finished_at),
  }
}

export async function uploadStatus(db: Kysely<DB>, id: number, now: number) {
  const r = await q.uploadById(db, id)
  if (!r) throw new Refusal('导入记录不存在')
  const refusals = await q.uploadRefusals(db, id)
  return { upload: toRow(r, now, runsOf(db)), refusals: refusals.map((x) => ({ line: x.line, eventId: x.event_id, reason: x.reason })) }
}

export async function uploadPage(db: Kysely<DB>, p: { page: number; pageSize: number }, now: number) {
  const { rows, total } = await q.uploadPage(db, (p.page - 1) * p.pageSize, p.pageSize)
  const own = runsOf(db)
  return { rows: rows.map((r) => toRow(r, now, own)), total }
}
