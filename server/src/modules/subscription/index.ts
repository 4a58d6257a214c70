/*
 * Turns the subscription service's answers into HTTP. An authorisation outcome becomes a redirect
 * or a 400 page, and a completion becomes a page that refreshes to the app's result address. The
 * code issued by the first route is spent by the second, which is registered with or without the
 * sandbox.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../http/ops.ts'
import { publicOrigin } from '../../http/urls.ts'
import { authorize, browserCookie, completeSubscription, page, RESULT_PAGE } from './service.ts'

// The far end of the service-notification subscription: the sandbox authorisation step (when the
// sandbox WeChat identity serves) and our page behind the redirect address.

export function routes(app: FastifyInstance, deps: Deps): void {
  const { db, settings, services } = deps
  const sandbox = services.sandboxWechat

  if (sandbox) {
    app.get('/sandbox/wx/connect/oauth2/authorize', async (req, reply) => {
      const outcome = await authorize(sandbox, req.query as Record<string, unknown>, publicOrigin(req, settings), settings.wxAppId, browserCookie(req))
      if (!outcome.ok) return page(reply, 400, '授权失败', outcome.message)
      // The address carries the one-time code, so the answer must not be cached.
      return reply.code(302).header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').redirect(outcome.redirect)
    })
  }

  // Failure also answers 200: the refresh tells the app through `result=false`.
  app.get('/html/index.html', async (req, reply) => {
    const done = await completeSubscription(db, services.wechat, req.query as Record<string, unknown>, services.clock())
    req.log.info({ subscribed: done }, 'service-notification subscription')
    return done
      ? page(reply, 200, '订阅成功', '订阅成功,正在返回…', `${RESULT_PAGE}?result=true`)
      : page(reply, 200, '订阅失败', '订阅失败,正在返回…', `${RESULT_PAGE}?result=false`)
  })
}
