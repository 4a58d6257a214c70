import type { Generated, Insertable, Selectable } from 'kysely'

/** -1 not approved, 0 awaiting review, 1 approved. */
export type MerchantStatus = -1 | 0 | 1

export interface MerchantFormsTable {
  id: Generated<number>
  member_id: number
  status: Generated<MerchantStatus>
  status_msg: Generated<string>
  /** In capitals; unique over all forms. */
  license_no: string
  merchant_name: string
  industry_type: string
  real_name: string
  id_no_enc: string
  id_no_masked: string
  account_name: string
  account_no_enc: string
  account_no_masked: string
  bank_name: string
  bank_province: string
  bank_city: string
  account_phone: string
  id_start_date: Generated<string>
  id_end_date: Generated<string>
  /** Upload names. */
  license_img: string
  id_front_img: string
  id_back_img: string
  id_hand_img: string
  bank_front_img: string
  bank_back_img: string
  cashier_img: string
  door_head_img: string
  place_img: string
  created_at: number
  /** The latest submission (the first, or a correction). */
  submitted_at: number
  reviewed_at: number | null
  reviewer: Generated<string>
}
export type MerchantFormRow = Selectable<MerchantFormsTable>
export type NewMerchantForm = Insertable<MerchantFormsTable>

export type ReviewAction = 'submit' | 'resubmit' | 'approve' | 'refuse'

/** Every submission and decision of a form, with who and when; never changed. */
export interface MerchantReviewsTable {
  id: Generated<number>
  form_id: number
  action: ReviewAction
  from_status: number | null
  to_status: number
  note: Generated<string>
  actor_member_id: number | null
  operator: Generated<string>
  at: number
}
