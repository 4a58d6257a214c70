/*
 * Connects the member operations to the service: a handler passes in the id or member, the clock
 * and the settings, and wraps the result in the `ok` envelope. `memberLogin` alone sets `auth:
 * false`; the others assert the member or its id with `!` and so need a signed-in request.
 */
import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import { absoluteUrl } from '../../http/urls.ts'
import { yuan } from '../../util/money.ts'
import * as members from './service.ts'

export const ops: OpTable = {
  memberLogin: {
    auth: false,
    async handle({ params, db, settings, services, req, now }) {
      // Awaited before the login, so an attempt that the budget refuses by throwing reaches
      // neither the lockout count nor the password hashing.
      await services.budgets.spend('login', req, null)
      const token = await members.login(db, settings, services.loginLockout, params.userName.trim(), params.pwd, now(), req.ip)
      return ok({ token }, '登录成功')
    },
  },

  getMyInfo: {
    handle({ member, req, settings }) {
      return ok(members.profile(member!, (p) => absoluteUrl(req, settings, p), settings.tzOffsetMinutes))
    },
  },

  getUserProfit: {
    async handle({ memberId, db, settings, now }) {
      const { today, yesterday } = await members.todayAndYesterday(db, memberId!, now(), settings.tzOffsetMinutes)
      return ok({ todayAmount: yuan(today), yesterdayAmount: yuan(yesterday) })
    },
  },

  getDayUser: {
    async handle({ memberId, db, settings, now }) {
      return ok(await members.todayCounts(db, memberId!, now(), settings.tzOffsetMinutes))
    },
  },

  getMyParent: {
    async handle({ db, memberId }) {
      const inviter = await members.inviterOf(db, memberId!)
      return inviter ? ok(inviter) : ok(undefined, '暂无推荐人')
    },
  },

  getMyTParent: {
    async handle({ db, memberId }) {
      const leader = await members.allianceLeaderOf(db, memberId!)
      return leader ? ok(leader) : ok(undefined, '暂无盟主')
    },
  },

  getMyNextLevel: {
    async handle({ member, db, settings, now }) {
      // This read can also write: `nextLevelOf` raises the stored level when the volume has
      // reached a higher one.
      const { level: _, ...progress } = await members.nextLevelOf(db, settings, member!, now())
      return ok(progress)
    },
  },
}
