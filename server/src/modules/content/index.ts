import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import { absoluteUrl } from '../../http/urls.ts'
import * as content from './service.ts'

export const ops: OpTable = {
  getBanner: {
    async handle({ params, db, req, settings }) {
      return ok(await content.banners(db, params.type, (p) => absoluteUrl(req, settings, p)))
    },
  },

  getNotice: {
    async handle({ db }) {
      const notice = await content.announcement(db)
      return notice ? ok(notice) : ok(undefined, '暂无公告')
    },
  },

  sysAllBonus: {
    // The Home tab sends `type` 0, the club page nothing; both read the same pool.
    async handle({ db, req, settings, now }) {
      return ok(await content.bonusPool(db, (p) => absoluteUrl(req, settings, p), settings, now()))
    },
  },

  getQuestion: {
    async handle({ db, settings }) {
      return ok(await content.questions(db, settings.tzOffsetMinutes))
    },
  },

  getPoster: {
    async handle({ db, req, settings }) {
      return ok(await content.posters(db, (p) => absoluteUrl(req, settings, p)))
    },
  },

  getChuangYeJin: {
    async handle({ db, req, settings }) {
      return ok(await content.allowancePromotion(db, (p) => absoluteUrl(req, settings, p)))
    },
  },

  getAgree: {
    auth: false,
    async handle({ db }) {
      return ok(await content.agreements(db))
    },
  },

  getInviteImg: {
    async handle({ db, req, settings }) {
      const card = await content.inviteImage(db, (p) => absoluteUrl(req, settings, p))
      return card ? ok(card) : ok(undefined, '暂无邀请图片')
    },
  },

  getAppNotice: {
    async handle({ db, settings, now }) {
      const notice = await content.appNotice(db, now(), settings.tzOffsetMinutes)
      return notice ? ok(notice) : ok(undefined, '暂无通知')
    },
  },
}
