/*
 * Opens /dividend with three months, one running, one waiting and one settled, and settles the
 * waiting one through the confirmation box. The months are answered by a function over a `settled`
 * flag which the settle handler flips, so the changed state can come only from a second read.
 */
import type { DataOf } from '@qy/contract/admin'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { makeRouter } from '../../router'
import { setMe } from '../../session'
import { finance, scriptedBackend } from '../../../test/backend'

// vu分红: the months with their pool and state; a finished month settled after confirming.

type Row = DataOf<'dividendMonths'>['rows'][number]
/**
 * A finished, unsettled month by default, with money in fen; `over` is spread last and so wins
 * over the defaults.
 */
const month = (m: string, over: Partial<Row>): Row => ({ month: m, finished: true, volume: 1_000_000, rate: 20, pool: 2_000, settled: false, paid: 0, members: 0, settledAt: null, ...over })

/**
 * Navigates before mounting, then flushes so that the months are in the table when it returns.
 */
async function open(path: string) {
  const router = makeRouter()
  await router.push(path)
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}

describe('dividend', () => {
  it('settles a finished month after confirming; the running and settled months offer nothing', async () => {
    const b = scriptedBackend()
    let settled = false
    b.on('dividendMonths', () => ({
      rows: [
        month('2026-12', { finished: false, pool: 100 }),
        month('2026-11', settled ? { settled: true, paid: 2_000, members: 2, settledAt: Date.now() } : {}),
        month('2026-10', { settled: true, paid: 1_500, pool: 1_500, members: 3, settledAt: Date.now() }),
      ],
    }))
    // The flag flips before the answer goes out, so a list read straight after the settlement
    // already shows the month as settled.
    b.on('dividendSettle', () => ((settled = true), { month: '2026-11', poolFen: 2_000, paidFen: 2_000, members: 2 }), '2026-11 vu分红已结算:奖金池20元,向2名V代理发放20元')
    setMe(finance)
    const { wrapper } = await open('/dividend')
    // Texts follow the row order: not finished, finished but unsettled, settled.
    expect(wrapper.findAll('[data-test=state]').map((t) => t.text())).toEqual(['进行中', '待结算', '已结算'])
    expect(wrapper.find('[data-test=settle-2026-12]').exists()).toBe(false)
    expect(wrapper.find('[data-test=settle-2026-10]').exists()).toBe(false)
    await wrapper.get('[data-test=settle-2026-11]').trigger('click')
    // The box states the pool in yuan: 2,000 fen is 20.00.
    await vi.waitFor(() => expect(document.querySelector('.el-message-box')?.textContent).toContain('确认结算 2026-11 的vu分红?奖金池 20.00 元'))
    ;(document.querySelector('.el-message-box__btns .el-button--primary') as HTMLElement).click()
    await flushPromises()
    // Just the month is sent; the amounts are left to the server.
    expect(b.sent.find((r) => r.name === 'dividendSettle')!.params).toEqual({ month: '2026-11' })
    expect(document.body.textContent).toContain('2026-11 vu分红已结算')
    // The middle state alone has changed, and its neighbours stay as they were.
    expect(wrapper.findAll('[data-test=state]').map((t) => t.text())).toEqual(['进行中', '已结算', '已结算'])
    wrapper.unmount()
  })
})
