import { Type, type Static } from '@sinclair/typebox'

// The `message` of a field is the server's answer when the field is missing or malformed.
const field = (message: string, maxLength = 64) => Type.String({ maxLength, message })
const none = Type.Object({})

/** Starglow amounts in yuan, starlight (`availIntegral`) in whole points. */
export const Assets = Type.Object({
  availIntegral: Type.Integer(),
  totalAmount: Type.Number(),
  shareAmount: Type.Number(),
  backAmount: Type.Number(),
  bonusAmount: Type.Number(),
  isBonus: Type.Boolean(),
  integralAmount: Type.Number(),
  loanAmount: Type.Number(),
  starAmount: Type.Number(),
  vAmount: Type.Number(),
})
export type Assets = Static<typeof Assets>

export const accountShapes = {
  memberRegister: {
    params: Type.Object({
      userName: field('请输入手机号', 32),
      smsCode: field('请输入验证码', 16),
      pwd: field('请输入密码'),
      invite: field('邀请码不能为空', 32),
    }),
    data: Type.Object({ memberId: Type.Integer() }),
  },
  memberSetForgetPwd: {
    params: Type.Object({ phone: field('请输入手机号', 32), smsCode: field('请输入验证码', 16), pwd: field('请输入新密码') }),
    data: Type.Boolean(),
  },
  authentication: {
    params: Type.Object({ realName: field('请输入姓名'), idCard: field('请输入身份证号码'), phone: field('请输入手机号', 32) }),
    data: Type.Boolean(),
  },
  /** Absolute picture addresses; the first is the certificate template. */
  getAuthCert: { params: none, data: Type.Array(Type.String()) },
  getMyAssets: { params: none, data: Assets },
}
