/*
 * Maps each console endpoint to a handler that passes its share of the request context to the
 * agent service and wraps the answer with `ok`. A refusal is thrown inside the service and not
 * caught here, so a success message is built only after the call has gone through.
 */
import { ok } from '../../http/envelope.ts'
import type { ConsoleTable } from '../../http/console.ts'
import * as agents from './service.ts'

// The console's agent pages (agentsRead to read, agentSupport to act, personal for the whole numbers).
export const endpoints: ConsoleTable = {
  agentSearch: {
    async handle({ db, settings, params }) {
      return ok(await agents.search(db, settings, params))
    },
  },
  agentDetail: {
    async handle({ db, settings, params, now }) {
      // The clock is read once, so settling due gifts and picking unexpired sessions use the same
      // instant.
      return ok(await agents.detail(db, settings, params.id, now()))
    },
  },
  agentPartners: {
    async handle({ db, params }) {
      return ok(await agents.partners(db, params.id, params))
    },
  },
  agentLedger: {
    async handle({ db, params }) {
      return ok(await agents.ledger(db, params.id, params))
    },
  },
  agentTerminals: {
    async handle({ db, params }) {
      return ok(await agents.terminals(db, params.id, params))
    },
  },
  agentNumbers: {
    async handle({ db, settings, actor, params }) {
      return ok(await agents.wholeNumbers(db, settings, actor, params.id))
    },
  },
  agentFreeze: {
    async handle({ db, actor, params }) {
      await agents.freeze(db, actor, params.id, params.note)
      return ok(undefined, '已冻结,该代理的登录已全部失效')
    },
  },
  agentUnfreeze: {
    async handle({ db, actor, params }) {
      await agents.unfreeze(db, actor, params.id)
      return ok(undefined, '已解冻,该代理可以重新登录')
    },
  },
  agentEndSessions: {
    async handle({ db, actor, params }) {
      const ended = await agents.endAllSessions(db, actor, params.id)
      // `ended` is never 0 here: the service refuses an agent without sessions.
      return ok({ ended }, `已结束${ended}个登录,代理需重新登录`)
    },
  },
  agentAlipay: {
    async handle({ db, actor, params }) {
      await agents.setAlipay(db, actor, params.id, params.account)
      // The trim only picks the wording: blanks alone are reported as cleared, while the service
      // receives the text as typed.
      return ok(undefined, params.account.trim() ? '支付宝账户已保存' : '支付宝账户已清除')
    },
  },
  agentResetCode: {
    async handle({ db, services, actor, req, log, params }) {
      const sent = await agents.sendResetCode(db, services, actor, req, params.id, log)
      return ok(sent, `重置密码验证码已发送至${sent.phone},请代理在“忘记密码”页面输入`)
    },
  },
}
