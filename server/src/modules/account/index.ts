/*
 * Maps the account operations to handlers that collect the request's values, call the account
 * service and wrap the result with a success message. Registration and password reset run without
 * a login and spend from a request budget before anything else. Refusals thrown by the service are
 * not caught here.
 */
import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import { absoluteUrl } from '../../http/urls.ts'
import { requesterOf } from '../sms/service.ts'
import { settleDueGifts } from '../starlight/service.ts'
import * as account from './service.ts'

export const CERT_TEMPLATE = '/image/cert/template.png'

export const ops: OpTable = {
  memberRegister: {
    auth: false,
    async handle({ params, db, services, req, now }) {
      await services.budgets.spend('register', req, null)
      const input = { phone: params.userName, smsCode: params.smsCode, pwd: params.pwd, invite: params.invite, client: requesterOf(null, req.ip) }
      const memberId = await account.register(db, services, input, now())
      return ok({ memberId }, '注册成功')
    },
  },

  memberSetForgetPwd: {
    auth: false,
    // The Authorization header is passed on although no login is required: a valid session of the
    // same agent survives the reset, while the agent's other sessions end.
    async handle({ params, db, services, req, now }) {
      await services.budgets.spend('recovery', req, null)
      const input = { phone: params.phone, smsCode: params.smsCode, pwd: params.pwd, client: requesterOf(null, req.ip) }
      await account.resetPassword(db, services, input, req.headers.authorization, now())
      return ok(true, '密码修改成功')
    },
  },

  authentication: {
    async handle({ params, member, db, settings, services, req, now }) {
      // Spending is handed over as a callback, so it happens just before the provider is asked;
      // malformed data and repeats on a locked account cost nothing.
      const check = { provider: services.realName, before: () => services.budgets.spend('realname', req, member!.id) }
      const result = await account.authenticate(db, settings, member!, params, now(), check)
      return ok(true, result === 'accepted' ? '实名认证成功' : '保存成功')
    },
  },

  getAuthCert: {
    handle({ req, settings }) {
      return ok([absoluteUrl(req, settings, CERT_TEMPLATE)])
    },
  },

  resetMember: {
    async handle({ db, services, member, params, now }) {
      await account.closeOwnAccount(db, services, member!, params.smsCode, now())
      return ok(true, '账号已注销')
    },
  },

  getMyAssets: {
    async handle({ member, db, now }) {
      // Must finish before the summary is read, which counts only the available starlight balance.
      await settleDueGifts(db, member!.id, now())
      return ok(await account.assetsOf(db, member!))
    },
  },
}
