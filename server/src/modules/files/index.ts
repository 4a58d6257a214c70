import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Deps } from '../../http/ops.ts'
import { NEED_LOGIN, SESSION_EXPIRED } from '../../http/ops.ts'
import { lookupSession } from '../../http/sessions.ts'
import * as files from './service.ts'

// The file server: `POST /FileManage/Upload` takes one document photo of a signed-in agent;
// `GET /image/upload/<name>` shows a stored one to its uploader. Both outside the catalogue.

function bearer(req: FastifyRequest): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(String(req.headers.authorization ?? ''))
  return m ? m[1] : ''
}

export async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, settings, services } = deps
  const max = settings.uploadMaxBytes
  const ttlMs = settings.fileUrlTtlMinutes * 60_000

  // Beyond this much a body is not even read to its end: the connection is closed.
  const drainMax = Math.max(4 * max, 64 * 1024 * 1024)
  async function tooLarge(req: FastifyRequest, reply: FastifyReply, announced: number) {
    const body = { status: 0, message: files.tooLargeText(max) }
    if (announced > drainMax || !(await files.drain(req.raw, drainMax))) reply.header('connection', 'close')
    return reply.code(413).send(body)
  }

  await app.register(async (scope) => {
    // Only the form parser: any other body is left unread and answered below (the login first).
    scope.removeAllContentTypeParsers()
    await scope.register(multipart, { throwFileSizeLimit: true })
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined))

    scope.post('/FileManage/Upload', async (req, reply) => {
      const token = bearer(req)
      const found = token ? await lookupSession(db, token, services.clock()) : ({ state: 'unknown' } as const)
      if (found.state === 'unknown') return reply.code(401).send({ status: 0, message: NEED_LOGIN })
      if (found.state === 'expired') return reply.code(200).send({ status: 0, code: 403, message: SESSION_EXPIRED })
      const memberId = found.member.id
      await services.budgets.spend('upload', req, memberId)
      if (!req.isMultipart()) return reply.code(400).send({ status: 0, message: '请以表单(multipart/form-data)上传图片' })
      // A body announced above the cap is not parsed: it is read and dropped, so that the client gets
      // to read the answer (a client cut off while sending sees a broken connection, not the message).
      const announced = Number(req.headers['content-length'] ?? 0)
      if (announced > max + 64 * 1024) return tooLarge(req, reply, announced)

      let bytes: Buffer | null = null
      try {
        for await (const part of req.parts({ limits: { fileSize: max, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })) {
          if (part.type === 'file') bytes = await part.toBuffer()
        }
      } catch (err) {
        const refusal = files.uploadError(err, max)
        if (refusal?.message === files.tooLargeText(max)) return tooLarge(req, reply, 0)
        throw refusal ?? err
      }
      if (!bytes || bytes.length === 0) return reply.code(200).send({ status: 0, message: files.TEXTS.noFile })
      const stored = await files.storeUpload(db, services.files, memberId, bytes, services.clock(), req.log)
      const filePath = files.signedPath(settings.fileUrlSecret, stored.name, services.clock(), ttlMs)
      return reply.code(200).send({ status: 1, message: files.TEXTS.saved, data: [{ filePath, size: stored.size, type: stored.type }] })
    })
  })

  app.get('/image/upload/:name', async (req: FastifyRequest<{ Params: { name: string }; Querystring: Record<string, unknown> }>, reply: FastifyReply) => {
    const name = req.params.name
    if (!files.UPLOAD_NAME.test(name)) return reply.code(404).send({ status: 0, message: '图片不存在' })
    const now = services.clock()
    const { e, s } = req.query ?? {}
    const signed = files.validSignature(settings.fileUrlSecret, name, e, s, now)
    let reader: number | null = null
    if (!signed) {
      // Without a valid signature, the uploader's own session also opens it (for API clients).
      const token = bearer(req)
      const found = token ? await lookupSession(db, token, now) : null
      if (found?.state === 'ok') reader = found.member.id
    }
    const refuse = () => {
      const expired = typeof e === 'string' && /^\d{1,12}$/.test(e) && Number(e) * 1000 <= now
      return reply.code(403).send({ status: 0, message: expired ? '图片地址已过期,请刷新后重试' : '无权查看该图片' })
    }
    if (!signed && reader === null) return refuse()
    const row = await files.uploadRecord(db, name)
    if (!signed && (!row || row.member_id !== reader)) return refuse()
    const photo = row ? await files.photoBytes(services.files, name) : null
    if (!row || !photo) return reply.code(404).send({ status: 0, message: '图片不存在' })
    // Private: a shared cache must never hand one agent's document to another.
    const left = signed ? Math.max(0, Math.floor(Number(e) - now / 1000)) : 0
    reply.header('cache-control', `private, max-age=${Math.min(left, 3600)}`)
    reply.header('content-security-policy', "default-src 'none'")
    return reply.code(200).type(row.mime).send(photo)
  })
}
