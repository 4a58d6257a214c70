/*
 * Binds request handlers to the module's functions: a handler picks the database, settings, member
 * and parameters out of its context, awaits one function and wraps the result in `ok`. `ops` holds
 * the agents' operations, while `endpoints` merges the console's reward and upload tables.
 * `routes` goes round both tables and registers the feed on Fastify itself, because that route
 * needs the raw body and sends its own status codes. There a request passes through `openBatch`,
 * `applyBatch` and `countFeed`, in that order.
 */
import type { FastifyInstance } from 'fastify'
import type { ConsoleTable } from '../../http/console.ts'
import { ok } from '../../http/envelope.ts'
import { countFeed } from '../../util/metrics.ts'
import type { Deps, OpTable } from '../../http/ops.ts'
import { yuan } from '../../util/money.ts'
import { absoluteUrl } from '../../http/urls.ts'
import { applyBatch, FEED_PATH, feedSignature, openBatch } from './feed.ts'
import { runsOf, startUpload, uploadPage, uploadStatus } from './upload.ts'
import { homeBI, myBI, summaryBI } from './bi.ts'
import { dividendMonths, needMonth, settleByOperator } from './dividend.ts'
import { simulate } from './replay.ts'
import { agents, backList, buyList, merchants, myData, nameTeam, networkRank, partners, requireLeader, shareList, summary, teamData, teamRank, trend } from './service.ts'

// Earnings: the acquirer feed (POST /feed/events, outside the catalogue) and the figures of the
// Profit and Data tabs, the ledgers, rankings and team views.

export const ops: OpTable = {
  getMySummary: {
    // The `!` on `memberId` acts on types only and tests nothing at run time, so the caller must
    // have set the member before this handler runs.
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
    // Hands over `params` whole, which leaves reading its fields to `shareList`; the two lists
    // below work the same way.
    async handle({ params, memberId, db, settings }) {
      return ok(await shareList(db, settings, memberId!, params))
    },
  },
  getMyBackPage: {
    async handle({ params, memberId, db, settings }) {
      return ok(await backList(db, settings, memberId!, params))
    },
  },
  getMyBuyPage: {
    async handle({ params, memberId, db, settings }) {
      return ok(await buyList(db, settings, memberId!, params))
    },
  },

  getMyData: {
    async handle({ memberId, db }) {
      return ok(await myData(db, memberId!))
    },
  },

  getMyTeamData: {
    async handle({ memberId, db }) {
      return ok(await teamData(db, memberId!))
    },
  },

  setNickName: {
    async handle({ params, member, db }) {
      // Awaited before the answer is built, so a rejection here means the success message is not
      // sent.
      await nameTeam(db, member!, params.nickName)
      return ok(true, '保存成功')
    },
  },

  teamRank: {
    async handle({ memberId, db, settings, req, now }) {
      // The callback ties `absoluteUrl` to this request, so `teamRank` can turn paths into full
      // URLs without knowing about HTTP.
      return ok(await teamRank(db, settings, memberId!, (path) => absoluteUrl(req, settings, path), now()))
    },
  },

  sysRank: {
    async handle({ db, settings, req, now }) {
      return ok(await networkRank(db, settings, (path) => absoluteUrl(req, settings, path), now()))
    },
  },

  getMemberChirld: {
    async handle({ memberId, db, settings, now }) {
      return ok(await partners(db, settings, memberId!, now()))
    },
  },

  getMyAgent: {
    async handle({ memberId, db, settings, now }) {
      return ok(await agents(db, settings, memberId!, now()))
    },
  },

  getMyMerchant: {
    async handle({ params, memberId, db, settings }) {
      return ok(await merchants(db, settings, memberId!, params))
    },
  },

  getHomeBI: {
    async handle({ member, db, settings, now }) {
      // The result is not used, so only a throw can stop the request. The call is not awaited
      // either: it has to stay synchronous and come before the query.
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

// The console's 模拟测算 (rewardRules: reads only) and vu分红 (dividend).
const rewardEndpoints: ConsoleTable = {
  rewardSimulate: {
    async handle({ db, settings, params, now }) {
      return ok(await simulate(db, settings, params.month, params.versionId, now()))
    },
  },
  dividendMonths: {
    async handle({ db, settings, now }) {
      return ok(await dividendMonths(db, settings, now()))
    },
  },
  dividendSettle: {
    async handle({ db, settings, actor, params }) {
      // `needMonth` runs while the arguments are evaluated, so if it throws, no settlement is
      // started.
      const r = await settleByOperator(db, settings, actor, needMonth(params.month))
      // The data keeps the amounts in fen; only the message text converts them with `yuan`.
      return ok(r, `${r.month} vu分红已结算:奖金池${yuan(r.poolFen)}元,向${r.members}名V代理发放${yuan(r.paidFen)}元`)
    },
  },
}

export { FEED_PATH, feedSignature }

// The console's uploads of event files (permission feed), applied by the same engine.
const uploadEndpoints: ConsoleTable = {
  feedUpload: {
    async handle({ db, settings, services, actor, params, log }) {
      // Passes the clock function and not one reading, so work that goes on after the answer can
      // take later times. The returned id is what `feedUploadStatus` expects as `params.id`.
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
  // Fastify encapsulates a registered scope, so removing the parsers inside it leaves the body
  // parsing of the other routes as it was.
  app.register(async (scope) => {
    // The signature covers the body exactly as sent: keep its text.
    scope.removeAllContentTypeParsers()
    // Parsing and serialising again could change spacing or escapes, and the text would no longer
    // match its signature. As the sole parser left in the scope, it also makes Fastify answer 415
    // to bodies of other content types.
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    scope.post(FEED_PATH, async (req, reply) => {
      // Read once, so that opening and applying the batch work from the same instant.
      const now = services.clock()
      const batch = openBatch(settings, { timestamp: req.headers['x-feed-timestamp'], signature: req.headers['x-feed-signature'] }, typeof req.body === 'string' ? req.body : '', now)
      // `openBatch` yields either a refusal with its HTTP code or the events; a refused batch
      // returns here, before anything is applied or counted.
      if ('refused' in batch) return reply.code(batch.code).send({ status: 0, message: batch.refused })
      const result = await applyBatch(db, settings, batch.events, now)
      // Reached only once `applyBatch` has resolved, so a batch that throws does not enter the
      // metrics.
      countFeed(result)
      return reply.code(200).send({ status: 1, message: '处理完成', data: result })
    })
  })
}

/**
 * With a spread, a name present in both tables would silently take the upload entry, so the names
 * must stay distinct.
 */
export const endpoints: ConsoleTable = { ...rewardEndpoints, ...uploadEndpoints }
