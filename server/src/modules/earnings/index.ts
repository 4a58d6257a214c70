import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.ts'
import type { ConsoleTable } from '../../http/console.ts'
import type { Deps, OpTable } from '../../http/ops.ts'
import { absoluteUrl } from '../../http/urls.ts'
import { yuan } from '../../util/money.ts'
import { localDateTime } from '../../util/time.ts'
import { applyBatch, FEED_PATH, feedSignature, openBatch } from './feed.ts'
import * as q from './queries.ts'
import { runsOf, startUpload, uploadPage, uploadStatus } from './upload.ts'
import { homeBI, myBI, summaryBI } from './bi.ts'
import { monthRange } from './rules.ts'
import { isAuthenticated } from '../member/service.ts'
import { backList, buyList, listRange, maskPhone, monthOf, nameTeam, pageOf, previousMonth, requireLeader, shareList, summary, trend, wan } from './service.ts'

// Earnings: the acquirer feed (POST /feed/events, outside the catalogue) and the figures of the
// Profit and Data tabs, the ledgers, rankings and team views.

const RANK_SIZE = 50
const GALAXY_LIMIT = 500
const AGENT_DEPTH = 2
const AGENT_LIMIT = 200

export const ops: OpTable = {
  getMySummary: {
    async handle({ params, memberId, db, settings, now }) {
      return ok(await summary(db, settings, memberId!, params.type, params.monthDate, now()))
    },
  },

  getXianTu: {
    async handle({ params, memberId, db, settings, now }) {
      return ok(await trend(db, settings, memberId!, params.type, params.startTime, params.endTime, now()))
    },
  },

  getMyShareSharePage: {
    async handle({ params, memberId, db, settings }) {
      return ok(await shareList(db, settings, memberId!, { ...params, ...pageOf(params) }))
    },
  },
  getMyBackPage: {
    async handle({ params, memberId, db, settings }) {
      return ok(await backList(db, settings, memberId!, { ...params, ...pageOf(params) }))
    },
  },
  getMyBuyPage: {
    async handle({ params, memberId, db, settings }) {
      return ok(await buyList(db, settings, memberId!, { ...params, ...pageOf(params) }))
    },
  },

  getMyData: {
    async handle({ memberId, db }) {
      const t = await q.totalsOf(db, memberId!)
      return ok({ merchantTotalAmount: wan(t.own_trans), memberTotalAmount: wan(t.team_trans - t.own_trans) })
    },
  },

  getMyTeamData: {
    async handle({ memberId, db }) {
      // The galaxy is the direct partners, the list `getMemberChirld` answers.
      const [direct, placed] = await Promise.all([q.directCount(db, memberId!), q.placedHeld(db, memberId!)])
      return ok({ myUserCount: direct, myMerchantCount: placed })
    },
  },

  setNickName: {
    async handle({ params, member, db }) {
      await nameTeam(db, member!, params.nickName)
      return ok(true, '保存成功')
    },
  },

  teamRank: {
    async handle({ memberId, db, settings, req, now }) {
      const month = monthOf(now(), settings.tzOffsetMinutes)
      const rows = await q.partnersWithFigures(db, memberId!, month, GALAXY_LIMIT)
      const placed = await q.placedBy(db, rows.map((r) => r.id))
      const ranked = rows
        .map((r) => ({ r, month: Number(r.month_trans ?? 0), placed: placed.get(r.id) ?? 0 }))
        .sort((a, b) => b.month - a.month || b.placed - a.placed || a.r.id - b.r.id)
        .slice(0, RANK_SIZE)
      const earned = await q.earnedToDate(db, ranked.map((x) => x.r.id))
      return ok(
        ranked.map(({ r, month: m, placed: n }) => ({
          memberId: r.id,
          realName: r.real_name || maskPhone(r.phone),
          headImg: absoluteUrl(req, settings, r.head_img),
          totalActiveTerm: n,
          totalTransAmount: wan(m),
          totalAmount: yuan(earned.get(r.id) ?? 0),
        })),
      )
    },
  },

  sysRank: {
    async handle({ db, settings, req, now }) {
      const rows = await q.networkTop(db, monthOf(now(), settings.tzOffsetMinutes), RANK_SIZE)
      const [earned, placed] = await Promise.all([q.earnedToDate(db, rows.map((r) => r.id)), q.placedBy(db, rows.map((r) => r.id))])
      return ok(
        rows.map((r) => ({
          memberId: r.id,
          realName: r.real_name || maskPhone(r.phone),
          headImg: absoluteUrl(req, settings, r.head_img),
          totalActiveTerm: placed.get(r.id) ?? 0,
          totalTransAmount: wan(Number(r.month_trans)),
          totalAmount: yuan(earned.get(r.id) ?? 0),
        })),
      )
    },
  },

  getMemberChirld: {
    async handle({ memberId, db, settings, now }) {
      const tz = settings.tzOffsetMinutes
      const last = previousMonth(monthOf(now(), tz))
      const rows = await q.partnersWithFigures(db, memberId!, last, GALAXY_LIMIT)
      const ids = rows.map((r) => r.id)
      const [placed, placedLast] = await Promise.all([q.placedBy(db, ids), q.placedBy(db, ids, monthRange(last, tz))])
      return ok(
        rows.map((r) => ({
          memberId: r.id,
          isAuth: isAuthenticated(r),
          realName: r.real_name,
          userName: r.phone,
          createTime: localDateTime(Number(r.registered_at), tz),
          totalTransAmount: wan(Number(r.team_trans ?? 0)),
          prveTotalTransAmount: wan(Number(r.month_trans ?? 0)),
          totalActiveTerm: placed.get(r.id) ?? 0,
          prveTotalActiveTerm: placedLast.get(r.id) ?? 0,
        })),
      )
    },
  },

  getMyAgent: {
    async handle({ memberId, db, settings, now }) {
      const tz = settings.tzOffsetMinutes
      const rows = await q.teamWithFigures(db, memberId!, AGENT_DEPTH, previousMonth(monthOf(now(), tz)), AGENT_LIMIT)
      return ok(
        rows.map((r) => {
          const active = Number(r.team_active ?? 0)
          const traded = Number(r.month_traded ?? 0)
          const monthFen = Number(r.month_trans ?? 0)
          return {
            memberId: r.id,
            realName: r.real_name,
            userName: r.phone,
            invite: r.invite_code,
            createTime: localDateTime(Number(r.registered_at), tz),
            totalAmount: wan(Number(r.team_trans ?? 0)),
            prveTotalTransAmount: wan(monthFen),
            totalActiveTerm: active,
            prveTotalActiveTerm: Number(r.month_active ?? 0),
            activity: active > 0 ? Math.min(100, Math.round((traded * 100) / active)) : 0,
            prveAverageAmount: traded > 0 ? yuan(Math.round(monthFen / traded)) : 0,
          }
        }),
      )
    },
  },

  getMyMerchant: {
    async handle({ params, memberId, db, settings }) {
      const tz = settings.tzOffsetMinutes
      const { pageNumber, pageSize } = pageOf(params)
      const brand = (await q.brandsInOrder(db))[params.type]
      if (!brand) return ok({ data: [], total: 0, pageNumber, pageSize })
      const { rows, total } = await q.merchantPage(db, memberId!, brand.id, listRange(params.beginDate, params.endDate, tz), (pageNumber - 1) * pageSize, pageSize)
      return ok({
        data: rows.map((r) => ({
          snNo: r.sn,
          merName: r.merchant_name ?? '',
          isActive: r.state >= 2,
          createTime: r.placed_at === null ? '' : localDateTime(Number(r.placed_at), tz),
          transAmount: yuan(Number(r.trans_total ?? 0)),
        })),
        total,
        pageNumber,
        pageSize,
      })
    },
  },

  getHomeBI: {
    async handle({ member, db, settings, now }) {
      requireLeader(member!)
      return ok(await homeBI(db, settings, now()))
    },
  },
  getSummaryBI: {
    async handle({ params, member, db, settings, now }) {
      requireLeader(member!)
      return ok(await summaryBI(db, settings, params.startTime, params.endTime, now()))
    },
  },
  getMyBI: {
    async handle({ member, db, settings, now }) {
      return ok(await myBI(db, settings, member!, now()))
    },
  },
}

export { FEED_PATH, feedSignature }

// The console's uploads of event files (permission feed), applied by the same engine.
export const endpoints: ConsoleTable = {
  feedUpload: {
    async handle({ db, settings, services, actor, params, log }) {
      return ok({ id: await startUpload(db, settings, actor, params, services.clock, log) }, '文件已上传,正在导入')
    },
  },
  feedUploadStatus: {
    async handle({ db, params, now }) {
      return ok(await uploadStatus(db, params.id, now()))
    },
  },
  feedUploads: {
    async handle({ db, params, now }) {
      return ok(await uploadPage(db, params, now()))
    },
  },
}

export function routes(app: FastifyInstance, deps: Deps): void {
  const { db, settings, services } = deps
  // A closing server lets the uploads' current batches finish first.
  app.addHook('preClose', () => runsOf(db).stop())
  app.register(async (scope) => {
    // The signature covers the body exactly as sent: keep its text.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    scope.post(FEED_PATH, async (req, reply) => {
      const now = services.clock()
      const batch = openBatch(settings, { timestamp: req.headers['x-feed-timestamp'], signature: req.headers['x-feed-signature'] }, typeof req.body === 'string' ? req.body : '', now)
      if ('refused' in batch) return reply.code(batch.code).send({ status: 0, message: batch.refused })
      return reply.code(200).send({ status: 1, message: '处理完成', data: await applyBatch(db, settings, batch.events, now) })
    })
  })
}
