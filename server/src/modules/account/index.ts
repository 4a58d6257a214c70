import { Type } from '@sinclair/typebox'
import { ok, Refusal } from '../../http/envelope.ts'
import type { OpContext, OpTable } from '../../http/ops.ts'
import { endSessions, lookupSession } from '../../http/sessions.ts'
import { absoluteUrl } from '../../http/urls.ts'
import { DIGEST_FORM, hashPassword } from '../member/password.ts'
import { createMember, findByPhone } from '../member/service.ts'
import { PHONE_FORM } from '../sms/service.ts'
import { assetsOf } from './assets.ts'
import { authenticate, isUniqueViolation, nextLevelOf } from './service.ts'

export const CERT_TEMPLATE = '/image/cert/template.png'

const field = (message: string, maxLength = 64) => Type.String({ maxLength, message })

/** The caller's own session, when the request carries one of the given member's. */
async function ownSession(ctx: OpContext, memberId: number): Promise<string | undefined> {
  const header = ctx.req.headers.authorization
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
  if (!m) return undefined
  const found = await lookupSession(ctx.db, m[1], ctx.now())
  return found.state === 'ok' && found.member.id === memberId ? found.tokenHash : undefined
}

function passwordChecks(phone: string, smsCode: string, pwd: string): void {
  if (!PHONE_FORM.test(phone)) throw new Refusal('手机号格式有误')
  if (!smsCode) throw new Refusal('验证码不能为空')
  if (!DIGEST_FORM.test(pwd)) throw new Refusal('密码格式不正确')
}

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
      const phone: string = params.userName
      passwordChecks(phone, params.smsCode, params.pwd)
      const invite = String(params.invite).trim().toUpperCase()
      if (!invite) throw new Refusal('邀请码不能为空,请通过伙伴分享的邀请链接注册')
      if (await findByPhone(db, phone)) throw new Refusal('该手机号已注册,请直接登录')
      const inviter = await db.selectFrom('members').select('id').where('invite_code', '=', invite).executeTakeFirst()
      if (!inviter) throw new Refusal('邀请码不存在,请向邀请人核对')

      const codes = services.smsCodes
      const ticket = await codes.check(db, phone, 'register', params.smsCode)
      // The member and the use of the code stand or fall together.
      let memberId: number
      try {
        memberId = await db.transaction().execute(async (trx) => {
          await codes.consume(trx, ticket)
          const m = await createMember(trx, { phone, passwordDigest: params.pwd, parentId: inviter.id, registeredAt: now() })
          return m.id
        })
      } catch (err) {
        if (isUniqueViolation(err) && (await findByPhone(db, phone))) throw new Refusal('该手机号已注册,请直接登录')
        throw err
      }
      return ok({ memberId }, '注册成功')
    },
  },

  memberSetForgetPwd: {
    auth: false,
    params: Type.Object({ phone: field('请输入手机号', 32), smsCode: field('请输入验证码', 16), pwd: field('请输入新密码') }),
    async handle(ctx) {
      const { params, db, services } = ctx
      passwordChecks(params.phone, params.smsCode, params.pwd)
      const member = await findByPhone(db, params.phone)
      if (!member) throw new Refusal('该手机号未注册')
      const codes = services.smsCodes
      const ticket = await codes.check(db, params.phone, 'forget', params.smsCode)
      // Changed from the settings page the agent stays signed in here; every other session ends.
      const keep = await ownSession(ctx, member.id)
      const passwordHash = await hashPassword(params.pwd)
      await db.transaction().execute(async (trx) => {
        await codes.consume(trx, ticket)
        await trx.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', member.id).execute()
        await endSessions(trx, member.id, keep)
      })
      services.loginLockout.succeed(member.phone)
      return ok(true, '密码修改成功')
    },
  },

  getAgree: {
    auth: false,
    async handle({ db }) {
      const rows = await db.selectFrom('agreements').select(['kind', 'content']).execute()
      const text = (kind: string) => rows.find((r) => r.kind === kind)?.content ?? ''
      return ok({ agreement: text('agreement'), disclaimers: text('disclaimers') })
    },
  },

  authentication: {
    params: Type.Object({ realName: field('请输入姓名'), idCard: field('请输入身份证号码'), phone: field('请输入手机号', 32) }),
    async handle({ params, member, db, settings, now }) {
      const result = await authenticate(db, settings, member!, params as { realName: string; idCard: string; phone: string }, now())
      return ok(true, result === 'accepted' ? '实名认证成功' : '保存成功')
    },
  },

  getAuthCert: {
    handle({ req, settings }) {
      return ok([absoluteUrl(req, settings, CERT_TEMPLATE)])
    },
  },

  getMyNextLevel: {
    async handle({ member, db, settings }) {
      const { level: _, ...progress } = await nextLevelOf(db, settings, member!)
      return ok(progress)
    },
  },

  getMyAssets: {
    async handle({ member, db }) {
      return ok(await assetsOf(db, member!))
    },
  },
}
