/*
 * Maps each console endpoint to a handler that takes what it needs from the request context,
 * passes it to the operator service and shapes the reply. The sign-in steps that change the
 * operator answer with a fresh `me` view, so the page can redraw from the reply alone. The
 * administration handlers further down pass `actor` with their changes and return the service's
 * result as it is.
 */
import { ok } from '../../http/envelope.ts'
import type { ConsoleTable } from '../../http/console.ts'
import * as operators from './service.ts'

// The console's sign-in and its steps, and the operators themselves (admin). Each handler calls
// the service and wraps its answer in ok(); who may call is the endpoint's `access` in
// @qy/contract/admin, checked before the handler runs.

export const endpoints: ConsoleTable = {
  signIn: {
    async handle({ db, params, services, req, now, settings, openSession }) {
      // Awaited before the sign-in, so a throw here ends the request with no credentials tried,
      // and a sign-in that fails has already passed through the budget.
      await services.budgets.spend('operator', req, null)
      const { token, operator } = await operators.signIn(db, services.operatorLockout, params, req.ip, now())
      // The token goes to `openSession` alone; what that returns fills the place `csrfToken` takes
      // in the other handlers.
      return ok(operators.me(operator, openSession(token), settings.operatorIdleMinutes), '登录成功')
    },
  },
  me: {
    handle({ operator, csrfToken, settings }) {
      // The `!` is erased at compile time and checks nothing: it relies on the access check having
      // supplied an operator.
      return ok(operators.me(operator!, csrfToken, settings.operatorIdleMinutes))
    },
  },
  signOut: {
    async handle({ db, operator, actor, closeSession }) {
      await operators.signOut(db, operator!, actor)
      // Runs after the service call, so if that throws, the session is not closed here.
      closeSession()
      return ok(undefined, '已退出登录')
    },
  },
  changePassword: {
    async handle({ db, operator, actor, params, services, csrfToken, settings }) {
      const o = await operators.changePassword(db, services.operatorLockout, operator!, params.oldPassword, params.newPassword, actor)
      // Built from the operator the service returned, since the one in the context was loaded
      // before the change.
      return ok(operators.me(o, csrfToken, settings.operatorIdleMinutes), '密码已修改')
    },
  },
  verifyCode: {
    async handle({ db, operator, actor, params, services, req, csrfToken, settings }) {
      await services.budgets.spend('operator', req, null)
      const o = await operators.verifyCode(db, settings.idCardKey, services.operatorLockout, operator!, params.code, actor)
      return ok(operators.me(o, csrfToken, settings.operatorIdleMinutes), '验证成功')
    },
  },
  startEnrol: {
    async handle({ db, operator, settings }) {
      return ok(await operators.startEnrol(db, settings.idCardKey, operator!))
    },
  },
  confirmEnrol: {
    async handle({ db, operator, actor, params, settings, csrfToken }) {
      const { recoveryCodes, operator: o } = await operators.confirmEnrol(db, settings.idCardKey, operator!, params.code, actor)
      // Here `me` is nested beside the recovery codes, not the whole payload.
      return ok({ recoveryCodes, me: operators.me(o, csrfToken, settings.operatorIdleMinutes) }, '绑定成功')
    },
  },

  operatorList: {
    async handle({ db, params }) {
      return ok(await operators.listOperators(db, params))
    },
  },
  operatorCreate: {
    async handle({ db, actor, params }) {
      return ok(await operators.createOperator(db, actor, params), '操作员已创建')
    },
  },
  operatorRoles: {
    async handle({ db, actor, params }) {
      return ok(await operators.setRoles(db, actor, params.id, params.roles), '角色已修改')
    },
  },
  operatorDisable: {
    async handle({ db, actor, params }) {
      // One endpoint works both ways: `disabled` true answers 已停用, false 已启用.
      return ok(await operators.setDisabled(db, actor, params.id, params.disabled), params.disabled ? '已停用' : '已启用')
    },
  },
  operatorReset: {
    async handle({ db, actor, params }) {
      return ok(await operators.resetPassword(db, actor, params.id, params.totp), '密码已重置')
    },
  },
}
