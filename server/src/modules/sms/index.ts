import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import { requesterOf, sendRecoveryCode, sendRegisterCode } from './service.ts'

// The four code requests. Registration and recovery answer without a session; the starlight gift
// (`sendMySmsCode`) goes to the signed-in agent's own phone; the bank-card code goes to the phone
// that the bank holds for the card, which the form names, and can only be used by the agent who
// asked for it. Every send spends the SMS budgets first, before anything is looked up, so that the
// answers cannot be used to list registered phones faster than the budget allows.

export const ops: OpTable = {
  sendRegisterSmsCode: {
    auth: false,
    async handle({ params, db, services, log, req }) {
      await services.budgets.spend('sms', req, null)
      await services.budgets.spend('register', req, null)
      return ok(await sendRegisterCode(db, services.smsCodes, params.phone, requesterOf(null, req.ip), log), '验证码已发送')
    },
  },

  sendForgetPwdSmsCode: {
    auth: false,
    async handle({ params, db, services, log, req }) {
      await services.budgets.spend('sms', req, null)
      await services.budgets.spend('recovery', req, null)
      return ok(await sendRecoveryCode(db, services.smsCodes, params.phone, requesterOf(null, req.ip), log), '验证码已发送')
    },
  },

  sendMySmsCode: {
    async handle({ member, services, log, req }) {
      await services.budgets.spend('sms', req, member!.id)
      return ok(await services.smsCodes.send(member!.phone, 'my', member!.id, log), '验证码已发送')
    },
  },

  sendBindBankSmsCode: {
    async handle({ params, member, services, log, req }) {
      await services.budgets.spend('sms', req, member!.id)
      return ok(await services.smsCodes.send(params.phone, 'bank', member!.id, log), '验证码已发送')
    },
  },
}
