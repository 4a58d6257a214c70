/*
 * Puts the trade service behind HTTP: one table of operations for agents, one for console
 * operators, and Fastify routes for the sandbox cashier and for payment and refund notifications.
 * The table handlers are thin and wrap what the service returns in the reply envelope. A payment
 * starts in wxPay or appAliPay, which give the service the URLs built here; it comes back through
 * a notification route, where the service settles on an outcome and the route turns that into the
 * answer the provider expects. A provider with a real gateway is served by the gateway routes, and
 * the sandbox routes answer 404 for it.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { ok } from '../../http/envelope.ts'
import type { ConsoleTable } from '../../http/console.ts'
import type { Deps, OpTable } from '../../http/ops.ts'
import { absoluteUrl, publicOrigin } from '../../http/urls.ts'
import { PROVIDERS, type PayGateway, type PayProvider } from '../../providers/pay.ts'
import { UnreadableNotification } from '../../providers/wxpay.ts'
import { CASHIER_SCRIPT, cashierPage, resultPage, unknownPage } from './cashier.ts'
import * as trade from './service.ts'
import { orderList } from './orders.ts'
import { parseSerialText } from '../term/serials.ts'
import { ALLOCATE_MAX } from '../term/warehouse.ts'

/**
 * The handlers assert memberId with `!` and do not check it, so the dispatcher must have
 * established the member before one of them runs.
 */
export const ops: OpTable = {
  addOrder: {
    async handle({ db, memberId, params, now }) {
      return ok(await trade.placeOrder(db, memberId!, params, now()), '下单成功')
    },
  },
  wxPay: {
    async handle({ db, memberId, params, settings, services, req, now }) {
      return ok(await trade.wxPayInfo(db, settings, memberId!, params.tradeId, params.code, urlsOf(req, settings), now(), services.payments))
    },
  },
  appAliPay: {
    async handle({ db, memberId, params, settings, services, req, now }) {
      return ok(await trade.aliPayInfo(db, settings, memberId!, params.tradeId, urlsOf(req, settings), now(), services.payments))
    },
  },
  tradeCancel: {
    async handle({ db, memberId, params, now }) {
      // The success message follows whenever this call returns, so a refused cancellation has to
      // arrive as an exception.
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

/**
 * The paths built here must stay equal to the routes registered below. For example,
 * gatewayNotify('alipay') ends in /pay/notify/alipay, which is the path gatewayRoutes registers
 * for that provider.
 */
function urlsOf(req: Parameters<typeof publicOrigin>[0], settings: Parameters<typeof publicOrigin>[1]): trade.Urls {
  const origin = publicOrigin(req, settings)
  return {
    cashier: (id) => `${origin}/sandbox/cashier/${id}`,
    notify: (p) => `${origin}/sandbox/notify/${p}`,
    gatewayNotify: (p) => `${origin}/pay/notify/${p}`,
    returnTo: `${origin}/pages/my/order?tab=1`,
  }
}

/**
 * 32 characters in all: wx or ap, then 30 lowercase hex digits. An id of another shape gets the
 * unknown page without a database query.
 */
const PREPAY = /^(wx|ap)[0-9a-f]{30}$/
/**
 * Scripts may come from this origin but not from inside the page, which is why the cashier's
 * script has a route of its own. Forms may post to this origin only.
 */
const html = "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; form-action 'self'; frame-ancestors 'self'"

// The sandbox cashier and the notify endpoint. Paying sends the provider's notification at once,
// before the cashier's own answer, and repeats it (PAY_NOTIFY_REPEATS) as a provider does until it
// is acknowledged; the repeats are delivered even when the first was.
// The orders in the console: read by every role that holds ordersRead; shipped and marked received
// by the warehouse (shipping), through the same functions `npm run mall` calls.
const orderEndpoints: ConsoleTable = {
  orderList: {
    async handle({ db, params }) {
      return ok(await orderList(db, params))
    },
  },
  orderShip: {
    async handle({ db, actor, params }) {
      // Ranges are expanded before shipping, so the length of the list is the number of terminals
      // that the message reports. An order that ships no terminals may leave sns out.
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
  // A repeat still waiting at shutdown would otherwise be injected into an app that is closing.
  app.addHook('onClose', async () => {
    for (const t of timers) clearTimeout(t)
  })
  // Attempts at a provider its real adapter serves are never the sandbox's to show, pay or be told about.
  const real = (provider: string) => services.payments.gateway?.(provider as PayProvider) !== undefined
  // Goes through the app's own notify route in process. A 400 answer still resolves; a rejection
  // is logged and swallowed, so it neither breaks the cashier's page nor becomes an unhandled
  // rejection inside a timer.
  const deliver = (provider: PayProvider, body: Record<string, string>) =>
    app.inject({ method: 'POST', url: `/sandbox/notify/${provider}`, payload: body }).catch((err) => app.log.error({ err }, 'payment notification not delivered'))

  // Registered as a plugin so that the form body parser applies inside this scope only.
  if (settings.paySandbox) app.register(async (scope) => {
    // The cashier's buttons are plain forms; their bodies carry nothing the routes read.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, _body, done) => done(null, {}))

    scope.get('/sandbox/cashier.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(CASHIER_SCRIPT))

    scope.get<{ Params: { id: string } }>('/sandbox/cashier/:id', async (req, reply) => {
      reply.header('content-security-policy', html).header('cache-control', 'no-store').type('text/html; charset=utf-8')
      const id = req.params.id
      // A malformed id, an unknown id and an attempt at a real provider all end in the same 404
      // page.
      const v = PREPAY.test(id) ? await trade.cashierView(db, id) : null
      if (!v || real(v.provider)) return reply.code(404).send(unknownPage())
      // Reloading the page after paying lands here and shows the result in place of the buttons.
      if (v.status !== 'open') return reply.send(resultPage(id, v.status === 'paid' ? 'paid' : 'failed', v.status === 'paid' ? '支付成功' : '该笔支付已关闭'))
      return reply.send(cashierPage(id, v))
    })

    scope.post<{ Params: { id: string; action: string } }>('/sandbox/cashier/:id/:action', async (req, reply) => {
      reply.header('content-security-policy', html).header('cache-control', 'no-store').type('text/html; charset=utf-8')
      const { id, action } = req.params
      // The action is checked together with the id, so once `cancel` has been handled below the
      // only action left is `pay`.
      const v = PREPAY.test(id) && (action === 'pay' || action === 'cancel') ? await trade.cashierView(db, id) : null
      if (!v || real(v.provider)) return reply.code(404).send(unknownPage())
      if (action === 'cancel') {
        await trade.cashierCancel(db, id)
        return reply.send(resultPage(id, 'cancelled', '已取消支付'))
      }
      // Nothing comes back when the attempt can no longer be paid, and then no notification is
      // sent.
      const paid = await trade.cashierPay(db, settings, id, services.clock())
      if (!paid) return reply.send(resultPage(id, 'failed', '该笔支付已完成或已关闭'))
      await deliver(paid.provider, paid.body)
      // Each delay counts from this moment and not from the previous repeat: 1000 and 5000 mean
      // one and five seconds from now. The same body is sent again each time.
      for (const delay of settings.payNotifyRepeats) {
        const t = setTimeout(() => {
          timers.delete(t)
          void deliver(paid.provider, paid.body)
        }, delay)
        // A waiting repeat must not keep the process alive by itself.
        t.unref()
        timers.add(t)
      }
      return reply.send(resultPage(id, 'paid', '支付成功'))
    })
  })

  app.post<{ Params: { provider: string } }>('/sandbox/notify/:provider', async (req, reply) => {
    const provider = req.params.provider as PayProvider
    // The cast above proves nothing; this check is what makes `provider` one of the known names.
    if (!PROVIDERS.includes(provider) || real(provider)) return reply.code(404).send({ status: 0, message: '请求的地址不存在' })
    // A missing body, a text or an array becomes an empty object, so the service can read fields
    // without checking the shape.
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
    const outcome = await trade.handleNotification(db, settings, provider, body, services.clock(), services.payments)
    if (outcome !== 'paid' && outcome !== 'duplicate') req.log.warn({ provider, outcome }, 'payment notification not applied')
    // `refunded` and `not_paid` are logged as not applied but still acknowledged, since a refusal
    // would only ask for the same notification again.
    const accepted = ['paid', 'duplicate', 'refunded', 'not_paid'].includes(outcome)
    if (provider === 'alipay') return reply.code(accepted ? 200 : 400).type('text/plain').send(accepted ? 'success' : 'failure')
    return reply.code(accepted ? 200 : 400).send(accepted ? { code: 'SUCCESS', message: '成功' } : { code: 'FAIL', message: outcome })
  })

  for (const provider of PROVIDERS) {
    const gw = services.payments.gateway?.(provider)
    // Each gateway gets its own scope because gatewayRoutes removes the body parsers; done on the
    // app itself, that would take JSON parsing from the other routes.
    if (gw) app.register(async (scope) => gatewayRoutes(scope, deps, gw))
  }
}

const ACCEPTED = ['paid', 'duplicate', 'refunded', 'not_paid']

// A real provider's notifications. The signature covers the body's exact text, so it is kept as
// it came. Anything that cannot be processed (the database away, a resource that cannot be
// decrypted) is answered so that the provider repeats it: WeChat Pay repeats non-2xx answers,
// Alipay anything but "success".
function gatewayRoutes(scope: FastifyInstance, deps: Deps, gw: PayGateway): void {
  const { db, settings, services } = deps
  // The built-in JSON parser would hand over an object and lose the text that was signed. The
  // catch-all parser below returns the string for whatever content type arrives.
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: settings.apiBodyLimit }, (_req, body, done) => done(null, body))
  const raw = (req: { headers: Record<string, string | string[] | undefined>; body: unknown }) => ({ headers: req.headers, body: typeof req.body === 'string' ? req.body : '' })
  // `code` matters for refusals only: 400 by default for an outcome that is not accepted, 500 from
  // the catch blocks.
  const answer = (reply: FastifyReply, accepted: boolean, code = 400) =>
    gw.provider === 'alipay'
      ? reply.code(accepted ? 200 : code).type('text/plain').send(accepted ? 'success' : 'failure')
      : accepted
        ? reply.code(204).send()
        : reply.code(code).send({ code: 'FAIL', message: '失败' })

  scope.post(`/pay/notify/${gw.provider}`, async (req, reply) => {
    try {
      const outcome = await trade.gatewayNotification(db, gw, raw(req), services.clock(), services.payments)
      if (outcome !== 'paid' && outcome !== 'duplicate') req.log.warn({ provider: gw.provider, outcome }, 'payment notification not applied')
      return answer(reply, ACCEPTED.includes(outcome))
    } catch (err) {
      // The error's class chooses the log text, so an unreadable notification can be told from a
      // failure in processing; both are answered with 500.
      req.log.error({ provider: gw.provider, err: err instanceof Error ? err.message : 'unknown' }, err instanceof UnreadableNotification ? 'payment notification unreadable' : 'payment notification not processed')
      return answer(reply, false, 500)
    }
  })

  // Refund notices have a path of their own, so their outcomes never pass through the ACCEPTED
  // list.
  if (gw.refundNotice) {
    scope.post(`/pay/notify/${gw.provider}/refund`, async (req, reply) => {
      try {
        const outcome = await trade.refundNotification(db, gw, raw(req), services.clock())
        req.log[outcome === 'bad_sign' || outcome === 'unknown' ? 'warn' : 'info']({ provider: gw.provider, outcome }, 'refund notification')
        // A refund that is not ours is acknowledged: repeating it would not make it ours.
        return answer(reply, outcome !== 'bad_sign')
      } catch (err) {
        req.log.error({ provider: gw.provider, err: err instanceof Error ? err.message : 'unknown' }, 'refund notification not processed')
        return answer(reply, false, 500)
      }
    })
  }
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
      // An unsuccessful refund is reported in `r.status` and not thrown, so the operator gets an
      // ok envelope with the failure in its message.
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
      // The order counts as cancelled in both messages. Only the refund may still be outstanding,
      // and refundRetry can take that up again.
      const r = await trade.cancelPaidOrder(db, services.payments, actor, params.orderNo, params.note)
      return ok(r, r.status === 'done' ? `订单已取消,${r.amount}元已原路退回` : `订单已取消,退款未成功(${r.failure || '处理中'}),可在退款列表中重试`)
    },
  },
}

/**
 * With a name present in both tables the refund entry would silently win, so the names have to
 * stay distinct.
 */
export const endpoints: ConsoleTable = { ...orderEndpoints, ...refundEndpoints }
