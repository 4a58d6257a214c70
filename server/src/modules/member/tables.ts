import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

export interface MembersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  real_name: Generated<string>
  /** Identity-card number, encrypted; null until real-name authentication. */
  id_card_enc: string | null
  /** The displayable form of the identity-card number (first 3 and last 4 digits). */
  id_card_masked: Generated<string>
  /** The name a V agent gives the team, shown as `nickName`. */
  nick_name: Generated<string>
  head_img: Generated<string>
  level: Generated<number>
  invite_code: string
  parent_id: number | null
  is_leader: Generated<number>
  is_v: Generated<number>
  rate_name: Generated<string>
  openid: string | null
  alipay_account: Generated<string>
  id_front_img: Generated<string>
  id_back_img: Generated<string>
  /** 1 while the agent may still change the real-name data. */
  is_edit: Generated<number>
  registered_at: number
  /** Keyed hash of the identity-card number: one identity per account, without storing it in the clear. */
  id_card_hash: Generated<string | null>
  /** Set when the agent closed the account; the row stays, with its phone and identity reserved. */
  closed_at: Generated<number | null>
  /** Set while an operator has frozen the account: no sign-in, and its sessions were ended. */
  frozen_at: Generated<number | null>
  /** The operator's reason for the freeze. */
  frozen_note: Generated<string>
  /** The last four characters of the identity-card number (as the masked copy shows them): the console searches by them. */
  id_card_tail: Generated<string>
}

/** Every (ancestor, descendant) pair of the referral tree, the member itself at depth 0. */
export interface MemberTreeTable {
  ancestor_id: number
  descendant_id: number
  depth: number
}

/** Running counters of an agent: `own_*` of the terminals it holds, `team_*` of its own and everyone's below. */
export interface MemberCounters {
  own_trans: Generated<number>
  team_trans: Generated<number>
  own_placed: Generated<number>
  team_placed: Generated<number>
  own_active: Generated<number>
  team_active: Generated<number>
}

/**
 * An agent's running figures: the counters the acquirer feed moves, the team's size (kept by
 * registration) and its partners' earnings (kept with every ledger credit).
 */
export interface MemberStatsTable extends MemberCounters {
  member_id: number
  /** Agents below (not the agent itself). */
  team_size: Generated<number>
  /** Starglow of the earning kinds credited to everyone below, to date (fen); the ledger keeps it. */
  team_earned: Generated<number>
}

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
export type MemberUpdate = Updateable<MembersTable>
