/*
 * Connects the content service to HTTP in three ways: operations the app calls, endpoints of the
 * operator console, and GET routes for pictures. The handlers stay thin: they pass on the
 * database, settings and parameters, hand console writes the acting operator for the audit trail,
 * and wrap the result in the common envelope. Picture requests look up a row first and then go
 * through `sendPicture`, which chooses the format and sets the caching headers. The fixed
 * addresses fall back to built-in files when no operator's picture is set.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ConsoleTable } from '../../http/console.ts'
import { ok } from '../../http/envelope.ts'
import type { Deps, OpTable } from '../../http/ops.ts'
import { acceptsWebp, IMAGE_ROOT } from '../../http/static.ts'
import { absoluteUrl } from '../../http/urls.ts'
import { CONTENT_NAME, twinName } from './pictures.ts'
import * as content from './service.ts'

/**
 * Only `getAgree` sets `auth: false`, so its texts can be read before logging in.
 */
export const ops: OpTable = {
  getBanner: {
    // Stored picture paths have no host. The service gets a function that completes them from the
    // request and settings, so it needs to know nothing of HTTP itself; the other picture reads
    // below do the same.
    async handle({ params, db, req, settings }) {
      return ok(await content.banners(db, params.type, (p) => absoluteUrl(req, settings, p)))
    },
  },

  getNotice: {
    async handle({ db }) {
      const notice = await content.announcement(db)
      // Having nothing to show is a success, not an error: the answer keeps status 1 and carries a
      // message without `data`. The invite card and the app notice follow the same rule.
      return notice ? ok(notice) : ok(undefined, '暂无公告')
    },
  },

  sysAllBonus: {
    // The Home tab sends `type` 0, the club page nothing; both read the same pool.
    async handle({ db, req, settings, now }) {
      // The current time goes along because the amount is that of the running month.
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
      // The time decides which notice is in force; the offset only turns its start and end into
      // business time.
      const notice = await content.appNotice(db, now(), settings.tzOffsetMinutes)
      return notice ? ok(notice) : ok(undefined, '暂无通知')
    },
  },
}

// The operator console's content screens (role content). Each write is audited in its service.
export const endpoints: ConsoleTable = {
  contentPicture: {
    // `use` names the purpose, such as `banner-0`, and with it the budget. The form may arrive
    // without a file, which the service refuses with a message of its own.
    async handle({ db, services, settings, actor, params, file }) {
      return ok(await content.uploadPicture(db, services.files, settings, actor, params.use, file), '上传成功')
    },
  },
  contentBudgets: {
    handle({ settings }) {
      // The budgets come from the settings alone, so there is nothing to wait for.
      return ok(content.budgetList(settings))
    },
  },
  contentVersions: {
    async handle({ db, params }) {
      return ok({ rows: await content.versionList(db, params.doc) })
    },
  },
  contentVersion: {
    async handle({ db, params }) {
      return ok(await content.versionText(db, params.doc, params.version))
    },
  },
  contentShow: {
    async handle({ db, actor, params }) {
      await content.showContent(db, actor, params.what as content.ShownKind, params.id, params.shown)
      return ok(null, params.shown ? '已上架' : '已下架')
    },
  },
  contentBanners: {
    async handle({ db, params }) {
      return ok({ rows: await content.bannerRows(db, params.type) })
    },
  },
  contentBannerSave: {
    async handle({ db, settings, actor, params }) {
      // The settings are needed on a save too: the chosen picture is measured against the budget
      // of its placement, whatever purpose it was uploaded for.
      return ok({ id: await content.saveBanner(db, settings, actor, params) }, '已保存')
    },
  },
  contentAnnouncement: {
    async handle({ db }) {
      return ok(await content.announcementState(db))
    },
  },
  contentAnnouncementSave: {
    async handle({ db, actor, params }) {
      const version = await content.saveAnnouncement(db, actor, params)
      // The version comes from the save itself, so the message names the one just written even if
      // another save follows at once.
      return ok({ version }, `已保存为第${version}版`)
    },
  },
  contentQuestions: {
    async handle({ db }) {
      return ok({ rows: await content.questionRows(db) })
    },
  },
  contentQuestionSave: {
    async handle({ db, actor, params }) {
      const saved = await content.saveQuestion(db, actor, params)
      return ok(saved, `已保存为第${saved.version}版`)
    },
  },
  contentAppNotices: {
    async handle({ db, now }) {
      // The time is passed so that each row can say whether it is in force now.
      return ok({ rows: await content.appNoticeRows(db, now()) })
    },
  },
  contentAppNoticePublish: {
    async handle({ db, actor, params }) {
      return ok({ id: await content.publishAppNoticeAs(db, actor, params) }, '已发布')
    },
  },
  contentPosters: {
    async handle({ db }) {
      return ok({ rows: await content.posterRows(db) })
    },
  },
  contentPosterSave: {
    async handle({ db, settings, actor, params }) {
      return ok({ id: await content.savePoster(db, settings, actor, params) }, '已保存')
    },
  },
  contentInviteCards: {
    async handle({ db }) {
      return ok({ rows: await content.inviteCardRows(db) })
    },
  },
  contentInviteCardPublish: {
    async handle({ db, settings, actor, params }) {
      return ok({ id: await content.publishInviteCardAs(db, settings, actor, params) }, '已发布')
    },
  },
  contentClub: {
    async handle({ db }) {
      return ok(await content.clubState(db))
    },
  },
  contentClubSave: {
    async handle({ db, settings, actor, params }) {
      await content.saveClubPoster(db, settings, actor, params.picture)
      return ok(null, '已保存')
    },
  },
  contentSlots: {
    async handle({ db, settings }) {
      return ok({ rows: await content.slotRows(db, settings) })
    },
  },
  contentSlotUpload: {
    async handle({ db, services, settings, actor, params, file }) {
      return ok(await content.uploadSlot(db, services.files, settings, actor, params.slot, file), '已更换')
    },
  },
  contentSlotReset: {
    async handle({ db, actor, params }) {
      await content.resetSlot(db, actor, params.slot)
      return ok(null, '已恢复默认图片')
    },
  },
  contentAgreement: {
    async handle({ db, params }) {
      return ok(await content.agreementState(db, params.kind))
    },
  },
  contentAgreementSave: {
    async handle({ db, actor, params }) {
      // The save returns the stored, cleaned text with its version, and both go back so the editor
      // can continue from them.
      const saved = await content.saveAgreement(db, actor, params)
      return ok(saved, `已保存为第${saved.version}版`)
    },
  },
}

/** Names never change their bytes: a year, without revalidation. */
const FOREVER = 'public, max-age=31536000, immutable'

/**
 * `webp_size` is null when the picture has no WebP twin.
 */
type Picture = { name: string; mime: string; webp_size: number | null }

/** A content picture from the storage, or its WebP twin to a browser that reads WebP. */
async function sendPicture(deps: Deps, req: FastifyRequest, reply: FastifyReply, pic: Picture, cache: string) {
  // Whether a twin exists is read from the row, so no storage lookup is spent on finding out.
  const twin = pic.webp_size !== null
  const webp = twin && acceptsWebp(req.headers.accept)
  const name = webp ? twinName(pic.name) : pic.name
  // The file name can serve as the tag because a name's bytes never change. The picture and its
  // twin have different names, hence different tags, and a cached PNG is never confirmed as the
  // WebP.
  const etag = `"${name}"`
  reply.header('cache-control', cache).header('etag', etag)
  // Set whenever a twin exists, even if the main file is the one sent, and before the 304 below so
  // that answer carries it too.
  if (twin) reply.header('vary', 'accept')
  // Answered before the storage is read, so a confirmed copy costs no file access. The tag must
  // match exactly; anything else simply gets the full picture.
  if (req.headers['if-none-match'] === etag) return reply.code(304).send()
  const bytes = await deps.services.files.get(name)
  // Reached when the row exists but its bytes do not. The caching header set above is replaced, or
  // browsers could keep the missing picture for a year.
  if (!bytes) return reply.code(404).header('cache-control', 'no-store').send({ status: 0, message: '图片不存在' })
  return reply.code(200).type(webp ? 'image/webp' : pic.mime).send(bytes)
}

export function routes(app: FastifyInstance, deps: Deps): void {
  // The operators' pictures: public, under names never reused.
  app.get<{ Params: { name: string } }>('/image/content/:name', async (req, reply) => {
    const { name } = req.params
    // The pattern is tested first, so a malformed name never reaches the database and gets the
    // same 404 as an unknown one.
    const pic = CONTENT_NAME.test(name) ? await content.contentPicture(deps.db, name) : undefined
    if (!pic) return reply.code(404).send({ status: 0, message: '图片不存在' })
    return sendPicture(deps, req, reply, pic, FOREVER)
  })

  // The fixed addresses of the business-development page: the operator's picture while one is set,
  // else the built-in one. Revalidated on every load (the same address changes what it shows).
  for (const [slot, def] of Object.entries(content.SLOT_PICTURES) as [content.SlotName, (typeof content.SLOT_PICTURES)[content.SlotName]][]) {
    // For `/image/shtz.jpg` this gives `shtz.jpg`, and the twin is then `shtz.webp`, both relative
    // to the image root.
    const file = def.path.slice('/image/'.length)
    const twin = file.replace(/\.[a-z]+$/, '.webp')
    // Looked up once, when the routes are registered: a twin file added later is noticed only
    // after a restart.
    const hasTwin = existsSync(join(IMAGE_ROOT, twin))
    app.get(def.path, async (req, reply) => {
      // Asked on every request, so an upload or a reset shows on the next load without a restart.
      const pic = await content.slotPicture(deps.db, slot)
      // `no-cache` lets browsers keep the picture but makes them ask first. A replacement is
      // stored under a new name, so its tag differs and the old copy is not confirmed.
      if (pic) return sendPicture(deps, req, reply, pic, 'no-cache')
      reply.header('cache-control', 'no-cache')
      // Vary belongs on both answers of an address that has a twin, so it is set before the format
      // is chosen.
      if (hasTwin) {
        reply.header('vary', 'accept')
        if (acceptsWebp(req.headers.accept)) return reply.type('image/webp').sendFile(twin, IMAGE_ROOT, { cacheControl: false })
      }
      // With `cacheControl: false` the file plugin leaves out its own Cache-Control header, and
      // the `no-cache` set above stands.
      return reply.sendFile(file, IMAGE_ROOT, { cacheControl: false })
    })
  }
}
