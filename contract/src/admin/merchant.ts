import { Type } from '@sinclair/typebox'
import { Id, Instant, Nothing, endpoint, page, paging } from './endpoint.ts'

// The review of real-merchant forms (reviewer): the queue by state, one form with its nine
// photos and history, the decision. Identity and account numbers come masked; the whole numbers
// are a read of personal data of their own (admin, audited).

export const ReviewState = Type.Union([Type.Literal('awaiting'), Type.Literal('refused'), Type.Literal('approved')])

export const MerchantQueueRow = Type.Object({
  id: Id,
  merchantName: Type.String(),
  licenseNo: Type.String(),
  realName: Type.String(),
  agentName: Type.String(),
  agentPhone: Type.String(),
  status: Type.Integer(),
  statusMsg: Type.String(),
  reviewer: Type.String(),
  submittedAt: Instant,
  reviewedAt: Type.Union([Instant, Type.Null()]),
})

export const MerchantPhoto = Type.Object({ field: Type.String(), label: Type.String(), url: Type.String() })

export const MerchantReview = Type.Object({
  action: Type.String(),
  fromStatus: Type.Union([Type.Integer(), Type.Null()]),
  toStatus: Type.Integer(),
  note: Type.String(),
  /** The operator, or the agent's name for its own submissions. */
  by: Type.String(),
  at: Instant,
})

export const MerchantDetail = Type.Object({
  ...MerchantQueueRow.properties,
  industryType: Type.String(),
  idNo: Type.String(),
  accountName: Type.String(),
  accountNo: Type.String(),
  bankName: Type.String(),
  bankProvince: Type.String(),
  bankCity: Type.String(),
  accountPhone: Type.String(),
  photos: Type.Array(MerchantPhoto),
  history: Type.Array(MerchantReview),
})

export const merchantEndpoints = {
  merchantForms: endpoint({
    method: 'GET',
    path: '/merchant/forms',
    access: 'merchantReview',
    params: Type.Object({ ...paging, state: ReviewState, keyword: Type.Optional(Type.String({ maxLength: 64 })) }),
    data: Type.Object({
      ...page(MerchantQueueRow).properties,
      counts: Type.Object({ awaiting: Type.Integer(), refused: Type.Integer(), approved: Type.Integer() }),
    }),
  }),
  merchantForm: endpoint({ method: 'GET', path: '/merchant/form', access: 'merchantReview', params: Type.Object({ id: Id }), data: MerchantDetail }),
  merchantDecide: endpoint({
    method: 'POST',
    path: '/merchant/decide',
    access: 'merchantReview',
    params: Type.Object({
      id: Id,
      decision: Type.Union([Type.Literal('approve'), Type.Literal('refuse')], { message: '请选择审核结果' }),
      note: Type.String({ maxLength: 400, message: '审核意见格式不正确' }),
    }),
    data: Nothing,
  }),
  /** The whole identity and account numbers of a form: admin only, and written to the audit trail. */
  merchantNumbers: endpoint({
    method: 'GET',
    path: '/merchant/form/numbers',
    access: 'personal',
    params: Type.Object({ id: Id }),
    data: Type.Object({ idNo: Type.String(), accountNo: Type.String() }),
  }),
}
