import type { Generated } from 'kysely'

export type LoanStatus = 'pending' | 'granted' | 'repaid' | 'refused'

/** An allowance application and, once granted, the amount and what is still to be repaid (fen). */
export interface LoansTable {
  id: Generated<number>
  member_id: number
  status: LoanStatus
  amount: Generated<number>
  surplus: Generated<number>
  created_at: number
  decided_at: number | null
  repaid_at: number | null
}

/** One repayment taken from transaction starglow. */
export interface LoanRepaymentsTable {
  id: Generated<number>
  loan_id: number
  member_id: number
  amount: number
  surplus_after: number
  /** The transaction starglow (fen) the share was taken from. */
  trade_amount: number
  created_at: number
}
