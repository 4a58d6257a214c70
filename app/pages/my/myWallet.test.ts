/*
 * Tests the wallet page: balances and withdrawal records on opening, then a second record request
 * for a date range chosen in a calendar. The record reply is replaced by an empty page before the
 * range is confirmed, so the empty list at the end can only come from the second request.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Calendar } from 'vant'
import MyWallet from './myWallet.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { assets, paged, withdrawRecord } from '../../test/fixtures'

describe('wallet', () => {
  it('shows the balances and every record, and asks again for a chosen range', async () => {
    const p = createTestPlatform()
    p.on('getMyAssets', { status: 1, data: assets({ shareAmount: 150.5, backAmount: 20, vAmount: 6 }) })
    p.on('getWithdrawPage', { status: 1, data: paged([withdrawRecord({ bankName: '建设银行', cardNo: '6217000011118888', status: 2, statusMsg: '成功' })]) })
    const { wrapper } = mountPage(MyWallet, { platform: p })
    await flushPromises()
    const t = (id: string) => wrapper.find(`[data-test=${id}]`).text()
    expect([t('shareAmount'), t('backAmount'), t('bonusAmount'), t('vAmount')]).toEqual(['150.5', '20', '0', '6'])
    // Empty dates mean no range, and a single page of 10000 rows is asked for in place of paging.
    expect(sentTo(p, 'getWithdrawPage')).toEqual([{ type: '', pageNumber: 1, pageSize: 10000, beginDate: '', endDate: '' }])
    expect([t('bank'), t('status'), t('range')]).toEqual(['建设银行(8888)', '兑换成功', '选择日期'])

    p.on('getWithdrawPage', { status: 1, data: paged([]) })
    // The calendar's code comes when it is first opened.
    expect(wrapper.findComponent(Calendar).exists()).toBe(false)
    await wrapper.find('[data-test=pick-date]').trigger('click')
    // Flushing promises may not be enough for code that is loaded on demand, so this polls until
    // the calendar exists.
    await vi.waitFor(() => expect(wrapper.findComponent(Calendar).exists()).toBe(true), { timeout: 10_000 })
    // Months count from 0, so this is 5 January. The same day at both ends is a valid range.
    wrapper.findComponent(Calendar).vm.$emit('confirm', [new Date(2026, 0, 5), new Date(2026, 0, 5)])
    await flushPromises()
    expect(sentTo(p, 'getWithdrawPage').at(-1)).toMatchObject({ beginDate: '2026-01-05', endDate: '2026-01-05', type: '' })
    expect(t('range')).toBe('2026-01-05～2026-01-05')
    expect(wrapper.findAll('[data-test=row]')).toHaveLength(0)
  })
})
