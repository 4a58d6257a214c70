/*
 * Binds the merchant service and the poster module to three surfaces: agent operations in `ops`,
 * operator endpoints in `endpoints`, and two plain GET routes. The handlers pass the database, the
 * caller and the needed settings to the service and wrap its answer with `ok`. Stored photo names
 * turn into signed, time-limited paths through a `photo` callback built per request. `getTuiGuang`
 * draws into the same storage area that the `/image/promo/` route reads, so the address it returns
 * leads back here.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.ts'
import type { ConsoleTable } from '../../http/console.ts'
import type { Deps, OpTable } from '../../http/ops.ts'
import { IMAGE_ROOT } from '../../http/static.ts'
import { absoluteUrl, publicOrigin } from '../../http/urls.ts'
import { signedPath } from '../files/service.ts'
import { sendDrawn } from '../../util/drawn.ts'
import { PROMO_AREA, PROMO_FILE, promotionPoster, registrationPage } from './poster.ts'
import * as merchant from './service.ts'

export const ops: OpTable = {
  setMerchantInfo: {
    async handle({ db, memberId, params, settings, now }) {
      const today = merchant.localToday(now(), settings.tzOffsetMinutes)
      return ok(await merchant.submitForm(db, settings.idCardKey, memberId!, params, now(), today), merchant.TEXTS.submitted)
    },
  },
  getMerchantInfo: {
    async handle({ db, memberId, params, settings, now }) {
      // Minutes become milliseconds: a setting of 30 gives 1,800,000. The agent gets the path
      // without the `/image` prefix, unlike the console below.
      const photo = (name: string) => signedPath(settings.fileUrlSecret, name, now(), settings.fileUrlTtlMinutes * 60_000)
      return ok(await merchant.formFor(db, settings.idCardKey, memberId!, params.id, photo, settings.tzOffsetMinutes))
    },
  },
  getMyMerchantInfo: {
    async handle({ db, memberId, params, settings }) {
      return ok(await merchant.myForms(db, memberId!, params.status, params, settings.tzOffsetMinutes))
    },
  },
  getMyMerchantPage: {
    async handle({ db, memberId, params, settings }) {
      return ok(await merchant.placedTerminals(db, memberId!, params, settings.tzOffsetMinutes))
    },
  },
  getTuiGuang: {
    async handle({ member, req, settings, services, log }) {
      // The origin becomes part of the QR link, so the poster is redrawn when an agent comes in
      // under another origin.
      const path = await promotionPoster(services.files.area(PROMO_AREA), IMAGE_ROOT, publicOrigin(req, settings), member!.invite_code, log)
      return ok(absoluteUrl(req, settings, path))
    },
  },
}

// The operator's review in the console (permission merchantReview; the whole numbers: personal).
export const endpoints: ConsoleTable = {
  merchantForms: {
    async handle({ db, params }) {
      // The console sends `page` while the service reads `pageNumber`.
      return ok(await merchant.reviewQueue(db, { ...params, pageNumber: params.page }))
    },
  },
  merchantForm: {
    async handle({ db, params, settings, now }) {
      const photo = (name: string) => `/image${signedPath(settings.fileUrlSecret, name, now(), settings.fileUrlTtlMinutes * 60_000)}`
      return ok(await merchant.reviewDetail(db, params.id, photo))
    },
  },
  merchantDecide: {
    async handle({ db, actor, params }) {
      // A refused decision throws here, so the success text is never sent for it.
      await merchant.review(db, actor, params.id, params.decision, params.note)
      return ok(undefined, params.decision === 'approve' ? '已审核通过' : '已退回,代理将看到审核意见')
    },
  },
  merchantNumbers: {
    async handle({ db, actor, params, settings }) {
      return ok(await merchant.reviewNumbers(db, settings.idCardKey, actor, params.id))
    },
  },
}

export function routes(app: FastifyInstance, deps: Deps): void {
  // Each agent's poster; nothing but plain `<letters and digits>.jpg` names reaches the storage.
  const storage = deps.services.files.area(PROMO_AREA)
  app.get<{ Params: { file: string } }>('/image/promo/:file', async (req, reply) => {
    const { file } = req.params
    // The `.link` names used beside the posters fail the pattern too and get 404.
    if (!PROMO_FILE.test(file)) return reply.code(404).send({ status: 0, message: '请求的地址不存在' })
    return sendDrawn(req, reply, storage, file, 'image/jpeg')
  })
  app.get<{ Querystring: { agent?: string } }>('/sandbox/merchant/register', async (req, reply) => {
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    // A repeated `agent` parameter arrives as an array and becomes `A,B`; the comma fails the
    // invite pattern, so the page shows no code.
    return reply.code(200).type('text/html; charset=utf-8').send(registrationPage(String(req.query.agent ?? '')))
  })
}
