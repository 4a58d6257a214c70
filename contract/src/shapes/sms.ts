import { Type } from '@sinclair/typebox'

const phone = Type.Object({ phone: Type.String({ maxLength: 32, message: '请输入手机号' }) })
/** Seconds the code stays valid and until another may be asked for. */
const sent = Type.Object({ expiresIn: Type.Integer(), resendIn: Type.Integer() })

export const smsShapes = {
  sendRegisterSmsCode: { params: phone, data: sent },
  sendForgetPwdSmsCode: { params: phone, data: sent },
  /** Goes to the signed-in agent's own phone. */
  sendMySmsCode: { params: Type.Object({}), data: sent },
  sendBindBankSmsCode: { params: phone, data: sent },
}
