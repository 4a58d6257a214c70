/*
 * Recomputes a business day's figures and sets them against the booked ones. reconcile turns the
 * day into a [from, to) window, runs the line builders side by side, and each hands back a Draft
 * (or a pair of them) with its totals and a Differences list. finish then looks up the agents'
 * names in one query and turns the drafts into report lines, which reportText renders as text. The
 * builders share no state, so one can be changed without touching the others, but they must keep
 * the same direction: difference is actual minus expected.
 */
import { RECONCILE_DETAILS, RECONCILE_LINES, type DataOf, type ReconcileLineKey } from '@qy/contract/admin'
import { STARGLOW_KIND_NAMES } from '@qy/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { PayoutProvider, PayoutResult } from '../../providers/payout.ts'
import type { Settings } from '../../settings.ts'
import { Refusal } from '../../util/refusal.ts'
import { DAY_MS, dayStart } from '../../util/time.ts'
import { ruleBook } from '../rewards/service.ts'
import * as q from './queries.ts'

// The daily reconciliation. Each line recomputes a figure from the rows a rule makes it of and
// sets it against what was booked:
// - trade: every acquirer transaction of the day against the trade starglow credited for it, by
//   the floor rule (the shares of a transaction add up to floor(amount × highest rate ÷ 10,000),
//   each share floor(amount × rate ÷ 10,000) − floor(amount × rate below ÷ 10,000));
// - balances: every balance (and its credited total) against the sum of its ledger rows;
// - credited: per agent and starglow kind, credited = balance + held by open exchanges + paid out
//   + taken by allowance repayments;
// - payouts: the exchanges booked paid or failed that day against what the payout provider says;
// - orders: the orders paid that day against the payment notifications;
// - refunds: the refunds written that day against the payments that came for closed orders.

export type Report = DataOf<'reconcileReport'>
type Line = Report['lines'][number]
type Detail = Line['details'][number]

/** A detail before the agent's name is known. */
interface Pending extends Omit<Detail, 'subject' | 'unit'> {
  /**
   * Text without the agent; finish puts the agent's name in front when memberId is set.
   */
  subject: string
  memberId?: number
  /**
   * Left out for money: finish fills in 'fen'.
   */
  unit?: Detail['unit']
}

/**
 * Counts every difference but keeps only the first RECONCILE_DETAILS of them, so a badly broken
 * day cannot swell the report. finish reports count minus listed.length as `more`.
 */
class Differences {
  readonly listed: Pending[] = []
  count = 0
  add(d: Pending) {
    this.count++
    if (this.listed.length < RECONCILE_DETAILS) this.listed.push(d)
  }
}

/**
 * One report line before names are filled in. expected comes from the source being trusted for the
 * check, actual from the side being checked, both in fen.
 */
interface Draft {
  key: ReconcileLineKey
  expected: number
  actual: number
  /**
   * How many records were looked at, not how many were wrong.
   */
  checked: number
  diffs: Differences
  note?: string
}

const KIND_NAMES: Record<string, Record<number, string>> = {
  starglow: STARGLOW_KIND_NAMES,
  starlight: { 0: '星光(可用)', 1: '星光(转赠待到账)' },
}
/**
 * An account or kind without a label still prints, as `account:kind`.
 */
const kindName = (account: string, kind: number) => KIND_NAMES[account]?.[kind] ?? `${account}:${kind}`
/**
 * balanceLines splits this key on ':' again, so the account must not contain a colon.
 */
const key3 = (m: number, a: string, k: number) => `${m}:${a}:${k}`

/** `YYYY-MM-DD` as the business day's [from, to); a malformed or impossible date, or one still to come, is refused. */
export function dayOf(text: string, tz: number, now: number): { from: number; to: number } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim())
  // Text that does not match becomes zeros, which keeps the next lines computable; the !m test
  // below refuses it.
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0]
  const utc = Date.UTC(y, mo - 1, d)
  const back = new Date(utc)
  // Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March, so month
  // and day read back differently and the text is refused.
  if (!m || back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) throw new Refusal(`日期格式不正确:${text}(应为 YYYY-MM-DD)`)
  // tz is in minutes ahead of UTC: with 480, the day starts at 16:00 UTC of the previous date.
  const from = utc - tz * 60_000
  // The comparison is strict, so the current day can be reconciled while it is still running.
  if (from > dayStart(now, tz)) throw new Refusal(`${text} 还没有到,不能对账`)
  return { from, to: from + DAY_MS }
}

// ---- trade starglow against the day's transactions ----

async function tradeLine(db: Kysely<DB>, settings: Settings, from: number, to: number): Promise<Draft> {
  const [txns, rows] = await Promise.all([q.transactionsIn(db, from, to), q.tradeRowsIn(db, from, to)])
  const byTxn = new Map<number, typeof rows>()
  for (const r of rows) {
    // Rows without a transaction are gathered under -1, to come out with the leftovers at the end.
    const id = r.txn_id === null ? -1 : Number(r.txn_id)
    let list = byTxn.get(id)
    if (!list) byTxn.set(id, (list = []))
    list.push(r)
  }
  // A transaction without rows still earns its holder the lowest rate of the rules then in force:
  // at least that much is missing.
  const book = await ruleBook(db, settings, to)
  // The rules are taken at the transaction's own time, since a new version may start in the middle
  // of the day.
  const lowestAt = (at: number) => Math.min(...book.at(at).tradeRates)
  // Multiplies before dividing, so there is a single rounding: 1,000,000 fen at rate 5 gives 500.
  const floor = (amount: number, rate: number) => Math.floor((amount * rate) / 10_000)
  const diffs = new Differences()
  let expected = 0
  let actual = 0
  for (const t of txns) {
    const amount = Number(t.amount)
    const own = byTxn.get(t.id) ?? []
    // Taking the group out of the map leaves, after the loop, just the rows that match no
    // transaction of the day.
    byTxn.delete(t.id)
    const what = `交易 ${t.out_id || `#${t.id}`}(终端 ${t.sn},${(amount / 100).toFixed(2)} 元)`
    if (own.length === 0) {
      const least = floor(amount, lowestAt(Number(t.created_at)))
      expected += least
      // A small amount can earn nothing: 1,999 fen at rate 5 is 0.9995, floored to 0, so its
      // missing rows are no difference.
      if (least > 0) diffs.add({ subject: what, memberId: t.holder_id ?? undefined, expected: least, actual: 0, difference: -least, note: '没有交易星辉记录' })
      continue
    }
    // The shares telescope, each starting where the rate below ended, so their sum depends on the
    // highest rate alone.
    const top = Math.max(...own.map((r) => Number(r.rate ?? 0)))
    const want = floor(amount, top)
    const got = own.reduce((n, r) => n + Number(r.amount), 0)
    expected += want
    actual += got
    // Concerns the transaction as a whole, so it names no agent. The row checks below still run,
    // because a right total can be wrongly divided.
    if (got !== want) diffs.add({ subject: what, expected: want, actual: got, difference: got - want, note: `各级交易星辉合计应为 floor(金额 × ${top}‱)` })
    for (const r of own) {
      const rate = Number(r.rate ?? 0)
      const below = Number(r.rate_below ?? 0)
      // Subtracts two floors rather than flooring the rate difference. For 1,999 fen with rates 5
      // and 7 the shares are 0 - 0 = 0 and 1 - 0 = 1, which add up to floor(1,999 × 7 ÷ 10,000) =
      // 1.
      const share = floor(amount, rate) - floor(amount, below)
      // null stays apart from 0, so the note can say the amount is empty; it counts as a mismatch
      // either way.
      const base = r.base_amount === null ? null : Number(r.base_amount)
      if (Number(r.amount) !== share || base !== amount) {
        diffs.add({
          subject: what,
          memberId: Number(r.member_id),
          expected: share,
          actual: Number(r.amount),
          difference: Number(r.amount) - share,
          note: base !== amount ? `账本记录的交易金额 ${base === null ? '空' : (base / 100).toFixed(2)} 元与交易不符` : `费率 ${rate}‱,下级已得 ${below}‱`,
        })
      }
    }
  }
  // Rows that name no transaction of the day.
  for (const list of byTxn.values()) {
    for (const r of list) {
      // Raises actual with nothing added to expected, so the line's total shows the surplus.
      actual += Number(r.amount)
      diffs.add({ subject: `账本记录 #${r.id}(订单号 ${r.out_id ?? '空'})`, memberId: Number(r.member_id), expected: 0, actual: Number(r.amount), difference: Number(r.amount), note: '没有对应的当日收单交易' })
    }
  }
  return { key: 'trade', expected, actual, checked: txns.length, diffs }
}

// ---- balances against the ledger, and the wallet's identity ----

async function balanceLines(db: Kysely<DB>): Promise<[Draft, Draft]> {
  const [sums, balances, exchanges] = await Promise.all([q.ledgerSums(db), q.allBalances(db), q.exchangeSums(db)])
  // Sums are converted with Number and a null sum counts as 0, so the strict comparisons below
  // compare numbers.
  const ledger = new Map(sums.map((s) => [key3(Number(s.member_id), s.account, Number(s.kind)), { total: Number(s.total ?? 0), credited: Number(s.credited ?? 0), repaid: Number(s.repaid ?? 0) }]))
  const held = new Map(exchanges.map((e) => [key3(Number(e.member_id), 'starglow', Number(e.kind)), { held: Number(e.held ?? 0), paid: Number(e.paid ?? 0) }]))

  const rows = new Differences()
  let ledgerTotal = 0
  let balanceTotal = 0
  const seen = new Set<string>()
  for (const b of balances) {
    const k = key3(Number(b.member_id), b.account, Number(b.kind))
    seen.add(k)
    // A balance without ledger rows is compared with zeros, so it is a difference unless it is
    // zero too.
    const l = ledger.get(k) ?? { total: 0, credited: 0, repaid: 0 }
    const amount = Number(b.amount)
    const credited = Number(b.credited)
    // The line's sums are money; starlight balances (points) are checked one by one.
    if (b.account === 'starglow') {
      // Since starlight stays out of these totals, a wrong starlight balance can leave them equal;
      // finish also looks at the difference count for that reason.
      ledgerTotal += l.total
      balanceTotal += amount
    }
    const subject = kindName(b.account, Number(b.kind))
    const unit = b.account === 'starglow' ? ('fen' as const) : ('points' as const)
    if (amount !== l.total) rows.add({ subject, memberId: Number(b.member_id), expected: l.total, actual: amount, difference: amount - l.total, unit, note: '余额与账本合计不符' })
    // A separate check from the one above: one balance can be listed twice, for its amount and for
    // its credited total.
    if (b.account === 'starglow' && credited !== l.credited) rows.add({ subject: `${subject}(累计入账)`, memberId: Number(b.member_id), expected: l.credited, actual: credited, difference: credited - l.credited, note: '累计入账与账本的入账合计不符' })
  }
  for (const [k, l] of ledger) {
    // Covers ledger keys with no balance row. Entries that cancel to 0 are still listed if
    // something was ever credited, then with a difference of 0.
    if (seen.has(k) || (l.total === 0 && l.credited === 0)) continue
    const [m, account, kind] = k.split(':')
    if (account === 'starglow') ledgerTotal += l.total
    rows.add({ subject: kindName(account, Number(kind)), memberId: Number(m), expected: l.total, actual: 0, difference: -l.total, unit: account === 'starglow' ? 'fen' : 'points', note: '有账本记录但没有余额' })
  }

  // The second check has its own Differences and totals, as it becomes a report line of its own.
  const identity = new Differences()
  let credited = 0
  let accounted = 0
  let checked = 0
  for (const b of balances) {
    if (b.account !== 'starglow') continue
    checked++
    const k = key3(Number(b.member_id), 'starglow', Number(b.kind))
    const e = held.get(k) ?? { held: 0, paid: 0 }
    // What stays in held after this loop belongs to no balance and is handled below.
    held.delete(k)
    const repaid = ledger.get(k)?.repaid ?? 0
    // Where the money credited must be found again: 10,000 credited fits a balance of 6,000, 1,000
    // held, 2,500 paid out and 500 repaid.
    const sum = Number(b.amount) + e.held + e.paid + repaid
    credited += Number(b.credited)
    accounted += sum
    if (sum !== Number(b.credited)) {
      identity.add({
        subject: kindName('starglow', Number(b.kind)),
        memberId: Number(b.member_id),
        expected: Number(b.credited),
        actual: sum,
        difference: sum - Number(b.credited),
        note: `余额 ${yuanText(Number(b.amount))} + 冻结 ${yuanText(e.held)} + 已打款 ${yuanText(e.paid)} + 津贴还款 ${yuanText(repaid)}`,
      })
    }
  }
  // Exchanges of a kind the agent has no balance of.
  for (const [k, e] of held) {
    if (e.held + e.paid === 0) continue
    const [m, , kind] = k.split(':')
    // Adds to accounted but not to credited, which puts the line out of balance by this amount.
    accounted += e.held + e.paid
    identity.add({ subject: kindName('starglow', Number(kind)), memberId: Number(m), expected: 0, actual: e.held + e.paid, difference: e.held + e.paid, note: '有兑换但没有该类星辉的余额' })
  }
  return [
    { key: 'balances', expected: ledgerTotal, actual: balanceTotal, checked: balances.length, diffs: rows },
    { key: 'credited', expected: credited, actual: accounted, checked, diffs: identity },
  ]
}

/**
 * The sign is written separately from the absolute value: -5 fen becomes -0.05.
 */
const yuanText = (fen: number) => `${fen < 0 ? '-' : ''}${(Math.abs(fen) / 100).toFixed(2)}`

// ---- payouts against the provider ----

/** Asks the provider for each exchange, a few at a time. */
async function askAll(payout: PayoutProvider, refs: string[]): Promise<(PayoutResult | { state: 'error'; reason: string })[]> {
  // Sized up front and filled by index, so out[i] answers refs[i] whatever order the replies come
  // in; payoutLine pairs them by position.
  const out: (PayoutResult | { state: 'error'; reason: string })[] = new Array(refs.length)
  let next = 0
  const worker = async () => {
    // The workers share `next`. Reading and raising it happens without an await in between, so no
    // two workers take the same index.
    for (let i = next++; i < refs.length; i = next++) {
      try {
        out[i] = await payout.result(refs[i])
      } catch (err) {
        // A failed query becomes an answer of its own. Letting it throw would reject the
        // Promise.all and lose the whole report.
        out[i] = { state: 'error', reason: err instanceof Error ? err.message : String(err) }
      }
    }
  }
  // Up to eight workers; with no references none is started and the result is empty.
  await Promise.all(Array.from({ length: Math.min(8, refs.length) }, worker))
  return out
}

async function payoutLine(db: Kysely<DB>, payout: PayoutProvider, from: number, to: number): Promise<Draft> {
  const [rows, unsent] = await Promise.all([q.payoutsIn(db, from, to), q.paidWithoutRef(db, from, to)])
  // The `!` checks nothing at run time: the rows of payoutsIn must carry a reference. Payouts
  // booked paid without one are dealt with in the unsent loop.
  const answers = await askAll(payout, rows.map((r) => r.payout_ref!))
  const diffs = new Differences()
  let expected = 0
  let actual = 0
  rows.forEach((r, i) => {
    const a = answers[i]
    const fen = Number(r.pay_amount)
    // Status 2 is read as booked paid, and any other status as booked failed.
    const booked = Number(r.status) === 2
    if (booked) actual += fen
    if (a.state === 'paid') expected += fen
    const theirs = a.state === 'paid' ? '已付款' : a.state === 'failed' ? `付款失败(${a.reason})` : a.state === 'pending' ? '处理中' : `无应答(${a.reason})`
    // Only a 'paid' answer confirms a booked payout, so pending, failed or no answer is a
    // difference there. For one booked failed, only 'paid' contradicts the booking, so pending or
    // no answer passes.
    if (booked !== (a.state === 'paid')) {
      diffs.add({
        subject: `兑换 #${r.id}`,
        memberId: Number(r.member_id),
        expected: a.state === 'paid' ? fen : 0,
        actual: booked ? fen : 0,
        difference: (booked ? fen : 0) - (a.state === 'paid' ? fen : 0),
        note: `记为${booked ? '已打款' : '打款失败'},支付通道:${theirs}`,
      })
    }
  })
  for (const r of unsent) {
    // The provider was not asked about these, so they count as booked with nothing expected.
    actual += Number(r.pay_amount)
    diffs.add({ subject: `兑换 #${r.id}`, memberId: Number(r.member_id), expected: 0, actual: Number(r.pay_amount), difference: Number(r.pay_amount), note: '记为已打款,但没有交给支付通道' })
  }
  return { key: 'payouts', expected, actual, checked: rows.length + unsent.length, diffs }
}

// ---- orders against notifications, refunds against cancellations ----

async function orderLine(db: Kysely<DB>, from: number, to: number): Promise<Draft> {
  const [orders, notes] = await Promise.all([q.ordersPaidIn(db, from, to), q.notificationsIn(db, from, to, ['paid'])])
  // Keeps a list per order, because an order can have more than one notification.
  const noteOf = new Map<string, typeof notes>()
  for (const n of notes) {
    let list = noteOf.get(n.order_no)
    if (!list) noteOf.set(n.order_no, (list = []))
    list.push(n)
  }
  const diffs = new Differences()
  let expected = 0
  let actual = 0
  for (const o of orders) {
    const total = Number(o.total_fen)
    actual += total
    const own = noteOf.get(o.order_no) ?? []
    noteOf.delete(o.order_no)
    const paid = own.reduce((n, x) => n + Number(x.amount_fen ?? 0), 0)
    expected += paid
    // The count matters as well as the sum: two notifications of 500 for an order of 1,000 agree
    // in total but are still listed.
    if (own.length !== 1 || paid !== total) {
      diffs.add({
        subject: `订单 ${o.order_no}`,
        expected: paid,
        actual: total,
        difference: total - paid,
        note: own.length === 0 ? '已付款,但没有当日的付款通知' : own.length > 1 ? `有 ${own.length} 条付款通知` : '付款通知金额与订单金额不符',
      })
    }
  }
  // Payments notified whose order is not booked paid that day.
  const left = [...noteOf.values()].flat()
  // Looked up by number without regard to the day, so the note can tell a missing order from an
  // unpaid one or one paid on another day.
  const stateOf = new Map((await q.ordersByNo(db, [...new Set(left.map((n) => n.order_no))])).map((o) => [o.order_no, o]))
  for (const n of left) {
    const fen = Number(n.amount_fen ?? 0)
    expected += fen
    const o = stateOf.get(n.order_no)
    // The last note is reached by elimination: the order exists and has a payment time, yet was
    // not among the day's paid orders.
    diffs.add({ subject: `订单 ${n.order_no}`, expected: fen, actual: 0, difference: -fen, note: !o ? '付款通知的订单不存在' : o.paid_at === null ? '收到付款通知,但订单未记为已付款' : '付款通知与订单的付款时间不在同一天' })
  }
  return { key: 'orders', expected, actual, checked: orders.length, diffs }
}

async function refundLine(db: Kysely<DB>, from: number, to: number): Promise<Draft> {
  const [refunds, notes] = await Promise.all([q.refundsIn(db, from, to), q.notificationsIn(db, from, to, ['refunded'])])
  const trades = new Map((await q.tradesById(db, [...new Set(refunds.map((r) => Number(r.trade_id)))])).map((t) => [t.id, t]))
  // The paid attempts of each trade, needed to judge whether a 'paid_twice' refund really has a
  // second payment behind it.
  const paidBy = new Map<number, string[]>()
  for (const a of await q.paidAttempts(db, [...trades.keys()])) {
    const list = paidBy.get(Number(a.trade_id)) ?? []
    list.push(a.prepay_id)
    paidBy.set(Number(a.trade_id), list)
  }
  // Keyed by the payment attempt rather than the order, since one order can be paid through two
  // attempts.
  const noteOf = new Map(notes.map((n) => [n.prepay_id, n]))
  const diffs = new Differences()
  let expected = 0
  let actual = 0
  let open = 0
  for (const r of refunds) {
    const fen = Number(r.amount_fen)
    actual += fen
    // Unfinished refunds still count in actual; they are mentioned in the line's note and do not
    // unbalance it.
    if (r.status !== 'done') open++
    const n = noteOf.get(r.prepay_id)
    noteOf.delete(r.prepay_id)
    const came = n ? Number(n.amount_fen ?? 0) : 0
    expected += came
    const t = trades.get(Number(r.trade_id))
    // Leaves out the refunded attempt itself, which would otherwise count as its own second
    // payment.
    const others = (paidBy.get(Number(r.trade_id)) ?? []).filter((p) => p !== r.prepay_id)
    // A refund is due for an order cancelled before its money came, or one paid by another attempt.
    const cause = r.reason === 'order_closed' ? t?.status === 4 : r.reason === 'paid_twice' ? others.length > 0 && t !== undefined && [1, 2, 3].includes(t.status) : false
    // Three things must hold: a notification, the same amount and a valid cause. A reason other
    // than the two known ones has no valid cause, so it is listed. When several fail, the note
    // names the cause first, then the missing notification, then the amount.
    if (!n || came !== fen || !cause) {
      diffs.add({
        subject: `订单 ${r.order_no} 的退款 rf${r.id}`,
        expected: came,
        actual: fen,
        difference: fen - came,
        note: !cause ? (r.reason === 'order_closed' ? '订单未取消,不应退款' : '订单没有被另一笔付款支付,不应退款') : !n ? '没有对应的付款通知' : '退款金额与付款金额不符',
      })
    }
  }
  // Notifications that no refund claimed: money came in and no refund was written for it that day.
  for (const n of noteOf.values()) {
    const fen = Number(n.amount_fen ?? 0)
    expected += fen
    diffs.add({ subject: `订单 ${n.order_no}`, expected: fen, actual: 0, difference: -fen, note: '已取消订单收到付款,但没有退款记录' })
  }
  return { key: 'refunds', expected, actual, checked: refunds.length, diffs, note: open ? `${open} 笔退款尚未完成(退款中或失败待重试)` : '' }
}

// ---- the report ----

async function finish(db: Kysely<DB>, drafts: Draft[]): Promise<Line[]> {
  // Collects ids from the listed details alone, so names are not fetched for differences that will
  // not be shown.
  const ids = [...new Set(drafts.flatMap((d) => d.diffs.listed.flatMap((x) => (x.memberId ? [x.memberId] : []))))]
  const who = new Map((await q.membersById(db, ids)).map((m) => [m.id, m.real_name ? `${m.real_name}(${m.phone})` : m.phone]))
  // A line balances when it has no differences and its totals agree. The totals alone would not
  // do: one agent 100 over and another 100 under cancel out.
  return drafts.map((d) => ({
    key: d.key,
    name: RECONCILE_LINES[d.key],
    balanced: d.diffs.count === 0 && d.expected === d.actual,
    expected: d.expected,
    actual: d.actual,
    difference: d.actual - d.expected,
    checked: d.checked,
    details: d.diffs.listed.map(({ memberId, unit, ...x }) => ({ ...x, unit: unit ?? 'fen', subject: memberId ? `${who.get(memberId) ?? `代理 #${memberId}`} · ${x.subject}` : x.subject })),
    more: d.diffs.count - d.diffs.listed.length,
    note: d.note ?? '',
  }))
}

/** The report of one business day (`YYYY-MM-DD`); balances are as they stand now. */
export async function reconcile(db: Kysely<DB>, settings: Settings, payout: PayoutProvider, day: string, now: number, clock: () => number = Date.now): Promise<Report> {
  // `clock` measures how long the run takes, while `now` decides which days have come and stamps
  // the report.
  const started = clock()
  // Comes before the queries, so a bad date is refused without touching the database or the
  // provider.
  const { from, to } = dayOf(day, settings.tzOffsetMinutes, now)
  // If one builder throws, there is no report at all rather than one with a line left out.
  const [trade, [balances, credited], payouts, orders, refunds] = await Promise.all([
    tradeLine(db, settings, from, to),
    balanceLines(db),
    payoutLine(db, payout, from, to),
    orderLine(db, from, to),
    refundLine(db, from, to),
  ])
  // The order of this array is the order of the lines in the report.
  const lines = await finish(db, [trade, balances, credited, payouts, orders, refunds])
  // Clamped at 0 in case the clock is set back during the run.
  return { day: day.trim(), generatedAt: now, balanced: lines.every((l) => l.balanced), tookMs: Math.max(0, Math.round(clock() - started)), lines }
}

/** The report as the command prints it: one line per check, then each difference under it. */
export function reportText(r: Report, time: (at: number) => string): string[] {
  const money = (fen: number) => `${yuanText(fen)} 元`
  const out = [`${r.day} 对账报告(生成于 ${time(r.generatedAt)},用时 ${(r.tookMs / 1000).toFixed(1)} 秒)`]
  for (const l of r.lines) {
    const figures = `应为 ${money(l.expected)},实为 ${money(l.actual)}`
    // details.length + more restores the full number of differences, including those cut from the
    // list.
    out.push(l.balanced ? `✓ ${l.name}:平衡,${figures}(核对 ${l.checked} 项)` : `✗ ${l.name}:不平衡,${figures},差额 ${money(l.difference)}(核对 ${l.checked} 项,${l.details.length + l.more} 项不符)`)
    for (const d of l.details) {
      // Points are printed as whole numbers; money would be divided by 100.
      const v = d.unit === 'points' ? (n: number) => `${n} 点` : money
      out.push(`    ${d.subject}:应为 ${v(d.expected)},实为 ${v(d.actual)},差额 ${v(d.difference)};${d.note}`)
    }
    if (l.more) out.push(`    …另有 ${l.more} 项不符`)
    if (l.note) out.push(`    注:${l.note}`)
  }
  // Counts unbalanced lines, not the single differences inside them.
  const off = r.lines.filter((l) => !l.balanced).length
  out.push(off ? `有 ${off} 项不平衡` : '全部平衡')
  return out
}

