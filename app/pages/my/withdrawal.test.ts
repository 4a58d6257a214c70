/*
 * Tests the exchange form, which takes title, balance and kind from the query, loads the
 * destinations and sends the exchange once destination, amount and kind pass their checks. The
 * helper scripts the requests, lets prepare replace a reply, then mounts and flushes, so the first
 * destination is already chosen when a test starts. Each exchange carries a requestId: it stays
 * the same while the outcome of an unchanged form is unknown and is renewed after an answer or a
 * new amount.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Withdrawal from './withdrawal.vue'
import { mountPage, settle } from '../../test/mount'
import { createTestPlatform, moved, type TestPlatform } from '../../platform/testing'
import { sentTo, type Scripted } from '../../test/ops'
import { alipayEntry, boundCard } from '../../test/fixtures'

/**
 * The count is what 全部兑换 sends, as the number 150.5, and the type is sent as withType 1.
 */
const TRADE = { title: '交易星辉', count: '150.5', type: '1' }

async function open(cards: Scripted<'getMyAllBankCard'>, query: Record<string, string> = TRADE, prepare?: (p: TestPlatform) => void) {
  const p = createTestPlatform()
  p.on('getMyAllBankCard', cards)
  p.on('myLoanData', { status: 1, data: { loanAmount: 5000, surplusAmount: 3200.5, status: '还款中' } })
  // Echoes the amount, so an exchange of whatever size succeeds unless a test replaces this reply.
  p.on('withdrew', (q) => ({ status: 1, data: { id: 7, status: 0, amount: q.amount, fee: 0, payAmount: q.amount } }))
  prepare?.(p)
  const m = mountPage(Withdrawal, { platform: p, query })
  await flushPromises()
  const t = (id: string) => m.wrapper.find(`[data-test=${id}]`)
  const amount = (v: string) => m.wrapper.find('input[name=amount]').setValue(v)
  const exchange = async () => {
    await t('submit').trigger('click')
    await flushPromises()
  }
  return { ...m, p, t, amount, exchange }
}

describe('exchange form', () => {
  // The second row fails on destination and amount at once and so fixes the order of the checks.
  // The amount is judged by its value, so 0.00 is refused like 0. An entry without an id is
  // accepted as a destination only if it is Alipay.
  it.each([
    ['no card bound', '请选择兑换至', { status: 1, data: [] }, '100'],
    ['list refused, amount 0 too: the destination comes first', '请选择兑换至', { status: 0, message: '系统繁忙' }, '0'],
    ['an entry without id that is not Alipay', '请选择兑换至', { status: 1, data: [boundCard({ id: undefined, code: 'ICBC' })] }, '100'],
    ['amount 0', '请输入兑换数量', { status: 1, data: [boundCard()] }, '0'],
    ['amount 0.00', '请输入兑换数量', { status: 1, data: [boundCard()] }, '0.00'],
    ['amount empty', '请输入兑换数量', { status: 1, data: [boundCard()] }, ''],
  ] as const)('%s: %s, nothing sent', async (_, toast, cards, value) => {
    const s = await open(cards as Scripted<'getMyAllBankCard'>)
    await s.amount(value)
    await s.exchange()
    expect(s.p.currentToast).toBe(toast)
    expect(sentTo(s.p, 'withdrew')).toEqual([])
  })

  // The kind must match a code exactly. A plain number conversion would turn the empty string into
  // 0, which is the code of 达标星辉, and the one with a leading blank into 1.
  it.each([
    ['without a kind', { title: '', count: '150.5' }],
    ['with an empty kind', { ...TRADE, type: '' }],
    ['with an unknown kind', { ...TRADE, type: '6' }],
    ['with a kind that is not a code', { ...TRADE, type: ' 1' }],
  ])('opened %s: the exchange is refused, nothing sent', async (_, query) => {
    const s = await open({ status: 1, data: [boundCard()] }, query)
    await s.amount('100')
    await s.exchange()
    expect(s.p.currentToast).toBe('兑换类型不正确,请返回重新选择')
    expect(sentTo(s.p, 'withdrew')).toEqual([])
  })

  it('chooses the first entry; the Alipay entry without an id is sent with type 1 and no bankId', async () => {
    const s = await open({ status: 1, data: [alipayEntry(), boundCard({ id: 9, cardNo: '8888' })] })
    expect(s.t('destination-name').text()).toBe('支付宝(****0001)')
    await s.amount('20')
    await s.exchange()
    const [sent] = sentTo(s.p, 'withdrew')
    // Two different codes: withType is the kind from the query, while type is the destination, 1
    // for Alipay and 0 for a bank card.
    expect(sent).toMatchObject({ amount: 20, withType: 1, type: 1 })
    expect(sent.bankId).toBeUndefined()
    expect(s.p.currentToast).toBe('提现成功')
    expect(moved(s.p)).toMatchObject({ move: 'switchTab', path: '/pages/my/index' })
  })

  it('a card chosen in the popup is sent with its id and type 0; 全部兑换 sends the whole balance, more than it is not stopped', async () => {
    const s = await open({ status: 1, data: [alipayEntry(), boundCard({ id: 9, bankName: '建设银行', cardNo: '6217000011118888' })] })
    await s.t('destination').trigger('click')
    const options = s.wrapper.findAll('[data-test=option]')
    expect(options.map((o) => o.text())).toEqual(['支付宝(****0001)', '建设银行(****8888)'])
    await options[1].trigger('click')
    expect(s.t('destination-name').text()).toBe('建设银行(****8888)')
    await s.t('all').trigger('click')
    await s.exchange()
    // The move to the My tab is only recorded by the test platform, so the form is still mounted
    // and can send a second exchange.
    await s.amount('99999')
    await s.exchange()
    // requestId differs from run to run and is left out of the comparison. 99999 is far above the
    // balance of 150.5 and is still sent; the page sets no upper limit.
    expect(sentTo(s.p, 'withdrew').map(({ requestId, ...f }) => f)).toEqual([
      { bankId: 9, amount: 150.5, withType: 1, type: 0 },
      { bankId: 9, amount: 99999, withType: 1, type: 0 },
    ])
  })

  it('a refusal shows its message and keeps the form; a new attempt after an answer gets a new key', async () => {
    const s = await open({ status: 1, data: [boundCard()] }, TRADE, (p) => p.on('withdrew', { status: 0, message: '可用星辉不足' }))
    await s.amount('500')
    await s.exchange()
    expect(s.p.currentToast).toBe('可用星辉不足')
    expect(s.p.moves).toEqual([])
    expect((s.wrapper.find('input[name=amount]').element as HTMLInputElement).value).toBe('500')
    // Nothing in the form has changed, so the new key can only be due to the refusal, which counts
    // as an answer and ends the attempt.
    await s.exchange()
    const keys = sentTo(s.p, 'withdrew').map((f) => f.requestId)
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys[1]).not.toBe(keys[0])
  })

  it('a second tap while the first is unanswered, or after a lost answer, carries the same key', async () => {
    // The scripted backend's delays on the page's clock: a late answer is late on any machine.
    vi.useFakeTimers()
    // The request fails after 50 ms, so the page cannot know whether the exchange went through.
    const s = await open({ status: 1, data: [boundCard()] }, TRADE, (p) => p.on('withdrew', { error: 'request:fail timeout', delay: 50 }))
    await s.amount('30')
    await s.t('submit').trigger('click')
    // No flush or clock step between the taps, so the second one falls while the first request is
    // still open. Both are sent, under one key.
    await s.t('submit').trigger('click')
    await settle(80)
    await s.exchange()
    await settle(80)
    const keys = sentTo(s.p, 'withdrew').map((f) => f.requestId)
    // Two taps before the failure and one after it. The shared key marks them as the same
    // exchange.
    expect(keys).toHaveLength(3)
    expect(new Set(keys).size).toBe(1)
    // A different amount is a different exchange, so it must not reuse the key of the earlier
    // attempt.
    await s.amount('31')
    await s.exchange()
    expect(sentTo(s.p, 'withdrew').at(-1)!.requestId).not.toBe(keys[0])
  })

  // The type is 4 in all rows, so it is the title that decides, and it must match exactly: with a
  // trailing blank the page shows the records button instead of the allowance line.
  it.each([
    ['联盟津贴', true],
    ['交易星辉', false],
    ['联盟津贴 ', false],
  ])('title "%s": allowance line %s, the records button the other way', async (title, allowance) => {
    const s = await open({ status: 1, data: [] }, { title, count: '0', type: '4' })
    expect(s.t('loan').exists()).toBe(allowance)
    if (allowance) expect(s.t('loan').text()).toBe('已申请津贴：5000 剩余未还津贴：3200.5')
    expect(s.t('detail').exists()).toBe(!allowance)
    if (!allowance) {
      await s.t('detail').trigger('click')
      expect(moved(s.p)).toEqual({ move: 'push', path: '/pages/my/withdrawalDetail', query: { type: '4' } })
    }
  })

  // With an empty list there is no first entry to choose, so the prompt stays. The refused
  // allowance answer has no data, and both figures read 0 instead of staying blank.
  it('no card bound reads 选择银行卡; missing allowance figures show 0', async () => {
    const s = await open({ status: 1, data: [] }, { title: '联盟津贴', count: '0', type: '4' }, (p) => p.on('myLoanData', { status: 0, message: '暂无数据' }))
    expect(s.t('destination-name').text()).toBe('选择银行卡')
    expect(s.t('loan').text()).toBe('已申请津贴：0 剩余未还津贴：0')
  })
})
