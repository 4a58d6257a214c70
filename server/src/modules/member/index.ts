import { Type } from '@sinclair/typebox'
import { ok, Refusal } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import { createSession, purgeSessions } from '../../http/sessions.ts'
import { absoluteUrl } from '../../http/urls.ts'
import { yuan } from '../../util/money.ts'
import { localDateTime } from '../../util/time.ts'
import { todayAndYesterday, todayCounts } from './figures.ts'
import { levelIconPath, levelName } from './levels.ts'
import { DIGEST_FORM, DUMMY_HASH, verifyPassword } from './password.ts'
import { findByPhone } from './service.ts'

const WRONG_LOGIN = '账号或密码错误'

export const ops: OpTable = {
  memberLogin: {
    auth: false,
    params: Type.Object({
      userName: Type.String({ minLength: 1, maxLength: 32 }),
      pwd: Type.String({ pattern: DIGEST_FORM.source }),
    }),
    async handle({ params, db, settings, services, now }) {
      const phone = params.userName.trim()
      const lockout = services.loginLockout
      if (lockout.isLocked(phone, now())) throw new Refusal(`登录失败次数过多,请${settings.loginLockMinutes}分钟后再试`)
      const member = await findByPhone(db, phone)
      const good = await verifyPassword(params.pwd, member?.password_hash ?? DUMMY_HASH)
      if (!member || !good) {
        lockout.fail(phone, now())
        throw new Refusal(WRONG_LOGIN)
      }
      lockout.succeed(phone)
      await purgeSessions(db, now())
      const token = await createSession(db, member.id, now(), settings.sessionTtlHours)
      return ok({ token }, '登录成功')
    },
  },

  getMyInfo: {
    handle({ member, req, settings }) {
      const m = member!
      return ok({
        userName: m.phone,
        phone: m.phone,
        realName: m.real_name,
        idCard: m.id_card_masked,
        nickName: m.nick_name,
        headImg: absoluteUrl(req, settings, m.head_img),
        levelIcon: absoluteUrl(req, settings, levelIconPath(m.level)),
        levelName: levelName(m.level),
        level: m.level,
        invite: m.invite_code,
        aliPayAccount: m.alipay_account,
        idFrontImg: absoluteUrl(req, settings, m.id_front_img),
        idBackImg: absoluteUrl(req, settings, m.id_back_img),
        registerTime: localDateTime(m.registered_at, settings.tzOffsetMinutes),
        isEdit: m.is_edit === 1,
        isV: m.is_v === 1,
        rateName: m.rate_name,
      })
    },
  },

  getUserProfit: {
    async handle({ memberId, db, settings, now }) {
      const { today, yesterday } = await todayAndYesterday(db, memberId!, now(), settings.tzOffsetMinutes)
      return ok({ todayAmount: yuan(today), yesterdayAmount: yuan(yesterday) })
    },
  },

  getDayUser: {
    async handle({ memberId, db, settings, now }) {
      return ok(await todayCounts(db, memberId!, now(), settings.tzOffsetMinutes))
    },
  },
}
