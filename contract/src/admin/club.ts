import { Type } from '@sinclair/typebox'
import { Id, Instant, Nothing, endpoint, page, paging } from './endpoint.ts'

// The review of applications to the vu alliance club (reviewer): the queue by state with counts,
// the decision. An approved applicant is a club member; a refused one may apply again.

export const ClubState = Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('refused')])

export const ClubApplicationRow = Type.Object({
  id: Id,
  memberId: Id,
  phone: Type.String(),
  realName: Type.String(),
  /** Masked. */
  idCard: Type.String(),
  levelName: Type.String(),
  status: ClubState,
  createdAt: Instant,
  decidedAt: Type.Union([Instant, Type.Null()]),
  decidedBy: Type.String(),
})

export const clubEndpoints = {
  clubApplications: endpoint({
    method: 'GET',
    path: '/club/applications',
    access: 'clubReview',
    params: Type.Object({ ...paging, state: ClubState, keyword: Type.Optional(Type.String({ maxLength: 64 })) }),
    data: Type.Object({
      ...page(ClubApplicationRow).properties,
      counts: Type.Object({ pending: Type.Integer(), approved: Type.Integer(), refused: Type.Integer() }),
    }),
  }),
  clubDecide: endpoint({
    method: 'POST',
    path: '/club/decide',
    access: 'clubReview',
    params: Type.Object({ id: Id, decision: Type.Union([Type.Literal('approve'), Type.Literal('refuse')], { message: '请选择审核结果' }) }),
    data: Nothing,
  }),
}
