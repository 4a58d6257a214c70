import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.ts'
import type { ConsoleTable } from '../../http/console.ts'
import type { Deps, OpTable } from '../../http/ops.ts'
import { absoluteUrl, publicOrigin } from '../../http/urls.ts'
import { PROVIDERS, type PayProvider } from '../../providers/pay.ts'
import { CASHIER_SCRIPT, cashierPage, resultPage, unknownPage } from './cashier.ts'
import * as trade from './service.ts'
import { orderList } from './orders.ts'
import { parseSerialText } from '../term/serials.ts'
import { ALLOCATE_MAX } from '../term/warehouse.ts'

export const ops: OpTable = {
  addOrder: {
    async handle({ db, memberId, params, now }) {
      return ok(await trade.placeOrder(db, memberId!, params, now()), '下单成功')
    },
  },
  wxPay: {
    async handle({ db, memberId, params, settings, req, now }) {
      return ok(await trade.wxPayInfo(db, settings, memberId!, params.tradeId, params.code, urlsOf(req, settings), now()))
    },
  },
  appAliPay: {
    async handle({ db, memberId, params, settings, req, now }) {
      return ok(await trade.aliPayInfo(db, settings, memberId!, params.tradeId, urlsOf(req, settings), now()))
    },
  },
  tradeCancel: {
    async handle({ db, memberId, params, now }) {
      await trade.cancelOrder(db, memberId!, params.id, now())
      return ok(true as const, '取消成功')
    },
  },
  getTradePage: {
    async handle({ db, memberId, params, settings, req }) {
      return ok(await trade.tradePage(db, memberId!, params, (p) => absoluteUrl(req, settings, p), settings.tzOffsetMinutes))
    },
  },
  postExchange: {
    async handle({ db, memberId, params, now }) {
      return ok(await trade.exchangeGoods(db, memberId!, params, now()), '兑换成功')
    },
  },
  postExchangeMoney: {
    async handle({ db, memberId, params, settings, now }) {
      return ok(await trade.exchangeStarglow(db, settings, memberId!, params, now()), '兑换成功')
    },
  },
  getMyCashExchangePage: {
    async handle({ db, memberId, params, settings }) {
      return ok(await trade.cashExchangePage(db, memberId!, params, settings.tzOffsetMinutes))
    },
  },
}

function urlsOf(req: Parameters<typeof publicOrigin>[0], settings: Parameters<typeof publicOrigin>[1]): trade.Urls {
  const origin = publicOrigin(req, settings)
  return { cashier: (id) => `${origin}/sandbox/cashier/${id}`, notify: (p) => `${origin}/sandbox/notify/${p}` }
}

const PREPAY = /^(wx|ap)[0-9a-f]{30}$/
const html = "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; form-action 'self'; frame-ancestors 'self'"

// The sandbox cashier and the notify endpoint. Paying sends the provider's notification at once,
// before the cashier's own answer, and repeats it (PAY_NOTIFY_REPEATS) as a provider does until it
// is acknowledged; the repeats are delivered even when the first was.
// The warehouse in the console (permission shipping): the same functions `npm run mall` calls.
const shippingEndpoints: ConsoleTable = {
  orderList: {
    async handle({ db, params }) {
      return ok(await orderList(db, params))
    },
  },
  orderShip: {
    async handle({ db, actor, params }) {
      const sns = parseSerialText(params.sns ?? '', ALLOCATE_MAX)
      await trade.ship(db, actor, params.orderNo, { expressCompany: params.expressCompany, expressNo: params.expressNo, sns })
      return ok(undefined, sns.length ? `已发货,${sns.length}台机具已划入代理库存` : '已发货')
    },
  },
  orderReceived: {
    async handle({ db, actor, params }) {
      await trade.markReceived(db, actor, params.orderNo)
      return ok(undefined, '已确认收货')
    },
  },
}

export function routes(app: FastifyInstance, deps: Deps): void {
  const { db, settings, services } = deps
  const timers = new Set<NodeJS.Timeout>()
  app.addHook('onClose', async () => {
    for (const t of timers) clearTimeout(t)
  })
  const deliver = (provider: PayProvider, body: Record<string, string>) =>
    app.inject({ method: 'POST', url: `/sandbox/notify/${provider}`, payload: body }).catch((err) => app.log.error({ err }, 'payment notification not delivered'))

  if (settings.paySandbox) app.register(async (scope) => {
    // The cashier's buttons are plain forms; their bodies carry nothing the routes read.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, _body, done) => done(null, {}))

    scope.get('/sandbox/cashier.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(CASHIER_SCRIPT))

    scope.get<{ Params: { id: string } }>('/sandbox/cashier/:id', async (req, reply) => {
      reply.header('content-security-policy', html).header('cache-control', 'no-store').type('text/html; charset=utf-8')
      const id = req.params.id
      const v = PREPAY.test(id) ? await trade.cashierView(db, id) : null
      if (!v) return reply.code(404).send(unknownPage())
      if (v.status !== 'open') return reply.send(resultPage(id, v.status === 'paid' ? 'paid' : 'failed', v.status === 'paid' ? '支付成功' : '该笔支付已关闭'))
      return reply.send(cashierPage(id, v))
    })

    scope.post<{ Params: { id: string; action: string } }>('/sandbox/cashier/:id/:action', async (req, reply) => {
      reply.header('content-security-policy', html).header('cache-control', 'no-store').type('text/html; charset=utf-8')
      const { id, action } = req.params
      if (!PREPAY.test(id) || (action !== 'pay' && action !== 'cancel')) return reply.code(404).send(unknownPage())
      if (action === 'cancel') {
        await trade.cashierCancel(db, id)
        return reply.send(resultPage(id, 'cancelled', '已取消支付'))
      }
      const paid = await trade.cashierPay(db, settings, id, services.clock())
      if (!paid) return reply.send(resultPage(id, 'failed', '该笔支付已完成或已关闭'))
      await deliver(paid.provider, paid.body)
      for (const delay of settings.payNotifyRepeats) {
        const t = setTimeout(() => {
          timers.delete(t)
          void deliver(paid.provider, paid.body)
        }, delay)
        t.unref()
        timers.add(t)
      }
      return reply.send(resultPage(id, 'paid', '支付成功'))
    })
  })

  app.post<{ Params: { provider: string } }>('/sandbox/notify/:provider', async (req, reply) => {
    const provider = req.params.provider as PayProvider
    if (!PROVIDERS.includes(provider)) return reply.code(404).send({ status: 0, message: '请求的地址不存在' })
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
    const outcome = await trade.handleNotification(db, settings, provider, body, services.clock(), services.payments)
    if (outcome !== 'paid' && outcome !== 'duplicate') req.log.warn({ provider, outcome }, 'payment notification not applied')
    const accepted = ['paid', 'duplicate', 'refunded', 'not_paid'].includes(outcome)
    if (provider === 'alipay') return reply.code(accepted ? 200 : 400).type('text/plain').send(accepted ? 'success' : 'failure')
    return reply.code(accepted ? 200 : 400).send(accepted ? { code: 'SUCCESS', message: '成功' } : { code: 'FAIL', message: outcome })
  })
}

// The operator's refunds and the cancellation of a paid order (permission refunds).
const refundEndpoints: ConsoleTable = {
  refundList: {
    async handle({ db, params }) {
      return ok(await trade.refundList(db, params))
    },
  },
  refundRetry: {
    async handle({ db, services, actor, params }) {
      const r = await trade.retryRefund(db, services.payments, actor, params.id)
      return ok(r, r.status === 'done' ? '退款成功' : `退款仍未成功:${r.failure || '请稍后再试'}`)
    },
  },
  orderForCancel: {
    async handle({ db, params }) {
      return ok(await trade.orderForCancel(db, params.orderNo))
    },
  },
  orderCancel: {
    async handle({ db, services, actor, params }) {
      const r = await trade.cancelPaidOrder(db, services.payments, actor, params.orderNo, params.note)
      return ok(r, r.status === 'done' ? `订单已取消,${r.amount}元已原路退回` : `订单已取消,退款未成功(${r.failure || '处理中'}),可在退款列表中重试`)
    },
  },
}

export const endpoints: ConsoleTable = { ...shippingEndpoints, ...refundEndpoints }
