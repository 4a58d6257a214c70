/*
 * Runs the exchange list at its route with a finance session: reading by filters, paying a
 * selection, refusing one and exporting a day. Fixture money is in fen and the page must show
 * yuan, so expected texts are the fixture numbers divided by 100. Each test scripts its answers
 * and sets the session before `open`, as the list is requested on mounting.
 */
import type { DataOf } from '@qy/contract/admin'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { makeRouter } from '../../router'
import { setMe } from '../../session'
import { finance, scriptedBackend } from '../../../test/backend'

// 提现审核与打款: the filters from the URL, totals in yuan, a selection paid with each outcome
// shown, a refusal only with its reason, the day's file saved as it came.

type Row = DataOf<'exchangeList'>['rows'][number]
/**
 * Built from local time parts, so the expected 2026-12-24 10:30 holds in whichever time zone the
 * test runs; month 11 is December.
 */
const at = new Date(2026, 11, 24, 10, 30).getTime()
/**
 * An approved exchange waiting for payment, with amounts that add up: 10,000 less the fee of 1,200
 * leaves 8,800.
 */
const row = (id: number, over: Partial<Row> = {}): Row => ({
  id,
  agentName: '林晓雨',
  agentPhone: '13800000001',
  kind: 1,
  kindName: '交易星辉',
  amount: 10_000,
  fee: 1_200,
  payAmount: 8_800,
  destination: '银行卡',
  bankName: '中国工商银行',
  account: '****1234',
  status: 1,
  stateText: '待打款',
  statusMsg: '已审核,等待到账',
  createdAt: at,
  approvedAt: at,
  finishedAt: null,
  ...over,
})
const figure = (count: number, amount: number, payAmount: number) => ({ count, amount, payAmount })
/**
 * The approved count follows the rows given, but the totals are fixed figures, so they need not
 * match those rows.
 */
const listOf = (rows: Row[]): DataOf<'exchangeList'> => ({
  rows,
  total: rows.length,
  counts: { waiting: 1, approved: rows.length, paid: 0, failed: 0, all: rows.length + 1 },
  totals: { waiting: figure(1, 2_000, 1_520), approved: figure(3, 123_456_78, 112_345_67), paidToday: figure(2, 60_000, 54_300), failedToday: figure(1, 15_000, 13_350) },
})

/**
 * Waits for the route before mounting and for the first answers after it, so tests can read the
 * table straight away.
 */
async function open(path: string) {
  const router = makeRouter()
  await router.push(path)
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}

/** The primary button of the confirmation box Element Plus puts in the page. */
async function confirmBox() {
  // The box may not be in the document yet, and clicking a missing button would throw.
  await vi.waitFor(() => expect(document.querySelector('.el-message-box')).not.toBeNull())
  ;(document.querySelector('.el-message-box__btns .el-button--primary') as HTMLElement).click()
  await flushPromises()
}

describe('exchanges', () => {
  it('lists by the filters of the URL, with the money in yuan', async () => {
    const b = scriptedBackend()
    b.on('exchangeList', listOf([row(11)]))
    setMe(finance)
    const { wrapper } = await open('/exchanges?state=approved&from=2026-12-01&to=2026-12-24&keyword=林晓雨')
    // The page and its size are not in the URL, so '1' and '20' are the defaults the page adds to
    // the filters.
    expect(b.sent[0]).toMatchObject({ name: 'exchangeList', params: { page: '1', pageSize: '20', state: 'approved', from: '2026-12-01', to: '2026-12-24', keyword: '林晓雨' } })
    const totals = wrapper.get('[data-test=totals]').text()
    // The approved total shows what will be paid out: payAmount 11,234,567 fen, not the amount of
    // 12,345,678.
    expect(totals).toContain('112,345.67元')
    // The failed total shows the full amount, 15,000 fen, rather than the 13,350 that would have
    // been paid out.
    expect(totals).toContain('今日打款失败150.00元')
    expect(wrapper.get('[data-test=states]').text()).toContain('待打款 (1)')
    const cells = wrapper.findAll('[data-test=exchanges] .el-table__row')[0].text()
    expect(cells).toContain('2026-12-24 10:30')
    expect(cells).toContain('100.00')
    expect(cells).toContain('88.00')
    expect(cells).toContain('****1234')
    wrapper.unmount()
  })

  it('pays a selection after confirming and shows each exchange\'s outcome', async () => {
    const b = scriptedBackend()
    const rows = [row(11), row(12, { agentName: '周明轩', destination: '支付宝', bankName: '支付宝', account: '138****0002' }), row(13, { agentName: '陈思远' })]
    b.on('exchangeList', listOf(rows))
    // Two results for the two exchanges selected; one fails, so a request that succeeds as a whole
    // can still hold a failure.
    b.on(
      'exchangePay',
      {
        results: [
          { id: 11, outcome: 'paid', message: '打款成功' },
          { id: 13, outcome: 'failed', message: '打款失败:收款账户状态异常,请核对账户信息或更换银行卡(金额已退回代理的星辉余额)' },
        ],
      },
      '打款成功1笔,打款失败1笔',
    )
    setMe(finance)
    const { wrapper } = await open('/exchanges?state=approved')
    const pay = wrapper.get('[data-test=pay-selected]')
    expect(pay.attributes('disabled')).toBeDefined()
    // Taken from the table body, which leaves out the select-all box in the header, so index 0 is
    // exchange 11 and index 2 is 13.
    const boxes = wrapper.findAll('[data-test=exchanges] .el-table__body .el-checkbox input')
    await boxes[0].setValue(true)
    await boxes[2].setValue(true)
    expect(pay.text()).toContain('批量打款 (2)')
    await pay.trigger('click')
    // The sum is of what is paid out: 2 × 8,800 = 17,600 fen, hence 176.00.
    expect(document.querySelector('.el-message-box')!.textContent).toContain('确认为选中的 2 笔兑换打款,共 176.00 元')
    await confirmBox()
    // Exchange 12 was left unticked and must not be in the request.
    expect(b.sent.find((r) => r.name === 'exchangePay')!.params).toEqual({ ids: [11, 13] })
    const results = document.querySelector('[data-test=results]')!
    const lines = [...results.querySelectorAll('.el-table__row')].map((r) => r.textContent)
    // textContent joins the cells without spaces: name, amount paid out, outcome, message.
    expect(lines[0]).toContain('林晓雨88.00打款成功')
    expect(lines[1]).toContain('陈思远88.00打款失败打款失败:收款账户状态异常')
    // The rows as they now stand: the list asked for again.
    expect(b.sent.filter((r) => r.name === 'exchangeList')).toHaveLength(2)
    wrapper.unmount()
  })

  it('refuses only with a reason, which it sends', async () => {
    const b = scriptedBackend()
    // Overrides the row to status 0 with no approval time, the state in which this test expects a
    // refusal to be offered.
    b.on('exchangeList', listOf([row(21, { status: 0, stateText: '待审核', statusMsg: '', approvedAt: null })]))
    b.on('exchangeRefuse', null, '已拒绝,金额已退回代理的星辉余额')
    setMe(finance)
    const { wrapper } = await open('/exchanges')
    await wrapper.get('[data-test=refuse-21]').trigger('click')
    await flushPromises()
    const send = document.querySelector('[data-test=send-refuse]') as HTMLButtonElement
    expect(send.disabled).toBe(true)
    const reason = document.querySelector('textarea[data-test=reason]') as HTMLTextAreaElement
    reason.value = '支付宝账户与实名不一致'
    // Assigning a value fires no event, so the input event is sent by hand for the component to
    // notice the reason.
    reason.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(send.disabled).toBe(false)
    send.click()
    await flushPromises()
    // The reason goes out exactly as typed, next to the id.
    expect(b.sent.find((r) => r.name === 'exchangeRefuse')!.params).toEqual({ id: 21, reason: '支付宝账户与实名不一致' })
    expect(document.body.textContent).toContain('已拒绝,金额已退回代理的星辉余额')
    wrapper.unmount()
  })

  it('saves the day\'s file as the server made it', async () => {
    const b = scriptedBackend()
    b.on('exchangeList', listOf([]))
    b.on('exchangeExport', { fileName: '兑换明细-2026-12-24.csv', rows: 1, csv: '\uFEFF编号,代理姓名\r\n7,"\'=1+1"\r\n' })
    const saved: Blob[] = []
    // Keeps the blob handed over for download, so that its bytes can be examined afterwards.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (saved.push(blob as Blob), 'blob:file'))
    const clicked: string[] = []
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    })
    setMe(finance)
    const { wrapper } = await open('/exchanges')
    await wrapper.get('[data-test=export]').trigger('click')
    await flushPromises()
    // The test picks no day, so the date is checked by its form alone.
    expect(b.sent.find((r) => r.name === 'exchangeExport')!.params.day).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(clicked).toEqual(['兑换明细-2026-12-24.csv'])
    const bytes = new Uint8Array(await saved[0].arrayBuffer())
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(saved[0].type).toBe('text/csv;charset=utf-8')
    // Both spies sit on shared globals and would otherwise stay in force for later tests.
    click.mockRestore()
    create.mockRestore()
    wrapper.unmount()
  })
})
