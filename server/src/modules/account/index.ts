import { Type } from '@sinclair/typebox'
import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import { absoluteUrl } from '../../http/urls.ts'
import * as account from './service.ts'

export const CERT_TEMPLATE = '/image/cert/template.png'

const field = (message: string, maxLength = 64) => Type.String({ maxLength, message })

export const ops: OpTable = {
  memberRegister: {
    auth: false,
    params: Type.Object({
      userName: field('请输入手机号', 32),
      smsCode: field('请输入验证码', 16),
      pwd: field('请输入密码'),
      invite: field('邀请码不能为空', 32),
    }),
    async handle({ params, db, services, now }) {
      const memberId = await account.register(db, services, { phone: params.userName, smsCode: params.smsCode, pwd: params.pwd, invite: params.invite }, now())
      return ok({ memberId }, '注册成功')
    },
  },

  memberSetForgetPwd: {
    auth: false,
    params: Type.Object({ phone: field('请输入手机号', 32), smsCode: field('请输入验证码', 16), pwd: field('请输入新密码') }),
    async handle({ params, db, services, req, now }) {
      await account.resetPassword(db, services, { phone: params.phone, smsCode: params.smsCode, pwd: params.pwd }, req.headers.authorization, now())
      return ok(true, '密码修改成功')
    },
  },

  authentication: {
    params: Type.Object({ realName: field('请输入姓名'), idCard: field('请输入身份证号码'), phone: field('请输入手机号', 32) }),
    async handle({ params, member, db, settings, now }) {
      const result = await account.authenticate(db, settings, member!, params as account.RealName, now())
      return ok(true, result === 'accepted' ? '实名认证成功' : '保存成功')
    },
  },

  getAuthCert: {
    handle({ req, settings }) {
      return ok([absoluteUrl(req, settings, CERT_TEMPLATE)])
    },
  },

  getMyAssets: {
    async handle({ member, db }) {
      return ok(await account.assetsOf(db, member!))
    },
  },
}
