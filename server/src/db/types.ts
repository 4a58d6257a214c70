import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

// Table shapes as the queries see them. Conventions on both engines:
// - money and starglow in fen, starlight in whole points, all integers (signed where a movement);
// - every point in time is an integer of milliseconds since the epoch (`*_at` columns);
// - flags are integers 0 / 1 (SQLite has no boolean type).

export type Account = 'starglow' | 'starlight'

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
}

/** Every (ancestor, descendant) pair of the referral tree, the member itself at depth 0. */
export interface MemberTreeTable {
  ancestor_id: number
  descendant_id: number
  depth: number
}

export interface SessionsTable {
  /** SHA-256 hex of the bearer token; the token itself is never stored. */
  token_hash: string
  member_id: number
  created_at: number
  expires_at: number
}

export interface LedgerEntriesTable {
  id: Generated<number>
  member_id: number
  account: Account
  /** Starglow: 0 达标, 1 交易, 2 星光兑换, 3 vu分红, 4 联盟津贴, 5 活动. Starlight: defined by its areas. */
  kind: number
  /** Signed: credits positive, debits negative. */
  amount: number
  reason: string
  /** What caused the movement, e.g. `txn:42`; empty when nothing. */
  reference: Generated<string>
  created_at: number
}

/** Running balance per member, account and kind, kept in step with the ledger in one transaction. */
export interface BalancesTable {
  member_id: number
  account: Account
  kind: number
  amount: number
  updated_at: number
}

export interface BrandsTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface TerminalsTable {
  id: Generated<number>
  sn: string
  brand_id: number
  holder_id: number
  /** 0 idle, 1 placed (bound), 2 activated, 3 reached the standard. */
  state: Generated<number>
  placed_at: number | null
  activated_at: number | null
  created_at: number
}

export interface TransactionsTable {
  id: Generated<number>
  terminal_id: number
  amount: number
  created_at: number
}

export interface BannersTable {
  id: Generated<number>
  /** Placement: 0 Home carousel, 1 Home activities, 2 star mall, 3 starlight exchange, 4 task centre. */
  type: number
  picture: string
  link: Generated<string>
  /** 1: the link is a picture to show; 2: the link is an app page path. */
  kind: number
  sort: Generated<number>
  is_show: Generated<number>
}

export interface NoticesTable {
  id: Generated<number>
  title: string
  intro: string
  is_show: Generated<number>
  created_at: number
}

export interface BonusPoolTable {
  id: Generated<number>
  msg: string
  bg_img: string
  amount: number
  updated_at: number
}

/** One-time codes of the sandbox WeChat identity, stored hashed. */
export interface WxCodesTable {
  code_hash: string
  member_id: number
  openid: string
  expires_at: number
  used_at: number | null
}

/** A notice, which is also an FAQ entry: both pages read the same list, in `sort` order. */
export interface QuestionsTable {
  id: Generated<number>
  title: string
  body: string
  sort: Generated<number>
  is_show: Generated<number>
  created_at: number
}

/** An invitation poster design: a picture path under /image/ or an absolute URL. */
export interface PostersTable {
  id: Generated<number>
  picture: string
  sort: Generated<number>
  is_show: Generated<number>
}

export type ClubApplicationStatus = 'pending' | 'approved' | 'refused'

export interface ClubApplicationsTable {
  id: Generated<number>
  member_id: number
  status: Generated<ClubApplicationStatus>
  created_at: number
  decided_at: number | null
}

/** One-time codes of the sandbox WeChat web authorisation, stored hashed, bound to the state they were issued for. */
export interface WxAuthCodesTable {
  code_hash: string
  state: string
  expires_at: number
  used_at: number | null
}

/** Agents subscribed to the service notifications, with the open id they subscribed under. */
export interface WxSubscriptionsTable {
  member_id: number
  openid: string
  subscribed_at: number
}

export type SmsPurpose = 'register' | 'forget' | 'my' | 'bank'

/** One-time SMS codes, stored as a keyed hash; only the newest of a (phone, purpose) counts. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: SmsPurpose
  /** The agent who asked for it (codes sent to a signed-in agent); null before registration. */
  member_id: number | null
  code_hash: string
  created_at: number
  expires_at: number
  used_at: number | null
  failed_tries: Generated<number>
  voided_at: number | null
}

/** What the local SMS provider "sent"; a real provider replaces it. */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  purpose: string
  code: string
  body: string
  created_at: number
}

/** Last send per phone and purpose (resend interval). */
export interface SmsThrottleTable {
  phone: string
  purpose: string
  last_sent_at: number
}

/** Codes sent per phone and business day (daily cap). */
export interface SmsDailyTable {
  phone: string
  day: number
  count: number
}

/** The texts of the user-service agreement (`agreement`) and the privacy policy (`disclaimers`), as HTML. */
export interface AgreementsTable {
  kind: 'agreement' | 'disclaimers'
  title: string
  content: string
  updated_at: number
}

export interface DB {
  members: MembersTable
  member_tree: MemberTreeTable
  sessions: SessionsTable
  ledger_entries: LedgerEntriesTable
  balances: BalancesTable
  brands: BrandsTable
  terminals: TerminalsTable
  transactions: TransactionsTable
  banners: BannersTable
  notices: NoticesTable
  bonus_pool: BonusPoolTable
  wx_codes: WxCodesTable
  questions: QuestionsTable
  posters: PostersTable
  club_applications: ClubApplicationsTable
  wx_auth_codes: WxAuthCodesTable
  wx_subscriptions: WxSubscriptionsTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  sms_throttle: SmsThrottleTable
  sms_daily: SmsDailyTable
  agreements: AgreementsTable
}

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
export type MemberUpdate = Updateable<MembersTable>
