import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../../http/envelope.ts'
import { signedRoute, type Deps, type OpTable } from '../../http/ops.ts'

export const ops: OpTable = {
  getOpenid: {
    params: Type.Object({ code: Type.String({ minLength: 1, maxLength: 128 }) }),
    async handle({ params, memberId, db, services }) {
      const openid = await services.wechat.exchangeCode(params.code)
      if (!openid) throw new Refusal('微信授权码无效或已过期,请重新授权')
      await db.updateTable('members').set({ openid }).where('id', '=', memberId!).execute()
      return ok(openid)
    },
  },
}

/** The sandbox side of the phone's WeChat login: issues a one-time code for the signed-in agent. */
export function routes(app: FastifyInstance, deps: Deps): void {
  signedRoute(app, deps, 'POST', '/sandbox/wx/login', {
    async handle({ memberId, services }) {
      return ok(await services.wechat.issueCode(memberId!))
    },
  })
}
