/*
 * Drives the agent screens through their real routes, from search to detail page, with a scripted
 * backend in place of the server. The fixtures describe one agent and one ledger row, and cases
 * override single fields to reach a frozen or closed account. A case scripts its endpoints, sets
 * the operator's session, opens a path and then compares the rendered text with the recorded
 * requests. Pages are attached to the document, because message boxes and dialogs are looked up
 * there rather than in the wrapper, and are unmounted at the end so that nothing is left for the
 * next case.
 */
import type { DataOf } from '@qy/contract/admin'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { makeRouter } from '../../router'
import { setMe } from '../../session'
import { reviewer, scriptedBackend } from '../../../test/backend'

// The agent screens: the search with its key, and an agent's page with its figures, lists and the
// support's actions (each sent once, with what the operator typed).

const support: DataOf<'me'> = { ...reviewer, userName: 'zhaoqian', displayName: '赵倩', roles: ['support'], permissions: ['ordersRead', 'agentsRead', 'agentSupport'] }
/**
 * The two lists replace those of support and are not merged with them: this operator gains
 * `personal` and has no `ordersRead`.
 */
const admin: DataOf<'me'> = { ...support, roles: ['admin'], permissions: ['agentsRead', 'agentSupport', 'personal'] }

const at = Date.UTC(2026, 11, 20, 2)
/**
 * Shared by both terminal blocks below; the team's copy changes only `bindNum`, from 3 to 9, so
 * the two differ in a single figure.
 */
const counts = { bindNum: 3, activeNum: 2, unBindNum: 40, noTransNum: 40, reachNum: 1 }
/**
 * The figures carry different units: progress is shown in 万 (86.52 becomes 86.52万), while the
 * share amount is shown in yuan (1288.66元). The progress values agree with each other, as 86.52
 * and 13.48 add up to the 100 of the next level.
 */
const detail: DataOf<'agentDetail'> = {
  id: 3,
  phone: '13800000001',
  realName: '李晓明',
  idCard: '310***********2013',
  inviteCode: 'K7M2QA',
  level: 2,
  levelName: '二星伙伴',
  parentName: '王建国',
  parentPhone: '13800000010',
  registeredAt: at,
  frozen: false,
  closed: false,
  nickName: '晓明战队',
  verified: true,
  isV: false,
  isLeader: false,
  rateName: '',
  alipayAccount: '13800000001',
  frozenAt: null,
  frozenNote: '',
  closedAt: null,
  progress: { currAllTransAmount: 86.52, needTransAmount: 13.48, nextLevelTransAmount: 100, nextLevel: 3, nextLevelName: '三星伙伴' },
  figures: { merchantTotalAmount: 61.2, memberTotalAmount: 25.32, myUserCount: 4, myMerchantCount: 6, teamSize: 5 },
  assets: { availIntegral: 320, heldIntegral: 20, totalAmount: 1520.4, backAmount: 300, shareAmount: 1288.66, integralAmount: 12, bonusAmount: 0, loanAmount: 0, starAmount: 8.8, isBonus: false, vAmount: 0 },
  terminals: { own: counts, team: { ...counts, bindNum: 9 } },
  chain: [
    { id: 2, phone: '13800000010', realName: '王建国', levelName: '三星伙伴', depth: 1, frozen: false },
    { id: 1, phone: '13800000011', realName: '郑国华', levelName: '五星伙伴', depth: 2, frozen: false },
  ],
  cards: [{ id: 8, bankName: '中国工商银行', cardNo: '**** **** **** 0037', phone: '13800000001', isDefault: true }],
  sessions: [{ createdAt: at, expiresAt: at + 7 * 86_400_000 }],
}
/**
 * Rates are in hundredths of a percent, so 60 is shown as 0.60% and 54 as 0.54%. The amount
 * follows from their difference: 6000 × (0.60% − 0.54%) = 3.6 yuan.
 */
const ledgerRow: DataOf<'agentLedger'>['rows'][number] = {
  id: 91,
  at,
  account: 'starglow',
  kind: 1,
  kindName: '交易星辉',
  amount: 3.6,
  reason: '交易分润',
  reference: 'txn:77',
  source: 'trade',
  sourceName: '交易分润',
  baseAmount: 6000,
  rate: 60,
  rateBelow: 54,
  eventId: 'ev-20261220-0001',
  sn: 'DY880100012',
  outId: 'T202612200001',
  txnId: 77,
  origin: { id: 5, name: '刘芳', phone: '13800000002' },
}

/**
 * Waits for the guard before mounting and for the page's first requests after it. A caller must
 * have scripted the backend and set the session by then.
 */
async function open(path: string) {
  const router = makeRouter()
  await router.push(path)
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}

/** Confirms the message box just opened (one closed before may still be leaving). */
async function confirmBox() {
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.el-message-box__btns .el-button--primary')]
  // Holds the number of primary buttons present just after the previous confirmation. Waiting for
  // more than that keeps a box that is still closing from being taken for the new one.
  const before = confirmed
  await vi.waitFor(() => expect(buttons().length).toBeGreaterThan(before))
  // The last button is taken as that of the newest box. The count is stored right after the click,
  // while the clicked box may still be in the document.
  buttons().at(-1)!.click()
  confirmed = buttons().length
  await flushPromises()
}
/**
 * Kept outside the function because it has to survive from one confirmation to the next within a
 * case.
 */
let confirmed = 0

describe('agent search', { timeout: 30_000 }, () => {
  it('sends the keyword with its key, and opens an agent from the list', async () => {
    const b = scriptedBackend()
    // Cuts the detail down to the fields of a list row and marks it frozen, so the frozen label is
    // also tested. Without a keyword the answer is empty, which means a visible row proves that
    // the keyword arrived.
    b.on('agentSearch', (p) => ({ rows: p.keyword ? [{ ...detail }].map(({ id, phone, realName, idCard, inviteCode, level, levelName, parentName, parentPhone, registeredAt, frozen, closed }) => ({ id, phone, realName, idCard, inviteCode, level, levelName, parentName, parentPhone, registeredAt, frozen: true, closed })) : [], total: p.keyword ? 1 : 0 }))
    b.on('agentDetail', detail)
    b.on('agentPartners', { rows: [], total: 0 })
    setMe(support)
    const { router, wrapper } = await open('/agents')
    await wrapper.get('input[data-test=keyword]').setValue(' 2013 ')
    await wrapper.get('[data-test=search]').trigger('click')
    await flushPromises()
    // The last search is the one to check, since opening the screen may already have sent one. The
    // request carries the trimmed keyword, while the URL keeps the text as it was typed.
    expect(b.sent.filter((r) => r.name === 'agentSearch').at(-1)!.params).toEqual({ page: '1', pageSize: '20', keyword: '2013' })
    expect(router.currentRoute.value.query).toEqual({ keyword: ' 2013 ' })
    const row = wrapper.get('[data-test=agents] .el-table__body tr')
    expect(row.text()).toContain('310***********2013')
    expect(row.text()).toContain('已冻结')
    await wrapper.get('[data-test=open-3]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/agents/3'))
    wrapper.unmount()
  })
})

describe("an agent's page", { timeout: 30_000 }, () => {
  it('shows the figures, the chain up and the partners, and the ledger with where each reward came from', async () => {
    const b = scriptedBackend()
    b.on('agentDetail', detail)
    b.on('agentPartners', { rows: [{ id: 5, phone: '13800000002', realName: '刘芳', levelName: '一星伙伴', verified: true, registeredAt: at, teamSize: 1, teamVolume: 12.3, frozen: false }], total: 1 })
    b.on('agentLedger', { rows: [ledgerRow], total: 1 })
    setMe(support)
    const { router, wrapper } = await open('/agents/3')
    const text = wrapper.text()
    // The next level's name is shown with its target, so 100 appears as 三星伙伴(100万), and the
    // missing volume appears separately as 13.48万.
    for (const shown of ['86.52万', '三星伙伴(100万)', '13.48万', '1288.66元', '320', '晓明战队', '13800000001']) expect(text).toContain(shown)
    // The label depends on the depth: the direct parent at depth 1 is the 推荐人, and depth 2 is
    // shown as 上2级. The list runs from the nearest upwards.
    expect(wrapper.findAll('[data-test=chain] li').map((l) => l.text())).toEqual([expect.stringContaining('推荐人王建国'), expect.stringContaining('上2级郑国华')])
    expect(wrapper.get('[data-test=partners]').text()).toContain('刘芳')
    // No whole numbers for support.
    expect(wrapper.find('[data-test=whole]').exists()).toBe(false)

    await wrapper.get('#tab-starglow').trigger('click')
    await flushPromises()
    // Values are strings because a GET carries them in the query. The list pages by 10 on its own,
    // apart from the URL of the screen.
    expect(b.sent.find((r) => r.name === 'agentLedger')!.params).toEqual({ id: '3', page: '1', pageSize: '10', account: 'starglow' })
    const cells = wrapper.get('[data-test=starglow-ledger] .el-table__body tr').findAll('td').map((c) => c.text())
    // A positive amount gets a plus sign, and both rates share one cell, the agent's own first and
    // the one below second.
    expect(cells).toEqual(expect.arrayContaining(['交易星辉', '+3.6元', '交易分润', '6000元', '0.60% / 0.54%', 'ev-20261220-0001', 'DY880100012', '刘芳']))
    expect(cells.join('|')).toMatch(/T202612200001\s*交易 77/)

    // The row's id is what counts here: partner 5 in the scripted list opens `/agents/5`, the same
    // screen for another agent.
    wrapper.get('[data-test=partners] .el-table__body tr').element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/agents/5'))
    wrapper.unmount()
  })

  it("lists the agent's own orders, each opening on the orders screen", async () => {
    const b = scriptedBackend()
    b.on('agentDetail', detail)
    b.on('agentPartners', { rows: [], total: 0 })
    const order: DataOf<'orderList'>['rows'][number] = {
      ...{ id: 41, orderNo: 'QY20261223101500123456', status: 2, agentName: '李晓明', agentPhone: '13800000001', productName: '打印纸', price: 12.5, num: 2, totalAmount: 25 },
      ...{ terminals: null, receiver: '李晓明 13800000001 上海市', remark: '', expressCompany: '顺丰速运', expressNo: 'SF1402338857610' },
      ...{ createdAt: at, paidAt: at, shippedAt: at, receivedAt: null, cancelledAt: null },
    }
    b.on('orderList', { rows: [order], total: 1, counts: { unpaid: 0, paid: 0, shipped: 1, received: 0, cancelled: 0 } })
    setMe(support)
    const { router, wrapper } = await open('/agents/3')
    // Orders are requested only once their tab is opened, so none may have been sent yet. Loading
    // them with the page would fail here.
    expect(b.sent.some((r) => r.name === 'orderList')).toBe(false)
    await wrapper.get('#tab-orders').trigger('click')
    await flushPromises()
    expect(b.sent.find((r) => r.name === 'orderList')!.params).toEqual({ agentId: '3', page: '1', pageSize: '10' })
    const cells = wrapper.get('[data-test=orders] .el-table__body tr').findAll('td').map((c) => c.text())
    // Name and quantity share a cell, as do courier and tracking number. The total is 12.5 × 2 =
    // 25 yuan, and status 2 reads 待收货.
    expect(cells).toEqual(expect.arrayContaining([order.orderNo, '打印纸 x2', '25元', '待收货', '顺丰速运 SF1402338857610']))
    await wrapper.get('[data-test=orders] a').trigger('click')
    // The link hands over both the status and the order number, so the orders screen opens on the
    // tab and keyword that find this one order.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(`/orders?status=2&keyword=${order.orderNo}`))
    wrapper.unmount()
  })

  it('freezes with a reason, ends the sessions and sends a reset code, each once', async () => {
    const b = scriptedBackend()
    // Stands for the account's state on the server. The detail is scripted as a function, so a
    // read after the freeze sees the changed flag, and with it the note and the empty session
    // list.
    let frozen = false
    b.on('agentDetail', () => ({ ...detail, frozen, frozenAt: frozen ? at : null, frozenNote: frozen ? '账号被盗' : '', sessions: frozen ? [] : detail.sessions }))
    b.on('agentPartners', { rows: [], total: 0 })
    // The comma expression flips the flag when the request arrives and then answers null as the
    // data.
    b.on('agentFreeze', (p) => ((frozen = true), void p, null), '已冻结,该代理的登录已全部失效')
    b.on('agentEndSessions', { ended: 1 }, '已结束1个登录,代理需重新登录')
    b.on('agentResetCode', { phone: '138****0001', resendIn: 60 }, '重置密码验证码已发送至138****0001,请代理在“忘记密码”页面输入')
    setMe(support)
    const { wrapper } = await open('/agents/3')

    // Ending the sessions has to come before the freeze: a frozen account is answered without
    // sessions, and the button is then disabled.
    await wrapper.get('[data-test=end-sessions]').trigger('click')
    await confirmBox()
    await wrapper.get('[data-test=reset-code]').trigger('click')
    await confirmBox()
    expect(document.body.textContent).toContain('重置密码验证码已发送至138****0001')

    await wrapper.get('[data-test=freeze]').trigger('click')
    await flushPromises()
    const confirm = document.querySelector('[data-test=freeze-confirm]') as HTMLButtonElement
    // No reason has been typed yet, so confirming must be impossible.
    expect(confirm.disabled).toBe(true)
    const note = document.querySelector('[data-test=freeze-note]') as HTMLTextAreaElement
    // Assigning the value does not notify Vue; the input event does. The surrounding spaces are
    // there to show that the note is trimmed before it is sent.
    note.value = ' 账号被盗 '
    note.dispatchEvent(new Event('input'))
    await flushPromises()
    confirm.click()
    await flushPromises()
    // Reads are filtered out, since the page loads its detail again. Comparing the whole list
    // checks the order and that no write went out twice. Ids are numbers here because a write's
    // fields travel as JSON.
    const writes = b.sent.filter((r) => r.method === 'POST')
    expect(writes.map((r) => [r.name, r.params])).toEqual([
      ['agentEndSessions', { id: 3 }],
      ['agentResetCode', { id: 3 }],
      ['agentFreeze', { id: 3, note: '账号被盗' }],
    ])
    // The note comes from a fresh detail answer rather than from the typed text, so it appears
    // only after the page has reloaded the agent.
    await vi.waitFor(() => expect(wrapper.find('[data-test=frozen-note]').exists()).toBe(true))
    expect(wrapper.get('[data-test=frozen-note]').text()).toContain('原因:账号被盗')
    expect(wrapper.find('[data-test=unfreeze]').exists()).toBe(true)
    expect(wrapper.get('[data-test=end-sessions]').attributes('disabled')).toBeDefined()
    wrapper.unmount()
  })

  it('offers the whole numbers to an admin, read on demand; no actions on a closed account', async () => {
    const b = scriptedBackend()
    // Only the closing differs from the usual agent. The operator does hold `agentSupport`, so the
    // missing buttons are due to the account's state and not to a lack of permission.
    b.on('agentDetail', { ...detail, closed: true, closedAt: at })
    b.on('agentPartners', { rows: [], total: 0 })
    b.on('agentNumbers', { idCard: '310104199003072013', cards: [{ id: 8, cardNo: '6222021001122334455' }] })
    setMe(admin)
    const { wrapper } = await open('/agents/3')
    expect(wrapper.find('[data-test=freeze]').exists()).toBe(false)
    expect(wrapper.find('[data-test=edit-alipay]').exists()).toBe(false)
    // The detail carries masked numbers; the whole ones come from a separate endpoint, and the
    // count below allows one such request for the entire case.
    await wrapper.get('[data-test=whole]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test=id-card]').text()).toBe('310104199003072013')
    expect(wrapper.get('[data-test=cards]').text()).toContain('6222021001122334455')
    expect(b.sent.filter((r) => r.name === 'agentNumbers')).toHaveLength(1)
    wrapper.unmount()
  })
})
