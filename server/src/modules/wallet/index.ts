import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.ts'
import type { Deps } from '../../http/ops.ts'
import type { ConsoleTable } from '../../http/console.ts'
import type { OpTable } from '../../http/ops.ts'
import { absoluteUrl } from '../../http/urls.ts'
import * as wallet from './service.ts'

export const ops: OpTable = {
  withdrew: {
    async handle({ db, settings, member, params, now }) {
      const { row, repeated } = await wallet.withdraw(db, settings, member!, params, now())
      return ok(wallet.answerOf(row), repeated ? '该笔兑换已提交,请勿重复操作' : '兑换申请已提交,请等待审核')
    },
  },
  getWithdrawPage: {
    async handle({ db, settings, memberId, params, now, req }) {
      return ok(await wallet.records(db, settings, memberId!, params, now(), (p) => absoluteUrl(req, settings, p)))
    },
  },
}

/** The answer's message: how many of each outcome. */
function summary(results: wallet.PayOutcome[]): string {
  const n = (o: wallet.PayOutcome['outcome']) => results.filter((r) => r.outcome === o).length
  const parts = [
    ['打款成功', n('paid')],
    ['打款失败', n('failed')],
    ['等待到账', n('pending')],
    ['未能打款', n('refused') + n('error')],
  ].filter(([, k]) => k)
  return parts.map(([label, k]) => `${label}${k}笔`).join(',')
}

// The console's 提现审核与打款 (permission payouts): the provider is the services' own.
export const endpoints: ConsoleTable = {
  exchangeList: {
    async handle({ db, settings, params, now }) {
      return ok(await wallet.queue(db, settings, params, now()))
    },
  },
  exchangeApprove: {
    async handle({ db, actor, params }) {
      await wallet.approve(db, actor, params.id)
      return ok(undefined, '已审核通过,可以打款')
    },
  },
  exchangeRefuse: {
    async handle({ db, actor, params }) {
      await wallet.refuse(db, actor, params.id, params.reason)
      return ok(undefined, '已拒绝,金额已退回代理的星辉余额')
    },
  },
  exchangePay: {
    async handle({ db, settings, services, actor, params, log }) {
      const results = await wallet.paySelection(db, { settings, payout: services.payout }, actor, params.ids, (id, err) => log.error({ err, exchange: id }, 'payout not booked'))
      return ok({ results }, summary(results))
    },
  },
  exchangeExport: {
    async handle({ db, settings, params }) {
      return ok(await wallet.dayExport(db, settings, params.day))
    },
  },
}

// The payout provider's asynchronous result (PAYOUT_PROVIDER=alipay: the transfer's
// alipay.fund.trans.order.changed message, a signed form POST). The provider repeats it until it
// reads "success": that answers every notification whose signature is good and whose transfer is
// ours, also a repeat; anything else gets "fail".
export function routes(app: FastifyInstance, deps: Deps): void {
  const provider = deps.services.payout
  if (!provider.readNotification) return
  const read = provider.readNotification.bind(provider)
  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    })
    scope.post('/notify/payout/alipay', async (req, reply) => {
      const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, string>) : {}
      const notice = read(body)
      const outcome = notice ? await wallet.settleNotice(deps.db, notice, deps.services.clock()) : 'bad signature'
      const acknowledged = outcome === 'booked' || outcome === 'seen' || outcome === 'late'
      // `late`: the money came back after the exchange was booked paid; the operator settles it with the agent.
      req.log[outcome === 'late' ? 'error' : acknowledged ? 'info' : 'warn']({ outcome, reference: notice?.reference, state: notice?.result.state }, 'payout notification')
      return reply.type('text/plain; charset=utf-8').send(acknowledged ? 'success' : 'fail')
    })
  })
}
