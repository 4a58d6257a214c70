/*
 * Maps table names to row types, so that queries are checked at compile time against columns
 * declared beside the code that owns each table. The imports are type-only and vanish when
 * compiled, so depending on nearly every area here adds no runtime import and no load-order cycle.
 * A few row and value types are passed on, letting callers take them from this one place. Nothing
 * here creates or alters a table: the migrations do that, and the two must be changed together.
 */
import type {
  AgreementsTable,
  AppNoticesTable,
  BannersTable,
  BonusPoolTable,
  ContentPicturesTable,
  ContentVersionsTable,
  InviteImagesTable,
  NoticesTable,
  PictureSlotsTable,
  PostersTable,
  QuestionsTable,
} from '../modules/content/tables.ts'
import type { LoanRepaymentsTable, LoansTable } from '../modules/allowance/tables.ts'
import type { BankCardsTable, BanksTable } from '../modules/bank/tables.ts'
import type { ClubApplicationsTable } from '../modules/club/tables.ts'
import type { DividendMonthsTable, FeedBatchesTable, FeedEventsTable, FeedUploadRefusalsTable, FeedUploadsTable, MemberDayStatsTable, MemberMonthStatsTable, NetworkDayStatsTable, TerminalStatsTable } from '../modules/earnings/tables.ts'
import type { BalancesTable, LedgerEntriesTable, StarglowCreditsTable } from '../modules/ledger/tables.ts'
import type { MembersTable, MemberStatsTable, MemberTreeTable } from '../modules/member/tables.ts'
import type { WxSubscriptionsTable } from '../modules/subscription/tables.ts'
import type { SmsCodesTable, SmsQuotaTable, SmsResendTable } from '../modules/sms/tables.ts'
import type { SmsOutboxTable } from '../providers/sms.ts'
import type { WxAuthCodesTable, WxCodesTable, WxSandboxUsersTable, WxWebSessionsTable } from '../providers/wechat.ts'
import type { AddressesTable } from '../modules/address/tables.ts'
import type { ProductCategoriesTable, ProductStockMovesTable, ProductsTable } from '../modules/product/tables.ts'
import type { ExchangeLinesTable, ExchangesTable, PayIntentsTable, PayNotificationsTable, PayRefundsTable, TradesTable } from '../modules/trade/tables.ts'
import type { StarlightGiftDaysTable, StarlightGiftsTable } from '../modules/starlight/tables.ts'
import type { TaskClaimsTable } from '../modules/task/tables.ts'
import type { UploadsTable } from '../modules/files/tables.ts'
import type { MerchantFormsTable, MerchantReviewsTable } from '../modules/merchant/tables.ts'
import type { WithdrawalsTable, WithdrawDaysTable } from '../modules/wallet/tables.ts'
import type { AuditLogTable } from '../modules/audit/tables.ts'
import type { RewardVersionsTable } from '../modules/rewards/tables.ts'
import type { OperatorRecoveryCodesTable, OperatorSessionsTable, OperatorsTable } from '../modules/operator/tables.ts'
import type { BrandsTable, TerminalHistoryTable, TerminalsTable, TerminalTypesTable, TermTransferLinesTable, TermTransfersTable, TransactionsTable } from '../modules/term/tables.ts'

export type { Account } from '../modules/ledger/tables.ts'
export type { ClubApplicationStatus } from '../modules/club/tables.ts'
export type { FeedKind } from '../modules/earnings/tables.ts'
export type { Member, MemberUpdate, NewMember } from '../modules/member/tables.ts'
export type { SmsPurpose } from '../modules/sms/tables.ts'
export type { HistoryKind, TransferKind } from '../modules/term/tables.ts'

// The database as the queries see it: every table, declared where its one owner is (the only
// code that writes it): an area's `tables.ts` (its queries.ts writes it), a provider's file for
// the sandbox providers' own tables, and here the sessions (src/http/sessions.ts).
// `src/modules/shape.test.ts` holds every write to its owner. Conventions on both engines:
// - money and starglow in fen, starlight in whole points, all integers (signed where a movement);
// - every point in time is an integer of milliseconds since the epoch (`*_at` columns);
// - flags are integers 0 / 1 (SQLite has no boolean type).

export interface SessionsTable {
  /** SHA-256 hex of the bearer token; the token itself is never stored. */
  token_hash: string
  /**
   * Not nullable, so a session row always carries a member; operators' sessions have a separate
   * table in `DB`.
   */
  member_id: number
  created_at: number
  /**
   * An integer on the same scale as `created_at`, so expiry is a plain number comparison: a
   * session lasting one day would have `created_at` + 86,400,000 here.
   */
  expires_at: number
}



/**
 * A key must match the table's name in the migrations exactly, because Kysely sends it as the SQL
 * identifier. The compiler cannot compare it with the real database: a key without its table
 * compiles and fails only when a query runs. A new table therefore needs a migration, a row type
 * with its owner and a line here.
 */
export interface DB {
  members: MembersTable
  member_tree: MemberTreeTable
  sessions: SessionsTable
  ledger_entries: LedgerEntriesTable
  balances: BalancesTable
  /**
   * Keyed by bucket and kind together. The bucket is the credit's time divided by 900,000 in whole
   * numbers, so 1,800,001 ms falls in bucket 2. The migration fills it from positive starglow
   * entries other than returns, so its sum is not a balance.
   */
  starglow_credits: StarglowCreditsTable
  brands: BrandsTable
  terminals: TerminalsTable
  terminal_types: TerminalTypesTable
  terminal_history: TerminalHistoryTable
  term_transfers: TermTransfersTable
  term_transfer_lines: TermTransferLinesTable
  /**
   * Indexed on `created_at`; a query for one month should bound that column directly to profit
   * from the index.
   */
  transactions: TransactionsTable
  feed_events: FeedEventsTable
  terminal_stats: TerminalStatsTable
  member_stats: MemberStatsTable
  member_month_stats: MemberMonthStatsTable
  member_day_stats: MemberDayStatsTable
  network_day_stats: NetworkDayStatsTable
  dividend_months: DividendMonthsTable
  /**
   * One row holds a whole batch with its counts, and a database check admits only 'acquirer' and
   * 'upload' as `source`.
   */
  feed_batches: FeedBatchesTable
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
  /**
   * The lengths of `provider` (16) and `outcome` (64) are enforced by Postgres but not by SQLite,
   * so an overlong value fails on one engine only.
   */
  sms_outbox: SmsOutboxTable
  sms_resend: SmsResendTable
  sms_quota: SmsQuotaTable
  wx_web_sessions: WxWebSessionsTable
  wx_sandbox_users: WxSandboxUsersTable
  agreements: AgreementsTable
  invite_images: InviteImagesTable
  app_notices: AppNoticesTable
  content_pictures: ContentPicturesTable
  content_versions: ContentVersionsTable
  picture_slots: PictureSlotsTable
  uploads: UploadsTable
  merchant_forms: MerchantFormsTable
  merchant_reviews: MerchantReviewsTable
  task_claims: TaskClaimsTable
  starlight_gifts: StarlightGiftsTable
  starlight_gift_days: StarlightGiftDaysTable
  addresses: AddressesTable
  banks: BanksTable
  bank_cards: BankCardsTable
  /**
   * The index leads with `status`, then `finished_at`: fix the status and give a range of times to
   * use both columns.
   */
  withdrawals: WithdrawalsTable
  withdraw_days: WithdrawDaysTable
  loans: LoansTable
  loan_repayments: LoanRepaymentsTable
  product_categories: ProductCategoriesTable
  products: ProductsTable
  /**
   * Triggers refuse updates and deletes, so a correction must be a further row. `balance` is the
   * stock after the movement: 40 followed by a quantity of -3 gives 37. `request_id` is unique,
   * yet any number of rows may leave it null.
   */
  product_stock_moves: ProductStockMovesTable
  /**
   * `term_type_id` and `term_count` are the order's own copy of the pack; reading them from the
   * product instead would let a later edit change what an old order ships. Without a terminal type
   * the count is 0.
   */
  trades: TradesTable
  pay_intents: PayIntentsTable
  pay_notifications: PayNotificationsTable
  pay_refunds: PayRefundsTable
  exchanges: ExchangesTable
  exchange_lines: ExchangeLinesTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_recovery_codes: OperatorRecoveryCodesTable
  audit_log: AuditLogTable
  feed_uploads: FeedUploadsTable
  feed_upload_refusals: FeedUploadRefusalsTable
  /**
   * The unique index on `starts_at` covers only rows in state 'scheduled', so a version in another
   * state may share a start with a scheduled one.
   */
  reward_versions: RewardVersionsTable
}
