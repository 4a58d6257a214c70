/*
 * Drives the refunds screen along its two ways in: an order number in the address, and one typed
 * into the look-up field. The first test cancels an order, with a flag that switches the scripted
 * order and refund list to their state afterwards; the second shows an order that can't be
 * cancelled and retries a failed refund. The confirmation box is found through the document,
 * everything else through the mounted wrapper.
 */
import type { DataOf } from '@qy/contract/admin'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { makeRouter } from '../../router'
import { setMe } from '../../session'
import { reviewer, scriptedBackend } from '../../../test/backend'

// The refunds screen: an order looked up and shown before its cancellation is confirmed, a
// refusal shown instead of the button, a failed refund called again.

const finance: DataOf<'me'> = { ...reviewer, userName: 'qianli', displayName: '钱立', roles: ['finance'], permissions: ['payouts', 'allowances', 'refunds', 'dividend'] }
const at = Date.UTC(2026, 11, 24, 2)
/**
 * Amounts are in yuan here: 2 × 99.5 = 199. The empty `refusal` is what lets the cancel button
 * appear, and the 4 reward points turn up again in the confirmation text.
 */
const order: DataOf<'orderForCancel'> = {
  orderNo: 'QY20261224100000123456',
  status: 1,
  productName: '电签礼包',
  price: 99.5,
  num: 2,
  totalAmount: 199,
  receiver: '陈思远 13812345678 广东省深圳市南山区科技园南区8栋',
  remark: '',
  agentName: '陈思远',
  agentPhone: '13500000101',
  payProvider: 'wxpay',
  createdAt: at,
  paidAt: at,
  shippedAt: null,
  cancelledAt: null,
  expressNo: '',
  rewardPoints: 4,
  refusal: '',
  refunds: [],
}
/**
 * A failed refund after one try, with no provider reference and no finishing time; the tests
 * spread it and override the fields that a success changes.
 */
const refund: DataOf<'refundRetry'> = {
  id: 5,
  orderNo: 'QY20261224100000123456',
  provider: 'wxpay',
  amount: 199,
  reason: 'cancelled',
  status: 'failed',
  tries: 1,
  failure: 'SYSTEMERROR 系统繁忙,请稍后再试',
  providerRef: '',
  agentName: '陈思远',
  agentPhone: '13500000101',
  createdAt: at,
  updatedAt: at,
  doneAt: null,
}

async function open(path: string) {
  const router = makeRouter()
  await router.push(path)
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}

// The limit of 30 seconds applies to each test in this block.
describe('refunds', { timeout: 30_000 }, () => {
  it('shows the order named in the address, cancels it once confirmed with the reason, and lists the refund', async () => {
    const b = scriptedBackend()
    let cancelled = false
    // Before the cancellation this answers the open order, afterwards the same order with status
    // 4, a refusal and its finished refund. The page gets the new state only by asking again.
    b.on('orderForCancel', () => (cancelled ? { ...order, status: 4, refusal: '订单已取消', refunds: [{ ...refund, status: 'done', failure: '', tries: 1, providerRef: '50123' }] } : order))
    // The comma expression sets the flag first and then answers the refund, so requests that
    // follow already see the order as cancelled.
    b.on('orderCancel', () => ((cancelled = true), { ...refund, status: 'done', failure: '', providerRef: '50123' }), '订单已取消,199元已原路退回')
    b.on('refundList', () => ({ rows: cancelled ? [{ ...refund, status: 'done', failure: '', providerRef: '50123' }] : [], total: cancelled ? 1 : 0, counts: { pending: 0, done: cancelled ? 1 : 0, failed: 0 } }))
    setMe(finance)
    const { wrapper } = await open(`/refunds?cancel=${order.orderNo}`)
    expect(b.sent.find((r) => r.name === 'orderForCancel')!.params).toEqual({ orderNo: order.orderNo })
    const shown = wrapper.get('[data-test=order]').text()
    // Codes must appear as words: `wxpay` as the payment's name and status 1 as waiting to be
    // shipped.
    for (const t of ['电签礼包', '199元', '微信支付', '待发货', '陈思远']) expect(shown).toContain(t)

    // The blanks around the note are deliberate; the request checked below must carry it trimmed.
    await wrapper.get('input[data-test=note]').setValue(' 代理来电要求取消 ')
    await wrapper.get('[data-test=cancel]').trigger('click')
    // The box appears some time after the click. Nothing is sent until its primary button is
    // pressed.
    await vi.waitFor(() => expect(document.querySelector('.el-message-box__btns .el-button--primary')).not.toBeNull())
    expect(document.querySelector('.el-message-box')!.textContent).toContain('199元通过微信支付原路退回给代理,并扣回该订单赠送的4星光')
    ;(document.querySelector('.el-message-box__btns .el-button--primary') as HTMLButtonElement).click()
    await flushPromises()
    // Comparing the whole list also shows that the cancellation was sent just once.
    expect(b.sent.filter((r) => r.name === 'orderCancel').map((r) => r.params)).toEqual([{ orderNo: order.orderNo, note: '代理来电要求取消' }])
    // The refusal now takes the button's place, so the same order can't be cancelled a second time
    // from here.
    await vi.waitFor(() => expect(wrapper.get('[data-test=refusal]').text()).toBe('订单已取消'))
    expect(wrapper.find('[data-test=cancel]').exists()).toBe(false)
    expect(wrapper.get('[data-test=refunds]').text()).toContain('已退款')
    wrapper.unmount()
  })

  it('shows why an order cannot be cancelled, and calls a failed refund again', async () => {
    const b = scriptedBackend()
    // An order already shipped: its refusal text has to be shown instead of the button.
    b.on('orderForCancel', { ...order, status: 2, refusal: '订单已发货,不能取消' })
    b.on('refundList', { rows: [refund], total: 1, counts: { pending: 0, done: 0, failed: 1 } })
    b.on('refundRetry', { ...refund, status: 'done', tries: 2, failure: '' }, '退款成功')
    setMe(finance)
    const { wrapper } = await open('/refunds?status=failed')
    expect(b.sent.find((r) => r.name === 'refundList')!.params).toMatchObject({ status: 'failed' })
    await wrapper.get('input[data-test=order-no]').setValue(order.orderNo)
    await wrapper.get('[data-test=look-up]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test=refusal]').text()).toBe('订单已发货,不能取消')
    expect(wrapper.find('[data-test=cancel]').exists()).toBe(false)

    expect(wrapper.get('[data-test=refunds]').text()).toContain('SYSTEMERROR 系统繁忙,请稍后再试')
    // The button's name ends in the refund's id, 5, which is also all that the retry sends.
    await wrapper.get('[data-test=retry-5]').trigger('click')
    await flushPromises()
    expect(b.sent.filter((r) => r.name === 'refundRetry').map((r) => r.params)).toEqual([{ id: 5 }])
    // One request on opening and one after the retry; looking up the order did not reload the
    // list.
    expect(b.sent.filter((r) => r.name === 'refundList')).toHaveLength(2)
    wrapper.unmount()
  })
})
