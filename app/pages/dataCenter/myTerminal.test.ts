/*
 * Checks a page with two tabs, placed terminals and shop applications, each fed by its own backend
 * request. Without a query it opens on the terminals; a type in the query opens it on the shops,
 * and the other tab's list is requested when that tab is first chosen. The shop tab adds a status
 * filter whose value goes into the request and outlasts tab switches. The tests open the page
 * through one setup and work the filter through a helper that operates the real picker.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import MyTerminal from './myTerminal.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { paged } from '../../test/fixtures'
import type { MerchantApplication } from '@qy/contract/shapes'

/**
 * Covers each status with the note variants that matter: status 1 and -1 with and without a
 * message, and status 0 with a message that must not be shown.
 */
const forms: MerchantApplication[] = [
  { id: 11, status: 1, realName: '陈晓', merchantName: '晨曦便利店', statusMsg: '', createTime: '2026-11-02T10:20:30' },
  { id: 12, status: 1, realName: '王磊', merchantName: '王记小馆', statusMsg: '资料齐全，已开通', createTime: '2026-11-03T09:00:00' },
  { id: 13, status: 0, realName: '李娜', merchantName: '娜娜花坊', statusMsg: '旧备注', createTime: '2026-11-04T08:00:00' },
  { id: 14, status: -1, realName: '赵强', merchantName: '强哥烧烤', statusMsg: '营业执照照片不清晰', createTime: '2026-11-05T08:00:00' },
  { id: 15, status: -1, realName: '孙丽', merchantName: '丽人美甲', statusMsg: '', createTime: '2026-11-06T08:00:00' },
]
const terminals = [
  { id: 1, merName: '晨曦便利店', isActive: true, snNo: 'DY20260001', transAmount: 1288, createTime: '2026-10-01 10:00:00' },
  { id: 2, merName: '街角面馆', isActive: false, snNo: 'DY20260002', transAmount: 0, createTime: '2026-10-02 11:00:00' },
]

async function open(query: Record<string, string> = {}) {
  const p = createTestPlatform()
  p.on('getMyMerchantPage', { status: 1, message: '', data: paged(terminals) })
  // Answers status 1 with the first two forms and anything else, the empty status included, with
  // all five, so the row count shows whether that filter reached the backend.
  p.on('getMyMerchantInfo', (q) => ({ status: 1, message: '', data: paged(q.status === 1 ? forms.slice(0, 2) : forms) }))
  const mounted = mountPage(MyTerminal, { platform: p, query })
  await flushPromises()
  return { ...mounted, p }
}

/**
 * Needs the shop tab to be open, as the terminal tab has no filter button. Resolves once the list
 * reloaded by the choice has been drawn.
 */
async function filter(w: Awaited<ReturnType<typeof open>>['wrapper'], label: string) {
  await w.find('[data-test=filter]').trigger('click')
  await flushPromises()
  // Searches the whole document, because the picker may be rendered outside the page's own
  // element, where the wrapper would not find it.
  const options = [...document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')]
  const at = options.findIndex((o) => o.textContent?.trim() === label)
  // An unknown label gives index -1 and makes this line throw, so a misspelt label can't pass
  // unnoticed.
  options[at].click()
  // Real time, not a flush: the picker gets 400 ms to scroll to the tapped option before it is
  // confirmed.
  await new Promise((r) => setTimeout(r, 400))
  document.body.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
  await flushPromises()
}

describe('my placed terminals', () => {
  it('opens on 小微管理: each placed terminal with its mark, serial number and growth value', async () => {
    const { wrapper, p } = await open()
    expect(sentTo(p, 'getMyMerchantPage')).toEqual([{ pageNumber: 1, pageSize: 10 }])
    // The shop list is not fetched ahead for the tab that is not open.
    expect(sentTo(p, 'getMyMerchantInfo')).toHaveLength(0)
    const rows = wrapper.findAll('[data-test=terminal-row]')
    expect(rows[0].text()).toContain('终端SN：DY20260001')
    expect(rows[0].text()).toContain('累计成长值：1288')
    expect(rows[0].text()).toContain('2026-10-01 10:00:00')
    // The picture follows isActive: true for the first terminal, false for the second.
    expect(rows.map((r) => r.find('[data-test=placed]').attributes('src'))).toEqual(['/static/images/myTerminal-cgtf.png', '/static/images/myTerminal-wtf.png'])
    expect(wrapper.find('[data-test=filter]').exists()).toBe(false)
  })

  it('with type opens on 店铺管理: state pictures, notes by state, 重新提交 only where refused', async () => {
    const { wrapper, p } = await open({ type: '1' })
    expect(sentTo(p, 'getMyMerchantPage')).toHaveLength(0)
    // Without a chosen filter the status is sent as an empty string, not left out.
    expect(sentTo(p, 'getMyMerchantInfo')).toEqual([{ status: '', pageNumber: 1, pageSize: 10 }])
    expect(wrapper.findAll('[data-test=tab]')[1].classes()).toContain('on')
    const rows = wrapper.findAll('[data-test=shop-row]')
    // Status 1 gives ytg, 0 gives dsh and -1 gives wtg.
    expect(rows.map((r) => r.find('[data-test=state]').attributes('src')?.replace('/static/images/myTerminal-', ''))).toEqual(['ytg.png', 'ytg.png', 'dsh.png', 'wtg.png', 'wtg.png'])
    // For status 1 and -1 the message wins when there is one; without it, form 11 falls back to
    // its registration time and form 15 to 未通过. Status 0 has a fixed text, so the 旧备注 of form 13
    // stays hidden.
    expect(rows.map((r) => r.find('[data-test=note]').text())).toEqual(['注册时间：2026-11-02 10:20:30', '资料齐全，已开通', '正在等待审核', '营业执照照片不清晰', '未通过'])
    // Each pattern accepts the colour as hex or as rgb, since a DOM may rewrite it when the style
    // is read back. The background picture differs between refused rows and the others.
    expect(rows.map((r) => r.find('[data-test=note]').attributes('style'))).toEqual([
      expect.stringMatching(/color: (#3275fa|rgb\(50, 117, 250\)).*agreeTip/),
      expect.stringMatching(/agreeTip/),
      expect.stringMatching(/color: (#00ff00|rgb\(0, 255, 0\)).*agreeTip/),
      expect.stringMatching(/color: (#F53131|rgb\(245, 49, 49\)).*disAgreeTip/i),
      expect.stringMatching(/disAgreeTip/),
    ])
    expect(rows.map((r) => r.find('[data-test=again]').exists())).toEqual([false, false, false, true, true])
    // Row 3 is the form with id 14, and that id is what the terminal page receives to reopen the
    // application.
    await rows[3].find('[data-test=again]').trigger('click')
    expect(moved(p)).toEqual({ move: 'push', path: '/pages/terminal/index', query: { id: '14' } })
  })

  it('the filter sends its value, shows its label and keeps it across tab switches', async () => {
    const { wrapper, p } = await open({ type: '1' })
    await filter(wrapper, '已通过')
    expect(sentTo(p, 'getMyMerchantInfo').at(-1)).toEqual({ status: 1, pageNumber: 1, pageSize: 10 })
    expect(wrapper.find('[data-test=filter-label]').text()).toBe('已通过')
    expect(wrapper.findAll('[data-test=shop-row]')).toHaveLength(2)

    await wrapper.findAll('[data-test=tab]')[0].trigger('click')
    await flushPromises()
    // Exactly one terminal request: this tab was not loaded when the page opened on the shops.
    expect(sentTo(p, 'getMyMerchantPage')).toEqual([{ pageNumber: 1, pageSize: 10 }])
    await wrapper.findAll('[data-test=tab]')[1].trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test=filter-label]').text()).toBe('已通过')
    // Coming back requests the list again with the kept status 1, so label and rows still agree.
    expect(sentTo(p, 'getMyMerchantInfo').at(-1)).toEqual({ status: 1, pageNumber: 1, pageSize: 10 })

    await filter(wrapper, '未通过')
    expect(sentTo(p, 'getMyMerchantInfo').at(-1)).toMatchObject({ status: 0 })
    // 全部 maps back to the empty status the page started with.
    await filter(wrapper, '全部')
    expect(sentTo(p, 'getMyMerchantInfo').at(-1)).toMatchObject({ status: '' })

    p.on('getMyMerchantInfo', { status: 0, message: '查询过于频繁' })
    await wrapper.findAll('[data-test=tab]')[1].trigger('click')
    await flushPromises()
    // The five rows come from the previous unfiltered answer; a refusal must not clear them.
    expect(wrapper.findAll('[data-test=shop-row]')).toHaveLength(5)
  })
})
