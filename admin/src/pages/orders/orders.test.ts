/*
 * Tests the serial number counter directly, then the orders screen through the router with a
 * scripted backend. The shipping test follows one order from the list through the dialog, a
 * refusal and a second, accepted attempt, with a flag that makes the list answer change after
 * shipping. The role tests open the same screen under different sessions and compare the action
 * buttons shown per status. The last test follows the cancel button over to the refunds screen.
 */
import type { DataOf, MeData } from '@qy/contract/admin'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { makeRouter } from '../../router'
import { setMe } from '../../session'
import { reviewer, scriptedBackend } from '../../../test/backend'
import { countSerials } from './serials'

// 订单管理: the orders of one status from the address, and shipping a terminal pack with its
// serial numbers counted as the server reads them; a refusal leaves the dialog for a correction.
// Each role sees the actions it may take: the warehouse ships, finance cancels with a refund,
// support only reads.

const keeper: MeData = { ...reviewer, userName: 'warehouse', displayName: '刘强', roles: ['warehouse'], permissions: ['terminalStock', 'ordersRead', 'shipping'] }
const support: MeData = { ...reviewer, userName: 'zhaoqian', displayName: '赵倩', roles: ['support'], permissions: ['ordersRead', 'agentsRead', 'agentSupport'] }
const finance: MeData = { ...reviewer, userName: 'chenjing', displayName: '陈静', roles: ['finance'], permissions: ['ordersRead', 'payouts', 'allowances', 'refunds', 'dividend'] }
/**
 * The permission list is empty on purpose of the table below: this session is still expected to
 * see the ship, cancel and received actions, so they cannot hang on listed permissions alone.
 */
const admin: MeData = { ...reviewer, userName: 'zhoulan', displayName: '周岚', roles: ['admin'], permissions: [] }
type Row = DataOf<'orderList'>['rows'][number]
/**
 * A paid order waiting to be shipped: one pack that stands for 10 terminals, so 10 serial numbers
 * are due although `num` is 1.
 */
const row: Row = {
  id: 41,
  orderNo: 'QY20261223101500123456',
  status: 1,
  agentName: '李晓明',
  agentPhone: '13800000001',
  productName: '开店宝电签POS 10台装',
  price: 890,
  num: 1,
  totalAmount: 890,
  terminals: { typeId: 3, typeName: '开店宝电签POS', count: 10 },
  receiver: '李晓明 13800000001 上海市 上海市 徐汇区 漕溪北路88号',
  remark: '分两批发货也可以',
  expressCompany: '',
  expressNo: '',
  createdAt: Date.UTC(2026, 11, 23, 2),
  paidAt: Date.UTC(2026, 11, 23, 2, 1),
  shippedAt: null,
  receivedAt: null,
  cancelledAt: null,
}
/**
 * The paid count follows the rows given, which is why the tab reads 1 while the order is listed;
 * the other counts are fixed.
 */
const page = (rows: Row[]): DataOf<'orderList'> => ({ rows, total: rows.length, counts: { unpaid: 1, paid: rows.length, shipped: 2, received: 5, cancelled: 1 } })

async function open(path: string) {
  const router = makeRouter()
  await router.push(path)
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}

describe('counting serial numbers', () => {
  // The mixed case gives 3 for the range, whose prefixes differ only in letter case, plus 1 for
  // each of the three single numbers, so 6. A range running backwards (1 - 5 + 1 = -3) and one
  // with two different prefixes each count as a single item.
  it.each([
    ['', 0],
    ['KDB0001', 1],
    ['KDB0001-KDB0010', 10],
    ['kdb0001-KDB0003, KDB0010\nKDB0011；KDB0012', 6],
    ['KDB0005-KDB0001', 1],
    ['A01-B09', 1],
  ])('%j names %i', (text, n) => expect(countSerials(text)).toBe(n))
})

describe('shipping orders', () => {
  it('lists the orders to ship and ships a terminal pack once its serial numbers add up', async () => {
    const b = scriptedBackend()
    let shipped = false
    // A function, so that every request sees the current flag: the order is listed until shipping
    // succeeds, and gone afterwards.
    b.on('orderList', () => page(shipped ? [] : [row]))
    b.refuse('orderShip', 'SN号KDB0010不在仓库库存中(已在代理刘芳(13800000002)名下)')
    setMe(keeper)
    const { wrapper, router } = await open('/orders')
    // An address without a status asks for status 1, the orders to ship.
    expect(b.sent[0]).toMatchObject({ name: 'orderList', params: { page: '1', pageSize: '20', status: '1' } })
    expect(wrapper.get('[data-test=statuses]').text()).toContain('待发货 (1)')
    expect(wrapper.get('[data-test=orders]').text()).toContain('机具 开店宝电签POS × 10台')

    await wrapper.get(`[data-test=ship-${row.orderNo}]`).trigger('click')
    await flushPromises()
    // Looked up afresh on each call and in the whole document, since the dialog is not searched
    // for inside the wrapper.
    const confirm = () => document.querySelector('[data-test=ship-confirm]') as HTMLButtonElement
    const sns = document.querySelector('textarea[data-test=sns]') as HTMLTextAreaElement
    const express = document.querySelector('input[data-test=express]') as HTMLInputElement
    express.value = 'SF1402338857610'
    // Setting `value` from a script fires no event, so the input event is sent by hand for the
    // form to take the text over.
    express.dispatchEvent(new Event('input'))
    sns.value = 'KDB0001-KDB0009'
    sns.dispatchEvent(new Event('input'))
    await flushPromises()
    // 0001 to 0009 is 9 of the 10 due, and one short is enough to keep the button locked.
    expect(document.querySelector('[data-test=sn-count]')!.textContent).toContain('已填 9 台 / 应发 10 台')
    expect(confirm().disabled).toBe(true)
    sns.value = 'KDB0001-KDB0010'
    sns.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(confirm().disabled).toBe(false)

    // Refused: the message is shown and the dialog stays.
    confirm().click()
    await flushPromises()
    expect(document.body.textContent).toContain('SN号KDB0010不在仓库库存中')
    expect(document.querySelector('[data-test=ship-confirm]')).not.toBeNull()

    // Replaces the refusal scripted above. The comma expression sets the flag, so the next list is
    // empty, and answers null.
    b.on('orderShip', () => ((shipped = true), null), '已发货,10台机具已划入代理库存')
    confirm().click()
    await flushPromises()
    const sent = b.sent.filter((r) => r.name === 'orderShip').map((r) => r.params)
    // The test fills in no company, yet the request carries one. The refused attempt was sent as
    // well, so the last request is the one to compare.
    expect(sent.at(-1)).toEqual({ orderNo: row.orderNo, expressCompany: '顺丰速运', expressNo: 'SF1402338857610', sns: 'KDB0001-KDB0010' })
    await vi.waitFor(() => expect(document.body.textContent).toContain('已发货,10台机具已划入代理库存'))
    // One list request on opening and one after the accepted shipment; the refusal caused none.
    expect(b.sent.filter((r) => r.name === 'orderList')).toHaveLength(2)

    // The status is kept in the address.
    await wrapper.findAll('.el-tabs__item').find((t) => t.text().startsWith('待收货'))!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.query.status).toBe('2')
    expect(b.sent.at(-1)!.params.status).toBe('2')
    wrapper.unmount()
  })
})

describe('the actions each role sees', () => {
  const shipped: Row = { ...row, id: 42, orderNo: 'QY20261223101500654321', status: 2, expressCompany: '顺丰速运', expressNo: 'SF1402338857610', shippedAt: row.paidAt }
  // Gives the actions in this fixed order whatever their place on the page, so the expected lists
  // below have to keep it.
  const buttons = (w: ReturnType<typeof mount>, no: string) => ['ship', 'received', 'cancel'].filter((a) => w.find(`[data-test=${a}-${no}]`).exists())
  // Each case holds the role, its session, the buttons on a paid order and the buttons on a
  // shipped one. Receipt is confirmed only on shipped orders, shipping and cancelling only on paid
  // ones.
  it.each([
    ['warehouse', keeper, ['ship'], ['received']],
    ['finance', finance, ['cancel'], []],
    ['admin', admin, ['ship', 'cancel'], ['received']],
    ['support', support, [], []],
  ] as const)('%s', async (_, me, toShip, onTheWay) => {
    const b = scriptedBackend()
    // Query values arrive as strings, hence '2'. Any other status gets the paid order.
    b.on('orderList', (p) => page(p.status === '2' ? [shipped] : [row]))
    setMe(me)
    const { wrapper, router } = await open('/orders')
    expect(buttons(wrapper, row.orderNo)).toEqual(toShip)
    // Support has no action at all, so no column for them.
    expect(wrapper.text().includes('操作')).toBe(me !== support)
    // The mounted page stays; only the query changes, and it must load the other status by itself.
    await router.push('/orders?status=2')
    await flushPromises()
    expect(buttons(wrapper, shipped.orderNo)).toEqual(onTheWay)
    wrapper.unmount()
  })

  it("takes finance to the refunds screen's cancellation of the order", async () => {
    const b = scriptedBackend()
    b.on('orderList', page([row]))
    b.on('refundList', { rows: [], total: 0, counts: { pending: 0, done: 0, failed: 0 } })
    b.on('orderForCancel', {
      ...{ orderNo: row.orderNo, status: 1, productName: row.productName, price: 890, num: 1, totalAmount: 890, receiver: row.receiver, remark: '' },
      ...{ agentName: row.agentName, agentPhone: row.agentPhone, payProvider: 'wxpay', createdAt: row.createdAt, paidAt: row.paidAt, shippedAt: null, cancelledAt: null },
      ...{ expressNo: '', rewardPoints: 0, refusal: '', refunds: [] },
    })
    setMe(finance)
    const { wrapper, router } = await open('/orders')
    await wrapper.get(`[data-test=cancel-${row.orderNo}]`).trigger('click')
    // The order number travels in the query, and the refunds screen uses it to look the order up
    // without further input.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(`/refunds?cancel=${row.orderNo}`))
    await vi.waitFor(() => expect(wrapper.find('[data-test=cancel]').exists()).toBe(true))
    expect(b.sent.find((r) => r.name === 'orderForCancel')?.params).toEqual({ orderNo: row.orderNo })
    wrapper.unmount()
  })
})
