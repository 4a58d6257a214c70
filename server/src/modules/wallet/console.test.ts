/*
 * Drives the finance console's exchange calls against one test server, and checks the answers
 * beside the stored state, balances and audit rows. Agents get a credit and a login, create
 * exchanges through the public call, and operators then move these on. A counting provider
 * replaces the payout service so that transfers can be counted or made to fail. Server, sessions,
 * provider and database are shared by the tests, so figures are compared with a reading taken just
 * before, or narrowed to one agent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { addOperator, auditRows, fullSession, type ConsoleSession } from '../../../test/console.ts'
import { SANDBOX_REFUSAL, SandboxPayout, type PayoutOrder, type PayoutProvider } from '../../providers/payout.ts'
import { cardDigest, luhnValid, sealCardNo } from '../bank/cardno.ts'
import { balance, post } from '../ledger/service.ts'
import { UNREACHABLE } from './service.ts'

// 提现审核与打款 in the console: the queue and its figures, approve / refuse / pay with their
// refusals and audit rows, a selection paid one by one, a provider that does not answer, the day's
// file, and operators paying the same exchange at the same moment.

/** The sandbox's answers, counting the transfers handed over per reference; `down` makes it unreachable. */
class CountingPayout implements PayoutProvider {
  /**
   * Does the actual answering, so references and refusals are the sandbox's own.
   */
  readonly inner = new SandboxPayout()
  /**
   * Keyed by the order's reference, wd followed by the exchange id. A count above 1 would mean the
   * same exchange was handed over twice.
   */
  readonly submitted = new Map<string, number>()
  down = false

  /**
   * The outage check comes first, so an attempt made while down is not counted. The count rises
   * before the wait, so overlapping calls are recorded even if they have not finished.
   */
  async submit(order: PayoutOrder): Promise<string> {
    if (this.down) throw new Error('connect ECONNREFUSED 10.0.0.1:443')
    this.submitted.set(order.reference, (this.submitted.get(order.reference) ?? 0) + 1)
    // A real provider takes its time: overlapping payouts would meet here.
    await new Promise((r) => setTimeout(r, 5))
    return this.inner.submit(order)
  }

  async result(ref: string) {
    if (this.down) throw new Error('connect ECONNREFUSED 10.0.0.1:443')
    return this.inner.result(ref)
  }
}

let s: TestServer
let finance: ConsoleSession
let admin: ConsoleSession
let payout: CountingPayout
beforeAll(async () => {
  // The daily limits are raised far beyond what the tests exchange, so that they do not interfere
  // with the steps under test.
  s = await testServer({ WITHDRAW_DAILY_COUNT: '1000', WITHDRAW_DAILY_FEN: '100000000' })
  payout = new CountingPayout()
  // Swapped in on the running app before an exchange exists, so each payout below goes through the
  // counter.
  s.app.deps.services.payout = payout
  // Two operators with different roles let the audit rows show who did what, and let payments
  // compete from separate sessions.
  finance = await fullSession(s, await addOperator(s, 'chenjing', ['finance']))
  admin = await fullSession(s, await addOperator(s, 'zhoulan', ['admin']))
})
afterAll(() => s?.close())

/**
 * Tries the ten possible last digits and keeps the one that passes. For a given body exactly one
 * does, hence the non-null assertion: 622202100200000 needs a 3.
 */
const luhn = (body: string) => [...'0123456789'].map((d) => body + d).find(luhnValid)!
/**
 * Both counters run on across the tests, so no two agents share a phone and no two cards share a
 * number.
 */
let phones = 13900008000
let cards = 200000

/**
 * Credits are in fen, so the default is 1,000 yuan. The Alipay account is the phone itself, which
 * is why the masked account expected later is built from the phone: 13900008000 shows as
 * 139****8000.
 */
async function agent(realName = '陈思远', credit = 100_000) {
  const phone = String(phones++)
  const a = await s.addAgent({ phone, realName })
  await s.db.updateTable('members').set({ id_card_masked: '110***********1234', alipay_account: phone }).where('id', '=', a.id).execute()
  await post(s.db, { memberId: a.id, account: 'starglow', kind: 1, amount: credit, reason: '交易星辉', at: s.clock.now() })
  return { ...a, token: await s.login(phone) }
}

/** A bound card; one ending in 0000 the sandbox refuses. The whole number, for checks that it never shows. */
async function bind(memberId: number, failing = false) {
  // The failing number must end in 0000, so it is put together without a check digit. The row goes
  // straight into the table and does not pass through the call that binds a card.
  const no = failing ? '62220210' + String(cards++).padStart(6, '0') + '0000' : luhn('6222021' + String(cards++).padStart(8, '0'))
  const bank = await s.db.selectFrom('banks').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow()
  const row = await s.db
    .insertInto('bank_cards')
    .values({ member_id: memberId, bank_id: bank.id, phone: '13712345678', card_no_enc: sealCardNo(s.settings.bankCardKey, no), card_last4: no.slice(-4), card_hash: cardDigest(s.settings.bankCardKey, no), is_default: 1, created_at: 1, updated_at: 1, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, no }
}

/**
 * Amounts here are in yuan, while the console answers in fen. Type 0 pays to a card and needs a
 * bankId, type 1 pays to Alipay. A refused exchange throws with the whole answer, so a broken
 * setup stops the test at its cause.
 */
async function exchange(token: string, p: Record<string, unknown>): Promise<number> {
  const res = await s.call('withdrew', { withType: 1, type: 0, ...p }, token)
  if (res.body.status !== 1) throw new Error(JSON.stringify(res.body))
  return res.body.data.id
}

/**
 * Status is 0 while waiting, 1 once approved, 2 when paid, and 3 both for a refusal by an operator
 * and for a failed transfer.
 */
const stateOf = (id: number) => s.db.selectFrom('withdrawals').select(['status', 'status_msg', 'payout_ref']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Counts the whole audit trail, so only the difference between two readings says something about a
 * step.
 */
const count = async () => (await auditRows(s)).length
const list = async (f: Record<string, unknown>) => (await finance.call('exchangeList', { page: 1, pageSize: 100, ...f })).body
/**
 * Shifts the instant by the server's offset and then reads the UTC date, which gives the local
 * calendar day. With an offset of 480 minutes, 17:00 UTC falls on the next day.
 */
const day = (at: number) => new Date(at + s.settings.tzOffsetMinutes * 60_000).toISOString().slice(0, 10)

describe('the queue', () => {
  it('lists by state, day and agent, accounts masked, with the counts and the money held, paid and failed today', async () => {
    // Taken before the agent's exchanges exist; the totals below are checked as increases over it.
    const before = (await list({ state: 'all' })).data.totals
    const a = await agent('林晓雨')
    const card = await bind(a.id)
    const toCard = await exchange(a.token, { bankId: card.id, amount: 100 })
    const toAlipay = await exchange(a.token, { type: 1, amount: 50 })
    const old = await exchange(a.token, { type: 1, amount: 20 })
    // Moved back three days, so it stays in the undated queue but drops out of a search limited to
    // today.
    await s.db.updateTable('withdrawals').set({ created_at: s.clock.now() - 3 * 86_400_000 }).where('id', '=', old).execute()

    const waiting = await list({ state: 'waiting', keyword: '林晓雨' })
    // The back-dated exchange comes last although its time is the earliest, so the queue is not
    // sorted oldest first by creation time.
    expect(waiting.data.rows.map((r: any) => r.id)).toEqual([toCard, toAlipay, old])
    // Money is in fen: 10_000 less 1_200 is 8_800. The fees in this test fit nine percent plus 3
    // yuan: 12.00 on 100, 7.50 on 50 and 4.80 on 20.
    expect(waiting.data.rows[0]).toMatchObject({ agentName: '林晓雨', agentPhone: a.phone, kindName: '交易星辉', amount: 10_000, fee: 1_200, payAmount: 8_800, destination: '银行卡', account: `****${card.no.slice(-4)}`, stateText: '待审核', statusMsg: '' })
    expect(waiting.data.rows[1]).toMatchObject({ destination: '支付宝', bankName: '支付宝', account: `${a.phone.slice(0, 3)}****${a.phone.slice(7)}` })
    expect(JSON.stringify(waiting)).not.toContain(card.no)
    const today = day(s.clock.now())
    // Both ends of the range are inclusive, so the same day twice selects that whole day.
    expect((await list({ state: 'waiting', keyword: a.phone, from: today, to: today })).data.rows.map((r: any) => r.id)).toEqual([toCard, toAlipay])
    // A percent sign is matched literally. As a LIKE wildcard it would have returned the waiting
    // exchanges.
    expect((await list({ state: 'waiting', keyword: '%' })).data.total).toBe(0)
    expect((await list({ state: 'waiting', from: today, to: day(s.clock.now() - 86_400_000) })).message).toBe('开始日期不能晚于结束日期')
    // The text has the right shape but February has no 30th, so the calendar is checked as well as
    // the format.
    expect((await list({ state: 'waiting', from: '2026-02-30' })).message).toBe('日期格式不正确')

    expect((await finance.call('exchangeApprove', { id: toCard })).body.status).toBe(1)
    const after = (await list({ state: 'approved', keyword: a.phone })).data
    // The counts follow the keyword but not the requested state: asking for approved still reports
    // the two waiting.
    expect(after.counts).toEqual({ waiting: 2, approved: 1, paid: 0, failed: 0, all: 3 })
    // Still waiting are 50 and 20 yuan, 7_000 fen together, which pay out 4_250 and 1_520 after
    // fees.
    expect(after.totals.waiting).toEqual({ count: before.waiting.count + 2, amount: before.waiting.amount + 7_000, payAmount: before.waiting.payAmount + 4_250 + 1_520 })
    expect(after.totals.approved.amount).toBe(before.approved.amount + 10_000)
    expect((await finance.call('exchangePay', { ids: [toCard] })).body).toMatchObject({ status: 1, message: '打款成功1笔' })
    const paid = (await list({ state: 'paid', keyword: a.phone })).data
    expect(paid.rows).toMatchObject([{ id: toCard, stateText: '已打款', statusMsg: '成功', finishedAt: s.clock.now() }])
    expect(paid.totals.paidToday).toEqual({ count: before.paidToday.count + 1, amount: before.paidToday.amount + 10_000, payAmount: before.paidToday.payAmount + 8_800 })
    // Payment moves the amount out of the approved total, which is back at its first reading.
    expect(paid.totals.approved.amount).toBe(before.approved.amount)
  })
})

describe('approve, refuse, pay', () => {
  it('moves an exchange once per step with one audit row each; a step out of turn or an unknown id is refused and leaves no row', async () => {
    const a = await agent()
    const id = await exchange(a.token, { type: 1, amount: 100 })
    // Each entry is a call, its parameters and the expected message. A reason of blanks counts as
    // missing, and none of the five may change the exchange, which is approved normally
    // afterwards.
    const refusals: [string, Record<string, unknown>, string][] = [
      ['exchangePay', { ids: [id] }, '该兑换不在待打款状态(当前:待审核)'],
      ['exchangeApprove', { id: 999_999 }, '兑换记录不存在'],
      ['exchangeRefuse', { id: 999_999, reason: '账户有误' }, '兑换记录不存在'],
      ['exchangePay', { ids: [999_999] }, '兑换记录不存在'],
      ['exchangeRefuse', { id, reason: '  ' }, '请填写拒绝原因'],
    ]
    let rows = await count()
    // The call's name is passed to expect as a label, so a failure says which entry broke.
    for (const [name, params, message] of refusals) expect((await finance.call(name as any, params)).body, name).toEqual({ status: 0, message })
    expect(await count()).toBe(rows)

    expect((await finance.call('exchangeApprove', { id })).body).toEqual({ status: 1, message: '已审核通过,可以打款' })
    expect((await finance.call('exchangeApprove', { id })).body).toEqual({ status: 0, message: '该兑换不在待审核状态(当前:待打款)' })
    expect((await finance.call('exchangeRefuse', { id, reason: '晚了' })).body).toEqual({ status: 0, message: '该兑换不在待审核状态(当前:待打款)' })
    const paid = await finance.call('exchangePay', { ids: [id] })
    expect(paid.body).toEqual({ status: 1, message: '打款成功1笔', data: { results: [{ id, outcome: 'paid', message: '打款成功' }] } })
    // When the only exchange selected is refused, the whole answer is a status 0 with its message
    // and no results. In a mixed selection the same refusal is just one entry in the list.
    expect((await finance.call('exchangePay', { ids: [id] })).body).toEqual({ status: 0, message: '该兑换不在待打款状态(当前:已打款)' })
    expect(await stateOf(id)).toEqual({ status: 2, status_msg: '成功', payout_ref: `sbx-wd${id}-a` })

    const refused = await exchange(a.token, { type: 1, amount: 30 })
    expect((await admin.call('exchangeRefuse', { id: refused, reason: '支付宝账户与实名不一致,请更换' })).body).toEqual({ status: 1, message: '已拒绝,金额已退回代理的星辉余额' })
    expect((await finance.call('exchangeApprove', { id: refused })).body.message).toBe('该兑换不在待审核状态(当前:已拒绝)')
    // Only the paid 100 yuan is gone; the 30 yuan of the refused exchange has come back.
    expect(await balance(s.db, a.id, 'starglow', 1)).toBe(100_000 - 10_000)
    // The agent reads the reason under 兑换失败.
    const record = (await s.call('getWithdrawPage', { pageNumber: 1, pageSize: 10, type: 1 }, a.token)).body.data.data[0]
    expect(record).toMatchObject({ id: refused, status: 3, statusMsg: '支付宝账户与实名不一致,请更换' })

    // The starting count was taken before the refused calls, so exactly three rows here also shows
    // that neither those nor the later out-of-turn steps were recorded.
    const written = (await auditRows(s)).slice(rows)
    expect(written.map((r) => [r.operator, r.role, r.action, r.target])).toEqual([
      ['chenjing', 'finance', 'exchange.approve', `withdrawal:${id}`],
      ['chenjing', 'finance', 'exchange.pay', `withdrawal:${id}`],
      ['zhoulan', 'admin', 'exchange.refuse', `withdrawal:${refused}`],
    ])
    // The snapshots hold the state on each side of the payment, and the payout reference appears
    // only in the second.
    expect(JSON.parse(written[1].before!)).toEqual({ status: 1, statusMsg: '已审核,等待到账', payoutRef: null })
    expect(JSON.parse(written[1].after!)).toEqual({ status: 2, statusMsg: '成功', payoutRef: `sbx-wd${id}-a` })
    rows = await count()
    // An empty selection is refused as a whole, before a result list is made.
    expect((await finance.call('exchangePay', { ids: [] })).body.message).toBe('请选择要打款的兑换(一次最多100笔)')
    expect(await count()).toBe(rows)
  })

  it('pays a selection one by one: an unpayable one and a refused transfer leave the others paid, each outcome reported', async () => {
    const a = await agent()
    const good = await bind(a.id)
    const bad = await bind(a.id, true)
    const ids = {
      first: await exchange(a.token, { bankId: good.id, amount: 100 }),
      waiting: await exchange(a.token, { bankId: good.id, amount: 20 }),
      bounced: await exchange(a.token, { bankId: bad.id, amount: 40 }),
      last: await exchange(a.token, { type: 1, amount: 60 }),
    }
    // The second exchange is deliberately left unapproved, so the selection contains one that
    // cannot be paid.
    for (const id of [ids.first, ids.bounced, ids.last]) await finance.call('exchangeApprove', { id })
    const rows = await count()
    const res = await finance.call('exchangePay', { ids: [ids.first, ids.waiting, ids.bounced, ids.last] })
    // The summary names only outcomes that occurred; the single payment above mentioned neither
    // failures nor refusals.
    expect(res.body.message).toBe('打款成功2笔,打款失败1笔,未能打款1笔')
    expect(res.body.data.results).toEqual([
      { id: ids.first, outcome: 'paid', message: '打款成功' },
      { id: ids.waiting, outcome: 'refused', message: '该兑换不在待打款状态(当前:待审核)' },
      { id: ids.bounced, outcome: 'failed', message: `打款失败:${SANDBOX_REFUSAL}(金额已退回代理的星辉余额)` },
      { id: ids.last, outcome: 'paid', message: '打款成功' },
    ])
    expect((await stateOf(ids.bounced)).status).toBe(3)
    expect((await stateOf(ids.waiting)).status).toBe(0)
    // The bounced amount is back; the waiting one is still held.
    expect(await balance(s.db, a.id, 'starglow', 1)).toBe(100_000 - 10_000 - 2_000 - 6_000)
    // A failed transfer changes the exchange and is audited like a paid one. The unapproved
    // exchange was not touched and leaves no row.
    expect((await auditRows(s)).slice(rows).map((r) => r.target)).toEqual([`withdrawal:${ids.first}`, `withdrawal:${ids.bounced}`, `withdrawal:${ids.last}`])
    // Shares status 3 with an operator's refusal, yet the console labels it as a failed payment
    // and gives the provider's reason.
    expect((await list({ state: 'failed', keyword: a.phone })).data.rows).toMatchObject([{ id: ids.bounced, stateText: '打款失败', statusMsg: SANDBOX_REFUSAL }])
  })

  it('books nothing when the provider does not answer: the exchange stays approved and is paid later', async () => {
    const a = await agent()
    const id = await exchange(a.token, { type: 1, amount: 100 })
    await finance.call('exchangeApprove', { id })
    const rows = await count()
    payout.down = true
    // The provider is shared with the tests that follow, so it has to come back up even when an
    // expectation in between throws.
    try {
      const res = await finance.call('exchangePay', { ids: [id] })
      // An unanswered transfer is reported as error, not failed: its result is unknown, so the
      // amount is not returned and the exchange can be paid again.
      expect(res.body).toEqual({ status: 1, message: '未能打款1笔', data: { results: [{ id, outcome: 'error', message: UNREACHABLE }] } })
    } finally {
      payout.down = false
    }
    expect(await stateOf(id)).toEqual({ status: 1, status_msg: '已审核,等待到账', payout_ref: null })
    expect(await count()).toBe(rows)
    expect((await finance.call('exchangePay', { ids: [id] })).body.data.results[0].outcome).toBe('paid')
    expect(await count()).toBe(rows + 1)
  })

  it('pays an exchange once when operators pay it twenty times at the same moment', async () => {
    const a = await agent()
    const id = await exchange(a.token, { type: 1, amount: 100 })
    await finance.call('exchangeApprove', { id })
    const rows = await count()
    // Two operators, ten requests each, all at once (on PostgreSQL, overlapping transactions on the pool).
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? admin : finance).call('exchangePay', { ids: [id] })))
    // Refused answers carry no data, hence the optional chaining.
    const paid = answers.filter((r) => r.body.data?.results[0].outcome === 'paid')
    expect(paid).toHaveLength(1)
    // The other nineteen are told the exchange is already paid, so each of them saw the winner's
    // finished state and not one halfway.
    for (const r of answers.filter((x) => x !== paid[0])) expect(r.body).toEqual({ status: 0, message: '该兑换不在待打款状态(当前:已打款)' })
    // The database alone could look right after a double transfer; this count shows that the
    // provider was asked once.
    expect(payout.submitted.get(`wd${id}`)).toBe(1)
    expect(await count()).toBe(rows + 1)
    expect(await stateOf(id)).toMatchObject({ status: 2 })
    const ledger = await s.db.selectFrom('ledger_entries').select('amount').where('reference', '=', `withdraw:${id}`).execute()
    // The hold made at creation is the only entry: paying adds no second debit, and no refund was
    // booked.
    expect(ledger.map((e) => Number(e.amount))).toEqual([-10_000])
  })
})

describe('the day\'s file', () => {
  it('holds the day\'s exchanges only, accounts masked, formulas defused, in UTF-8 with a byte-order mark', async () => {
    // A name starting with an equals sign would run as a formula when a spreadsheet opens the
    // file.
    const a = await agent('=HYPERLINK("http://evil.example","点我")')
    const card = await bind(a.id)
    const today = await exchange(a.token, { bankId: card.id, amount: 100 })
    const alipay = await exchange(a.token, { type: 1, amount: 50 })
    await finance.call('exchangeRefuse', { id: alipay, reason: '-请核对,账户"姓名"' })
    const yesterday = await exchange(a.token, { type: 1, amount: 20 })
    await s.db.updateTable('withdrawals').set({ created_at: s.clock.now() - 86_400_000 }).where('id', '=', yesterday).execute()

    const res = (await finance.call('exchangeExport', { day: day(s.clock.now()) })).body.data
    expect(res.fileName).toBe(`兑换明细-${day(s.clock.now())}.csv`)
    expect(res.csv.startsWith('\uFEFF编号,申请时间,代理姓名,代理手机号,兑换类型,兑换数量(元),服务费(元),实付金额(元),收款方式,收款银行,收款账户,状态,说明,审核时间,完成时间\r\n')).toBe(true)
    // Drops the byte-order mark and the final line end before splitting, so the first line is the
    // header, which the reported row count leaves out.
    const lines: string[] = res.csv.slice(1).trimEnd().split('\r\n')
    expect(res.rows).toBe(lines.length - 1)
    // The comma after the id keeps 1 from matching the line of 12.
    const ofId = (id: number) => lines.find((l) => l.startsWith(`${id},`))
    expect(ofId(yesterday)).toBeUndefined()
    // An apostrophe in front turns the formula into text; the inner quotes are then doubled and
    // the field is wrapped in quotes. Amounts are in yuan with two decimals here.
    expect(ofId(today)).toContain(`,"'=HYPERLINK(""http://evil.example"",""点我"")",${a.phone},交易星辉,100.00,12.00,88.00,银行卡,`)
    expect(ofId(today)).toContain(`,****${card.no.slice(-4)},待审核,,`)
    // The refused exchange is listed too, and its reason gets the same treatment because it starts
    // with a minus sign.
    expect(ofId(alipay)).toContain(`,支付宝,支付宝,${a.phone.slice(0, 3)}****${a.phone.slice(7)},已拒绝,"'-请核对,账户""姓名""",`)
    expect(res.csv).not.toContain(card.no)
    expect((await finance.call('exchangeExport', { day: '2026-13-01' })).body.message).toBe('日期格式不正确')
  })
})
