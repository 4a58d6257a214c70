/*
 * Maps the task centre's operation names to service functions, handing each what it needs from the
 * request context and wrapping the result in the `ok` envelope. Refusals thrown by the service are
 * not caught here.
 */
import { ok } from '../../http/envelope.ts'
import type { OpContext, OpTable } from '../../http/ops.ts'
import * as task from './service.ts'

/**
 * The seven receive operations differ only in the name bound here, which `receive` switches on.
 */
const claim = (name: task.ClaimName) => ({
  async handle({ db, settings, memberId, now }: OpContext<unknown>) {
    return ok(await task.receive(db, settings, memberId!, name, now()), '领取成功')
  },
})

export const ops: OpTable = {
  isOpenTask: {
    // Sign-in and claims are refused while this is false; the three find operations still answer.
    async handle({ settings }) {
      return ok(settings.taskOpen)
    },
  },
  signIn: {
    async handle({ db, settings, memberId, now }) {
      return ok(await task.signIn(db, settings, memberId!, now()), '签到成功')
    },
  },
  findDayTask: {
    async handle({ db, settings, memberId, now }) {
      return ok(await task.dayTask(db, settings, memberId!, now()))
    },
  },
  findGroupUpTask: {
    async handle({ db, settings, memberId, now }) {
      return ok(await task.groupUpTask(db, settings, memberId!, now()))
    },
  },
  findCashTask: {
    async handle({ db, settings, memberId, now }) {
      return ok(await task.cashTask(db, settings, memberId!, now()))
    },
  },
  receiveAddUser: claim('addUser'),
  receiveActiveTerm: claim('activeTerm'),
  receiveCash: claim('dayCash'),
  receiveWeekCash: claim('weekCash'),
  receiveMonthCash: claim('monthCash'),
  receiveNotice: claim('notice'),
  receiveAuth: claim('auth'),
}
