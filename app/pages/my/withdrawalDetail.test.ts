/*
 * Mounts the exchange record page on a scripted platform and checks both the requests it sends and
 * the text it renders. The helper registers the backend answer first, then mounts with the given
 * query and flushes promises, so a test starts with page 1 already shown. The query's type arrives
 * as a string and is expected back as a number in the request.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Calendar } from 'vant'
import WithdrawalDetail from './withdrawalDetail.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { paged, withdrawRecord } from '../../test/fixtures'

/**
 * One row per status 0 to 3, in the order the assertions on the cards rely on.
 */
const rows = [
  withdrawRecord({ id: 1, status: 0, statusMsg: '等待审核', cardNo: '4321', createTime: '2026-12-01T09:30:00', amount: 100 }),
  withdrawRecord({ id: 2, status: 1, statusMsg: '' }),
  withdrawRecord({ id: 3, status: 2, statusMsg: '成功' }),
  withdrawRecord({ id: 4, status: 3, statusMsg: '收款账户状态异常' }),
]

async function open(query: Record<string, string> = { type: '1' }) {
  const p = createTestPlatform()
  // Later pages are empty, so asking for more cannot add rows to the four.
  p.on('getWithdrawPage', (q) => ({ status: 1, data: paged(q.pageNumber === 1 ? rows : [], q.pageNumber) }))
  const m = mountPage(WithdrawalDetail, { platform: p, query })
  await flushPromises()
  return { ...m, p }
}

describe('exchange records', () => {
  it('asks for page 1 of its kind in the default range and shows each state', async () => {
    const { p, wrapper } = await open()
    expect(sentTo(p, 'getWithdrawPage')).toEqual([{ pageNumber: 1, pageSize: 10, beginDate: '', endDate: '', type: 1 }])
    expect(wrapper.find('[data-test=range]').text()).toBe('近三个月明细')
    const cards = wrapper.findAll('[data-test=row]')
    expect(cards.map((c) => c.find('[data-test=status]').text())).toEqual(['等待兑换', '兑换中', '兑换成功', '兑换失败'])
    expect(cards.map((c) => c.find('[data-test=status]').classes('failed'))).toEqual([false, false, false, true])
    // False means the element is missing, not merely blank. Status 2 has a statusMsg of its own
    // and still shows none.
    expect(cards.map((c) => c.find('[data-test=msg]').exists() && c.find('[data-test=msg]').text())).toEqual(['等待审核', false, false, '收款账户状态异常'])
    expect(cards[0].find('[data-test=card]').text()).toBe('4321')
    expect(cards[0].find('[data-test=time]').text()).toBe('2026-12-01 09:30:00')
    expect(cards[0].find('[data-test=amount]').text()).toBe('100')
  })

  it('a chosen range shows its dates and reloads page 1 with them', async () => {
    const { p, wrapper } = await open({ type: '0' })
    await wrapper.find('[data-test=pick-date]').trigger('click')
    await vi.waitFor(() => expect(wrapper.findComponent(Calendar).exists()).toBe(true), { timeout: 10_000 })
    // Date months count from 0, so 8 is September and 10 is November.
    wrapper.findComponent(Calendar).vm.$emit('confirm', [new Date(2026, 8, 3), new Date(2026, 10, 20)])
    await flushPromises()
    expect(wrapper.find('[data-test=range]').text()).toBe('2026-09-03～2026-11-20')
    expect(sentTo(p, 'getWithdrawPage').at(-1)).toEqual({ pageNumber: 1, pageSize: 10, beginDate: '2026-09-03', endDate: '2026-11-20', type: 0 })
    // Four rows rather than eight: the reload replaces the list instead of appending to it.
    expect(wrapper.findAll('[data-test=row]')).toHaveLength(4)
  })
})
