import { Type, type Static } from '@sinclair/typebox'
import { DIGEST_FORM } from '../forms.ts'

/** One of the agent's alliance contacts (inviter, alliance leader). */
export const Contact = Type.Object({ realName: Type.String(), phone: Type.String() })
export type Contact = Static<typeof Contact>

/** The signed-in agent's own record, as the My tab, the profile and the forms read it. */
export const MemberInfo = Type.Object({
  userName: Type.String(),
  phone: Type.String(),
  realName: Type.String(),
  /** Masked: first 3 and last 4 digits. */
  idCard: Type.String(),
  nickName: Type.String(),
  headImg: Type.String(),
  levelIcon: Type.String(),
  levelName: Type.String(),
  level: Type.Integer(),
  invite: Type.String(),
  aliPayAccount: Type.String(),
  idFrontImg: Type.String(),
  idBackImg: Type.String(),
  /** Local date-time, "YYYY-MM-DDTHH:mm:ss". */
  registerTime: Type.String(),
  /** True while the real-name data may still be changed. */
  isEdit: Type.Boolean(),
  isV: Type.Boolean(),
  rateName: Type.String(),
})
export type MemberInfo = Static<typeof MemberInfo>

const none = Type.Object({})

export const memberShapes = {
  memberLogin: {
    params: Type.Object({
      userName: Type.String({ minLength: 1, maxLength: 32 }),
      pwd: Type.String({ pattern: DIGEST_FORM.source }),
    }),
    data: Type.Object({ token: Type.String() }),
  },
  getMyInfo: { params: none, data: MemberInfo },
  /** Yuan earned today and yesterday. */
  getUserProfit: { params: none, data: Type.Object({ todayAmount: Type.Number(), yesterdayAmount: Type.Number() }) },
  /** Terminals placed and partners registered today. */
  getDayUser: { params: none, data: Type.Object({ merchantCount: Type.Integer(), userCount: Type.Integer() }) },
  /** The inviter; no `data` at the top of the tree. */
  getMyParent: { params: none, data: Contact },
  /** The nearest alliance leader above; no `data` when there is none. */
  getMyTParent: { params: none, data: Contact },
  /** Team volumes in 万 yuan. */
  getMyNextLevel: {
    params: none,
    data: Type.Object({
      currAllTransAmount: Type.Number(),
      needTransAmount: Type.Number(),
      nextLevelTransAmount: Type.Number(),
      nextLevel: Type.Integer(),
    }),
  },
}
