/*
 * Opens the reconciliation screen for a day named in the URL and checks the verdict, the colour of
 * each line and the differences behind it. The scripted report echoes the day it was asked for, so
 * the verdict text shows which request the page is displaying. Choosing another day has to pass
 * through the URL and lead to a second request.
 */
import type { DataOf } from '@qy/contract/admin'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { makeRouter } from '../../router'
import { setMe } from '../../session'
import { finance, scriptedBackend } from '../../../test/backend'

// 每日对账: the day of the URL asked for, balanced lines green and differing ones red with what
// differs in yuan, and another day put in the URL when asked for.

type Report = DataOf<'reconcileReport'>
type Line = Report['lines'][number]
/**
 * A balanced line unless told otherwise; `over` is spread last, so it wins over the defaults.
 */
const line = (key: Line['key'], name: string, over: Partial<Line> = {}): Line => ({ key, name, balanced: true, expected: 11_100, actual: 11_100, difference: 0, checked: 3, details: [], more: 0, note: '', ...over })
/**
 * The report is balanced only if every line is, so a single differing line changes the verdict.
 */
const report = (day: string, lines: Line[]): Report => ({ day, generatedAt: new Date(2026, 2, 10, 9, 0, 5).getTime(), balanced: lines.every((l) => l.balanced), tookMs: 1_234, lines })

/**
 * Expected 90 fen, found 86, hence -4. Two differences are listed and `more` stands for 2 further
 * ones, which makes the 4 at the end of the row's text.
 */
const off = line('balances', '余额与账本', {
  balanced: false,
  expected: 90,
  actual: 86,
  difference: -4,
  details: [
    { subject: '李晓明(13710000003) · 交易星辉', expected: 90, actual: 86, difference: -4, unit: 'fen', note: '余额与账本合计不符' },
    { subject: '李晓明(13710000003) · 星光(可用)', expected: 12, actual: 15, difference: 3, unit: 'points', note: '余额与账本合计不符' },
  ],
  more: 2,
})

async function open(path: string) {
  const router = makeRouter()
  await router.push(path)
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}

describe('reconciliation', () => {
  it('shows the day of the URL: balanced lines green, a difference red with what differs', async () => {
    const b = scriptedBackend()
    // The third line carries a note about unfinished refunds but stays balanced, so a note alone
    // must not turn it red.
    b.on('reconcileReport', (p) => report(String(p.day), [line('trade', '收单交易与交易星辉'), off, line('refunds', '退款与已取消订单', { note: '1 笔退款尚未完成(退款中或失败待重试)' })]))
    setMe(finance)
    const { wrapper } = await open('/reconcile?day=2026-03-09')
    expect(b.sent.map((r) => [r.name, r.params])).toEqual([['reconcileReport', { day: '2026-03-09' }]])
    expect(wrapper.get('[data-test=verdict]').text()).toBe('2026-03-09:有 1 项不平衡')
    // The child selectors keep to the rows of the outer table; a details table nested in an
    // expanded row would otherwise add its own.
    const rows = wrapper.findAll('[data-test=lines] > .el-table__inner-wrapper .el-table__body > tbody > tr')
    expect(rows.map((r) => r.classes().find((c) => c.startsWith('line-')))).toEqual(['line-ok', 'line-off', 'line-ok'])
    // The cells run together in the text: 0.90, 0.86 and -0.04 yuan, then 3 checked and 4
    // differing.
    expect(rows[1].text()).toContain('余额与账本不平衡0.900.86-0.0434')
    expect(wrapper.get('[data-test=state-trade]').html()).toContain('el-tag--success')
    expect(wrapper.get('[data-test=state-balances]').html()).toContain('el-tag--danger')
    await rows[1].get('.el-table__expand-icon').trigger('click')
    await flushPromises()
    const details = wrapper.get('[data-test=details-balances]').text()
    expect(details).toContain('李晓明(13710000003) · 交易星辉0.90 元0.86 元-0.04 元余额与账本合计不符')
    // Points are not divided by 100 as fen are: 15 against 12 reads +3, with the sign written out.
    expect(details).toContain('李晓明(13710000003) · 星光(可用)12 点15 点+3 点余额与账本合计不符')
    expect(wrapper.text()).toContain('另有 2 项不符未列出。')
    wrapper.unmount()
  })

  it('asks for another day and keeps it in the URL', async () => {
    const b = scriptedBackend()
    b.on('reconcileReport', (p) => report(String(p.day), [line('trade', '收单交易与交易星辉')]))
    setMe(finance)
    // The picker is not operated by clicks; its update event is emitted directly, and the run
    // button then puts the day in the URL.
    const { router, wrapper } = await open('/reconcile?day=2026-03-09')
    ;(wrapper.findComponent({ name: 'ElDatePicker' }).vm as any).$emit('update:modelValue', '2026-03-08')
    await wrapper.get('[data-test=run]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/reconcile?day=2026-03-08'))
    await flushPromises()
    // One request per day, in this order: the day of the opening address, then the chosen one.
    expect(b.sent.map((r) => r.params.day)).toEqual(['2026-03-09', '2026-03-08'])
    expect(wrapper.get('[data-test=verdict]').text()).toBe('2026-03-08:全部平衡')
    wrapper.unmount()
  })
})
