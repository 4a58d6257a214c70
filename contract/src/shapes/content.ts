import { Type, type Static } from '@sinclair/typebox'

const none = Type.Object({})

/** One operator entry of the notice list and the FAQ. */
export const QuestionEntry = Type.Object({ title: Type.String(), desc: Type.String(), createTime: Type.String() })
export type QuestionEntry = Static<typeof QuestionEntry>

/** `type` 1: `link` is a picture for the image viewer (absolute); otherwise a page path. */
export const Banner = Type.Object({ imgUrl: Type.String(), link: Type.String(), type: Type.Integer() })
export type Banner = Static<typeof Banner>

export const contentShapes = {
  /** The latest notice; no `data` when there is none. */
  getNotice: { params: none, data: Type.Object({ title: Type.String(), intro: Type.String(), isShow: Type.Boolean() }) },
  getBanner: {
    params: Type.Object({ type: Type.Union([0, 1, 2, 3, 4].map((p) => Type.Literal(p)), { message: '参数type应为0到4' }) }),
    data: Type.Array(Banner),
  },
  /** The Home tab sends `type` 0, the club page nothing; both read the same pool. `amount` in yuan. */
  sysAllBonus: {
    params: Type.Object({ type: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })) }),
    data: Type.Object({ msg: Type.String(), bgImg: Type.String(), amount: Type.Number() }),
  },
  getQuestion: { params: none, data: Type.Array(QuestionEntry) },
  /** Absolute addresses of the invitation poster designs. */
  getPoster: { params: none, data: Type.Array(Type.String()) },
  /** The registration agreement and the disclaimers texts. */
  getAgree: { params: none, data: Type.Object({ agreement: Type.String(), disclaimers: Type.String() }) },
  /** The invitation share card (picture absolute); no `data` when none is shown. */
  getInviteImg: { params: none, data: Type.Object({ imgUrl: Type.String(), title: Type.String(), desc: Type.String() }) },
  /** The app-wide notice in force; `endTime` empty when it has no end; no `data` when none is in force. */
  getAppNotice: {
    params: none,
    data: Type.Object({ title: Type.String(), content: Type.String(), startTime: Type.String(), endTime: Type.String() }),
  },
}
