/*
 * Takes the allowance screens through granting, declining and viewing repayments, with a scripted
 * backend recording what is sent. Amounts arrive from the backend in fen and are shown in yuan,
 * while a grant is typed and sent as yuan text. Cases script the answers, sign in as finance and
 * open the route. Dialog fields and message boxes are then reached through the document.
 */
import type { DataOf } from '@qy/contract/admin'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { makeRouter } from '../../router'
import { setMe } from '../../session'
import { finance, scriptedBackend } from '../../../test/backend'

// 联盟津贴: an application granted with an amount in yuan checked as the server checks it, or
// declined after confirming; an allowance's repayments.

type Row = DataOf<'loanList'>['rows'][number]
/**
 * Built in local time because dates are shown in local time; the expected 09:00:00 below therefore
 * holds in whatever zone the test runs.
 */
const at = new Date(2026, 11, 22, 9, 0).getTime()
const pending: Row = { id: 5, agentName: '周明轩', agentPhone: '13800000002', status: 'pending', stateText: '待审核', amount: 0, surplus: 0, createdAt: at, decidedAt: null, repaidAt: null }
/**
 * The counts are fixed and do not follow the rows. The limit of 5,000,000 fen is 50,000.00 yuan,
 * the bound that the grant dialog enforces.
 */
const listOf = (rows: Row[]): DataOf<'loanList'> => ({ rows, total: rows.length, counts: { pending: 1, granted: 2, repaid: 0, refused: 0 }, maxFen: 5_000_000 })

async function open(path: string) {
  const router = makeRouter()
  await router.push(path)
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}

/**
 * Looks in the document, not the wrapper, since the field sits in a dialog. The input event is
 * what makes Vue take over the assigned value.
 */
async function type(selector: string, value: string) {
  const input = document.querySelector(selector) as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('allowance', () => {
  it('grants an application an amount in yuan, refusing one the server would refuse before sending it', async () => {
    const b = scriptedBackend()
    b.on('loanList', listOf([pending]))
    b.on('loanGrant', null, '已发放3,000.50元,已计入代理的联盟津贴')
    setMe(finance)
    const { wrapper } = await open('/allowance')
    // The path names no state, so the list starts on the pending applications by itself.
    expect(b.sent[0].params).toMatchObject({ state: 'pending' })
    await wrapper.get('[data-test=grant-5]').trigger('click')
    await flushPromises()
    const send = document.querySelector('[data-test=send-grant]') as HTMLButtonElement
    // One text for each rule: zero, one fen above the limit (5,000,001 against 5,000,000), and a
    // third decimal. The button stays disabled, so none of them reaches the server.
    for (const [text, message] of [
      ['0', '发放金额必须大于0'],
      ['50000.01', '发放金额不能超过50,000.00元'],
      ['12.345', '请输入正确的金额,最多两位小数'],
    ]) {
      await type('input[data-test=amount]', text)
      expect(send.disabled, text).toBe(true)
      expect(document.querySelector('[data-test=amount-error]')?.textContent).toBe(message)
    }
    await type('input[data-test=amount]', ' 3000.50 ')
    expect(send.disabled).toBe(false)
    send.click()
    await flushPromises()
    // The amount is trimmed but stays text, with its trailing zero; it is not turned into a number
    // or into fen.
    expect(b.sent.find((r) => r.name === 'loanGrant')!.params).toEqual({ id: 5, amount: '3000.50' })
    expect(document.body.textContent).toContain('已发放3,000.50元,已计入代理的联盟津贴')
    wrapper.unmount()
  })

  it('declines after confirming', async () => {
    const b = scriptedBackend()
    b.on('loanList', listOf([pending]))
    b.on('loanDecline', null, '已拒绝该津贴申请')
    setMe(finance)
    const { wrapper } = await open('/allowance')
    await wrapper.get('[data-test=decline-5]').trigger('click')
    // The box names the applicant, so its text is awaited before the click. That also makes sure
    // the button belongs to this question.
    await vi.waitFor(() => expect(document.querySelector('.el-message-box')?.textContent).toContain('确定拒绝 周明轩(13800000002)的联盟津贴申请吗'))
    ;(document.querySelector('.el-message-box__btns .el-button--primary') as HTMLElement).click()
    await flushPromises()
    expect(b.sent.find((r) => r.name === 'loanDecline')!.params).toEqual({ id: 5 })
    wrapper.unmount()
  })

  it('shows an allowance with its repayments', async () => {
    const b = scriptedBackend()
    // The amount repaid is derived from the loan: 300,000 − 250,000 = 50,000 fen, shown as 500.00.
    // It is not the sum of the listed rows, which hold only 30,000.
    b.on('loanRepayments', {
      loan: { ...pending, status: 'granted', stateText: '还款中', amount: 300_000, surplus: 250_000, decidedAt: at + 3_600_000 },
      rows: [{ id: 2, amount: 30_000, surplusAfter: 250_000, tradeAmount: 100_000, at: at + 86_400_000 }],
      total: 1,
    })
    setMe(finance)
    const { wrapper } = await open('/allowance/5')
    expect(b.sent[0].params).toMatchObject({ id: '5', page: '1' })
    expect(wrapper.get('[data-test=loan]').text()).toContain('已还500.00 元')
    // The cells' texts run together without separators: the time one day after the application,
    // then 300.00 repaid, 1,000.00 traded and 2,500.00 left.
    expect(wrapper.get('[data-test=repayments] .el-table__row').text()).toBe('2026-12-23 09:00:00300.001,000.002,500.00')
    wrapper.unmount()
  })
})
