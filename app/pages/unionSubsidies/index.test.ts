/*
 * Walks the allowance landing page through its agreement tick: applying is refused with a toast
 * until the tick is set, and then leads to the information page.
 */
import { describe, expect, it } from 'vitest'
import Allowance from './index.vue'
import { mountPage } from '../../test/mount'
import { moved } from '../../platform/testing'

describe('allowance landing page', () => {
  it('立即领取 needs the tick; a second tap clears it; the link opens the agreement', async () => {
    const { p, wrapper } = mountPage(Allowance)
    const apply = () => wrapper.find('[data-test=apply]').trigger('click')
    const tick = () => wrapper.find('[data-test=tick]').trigger('click')
    await apply()
    expect(p.currentToast).toBe('请先同意相关协议')
    await tick()
    await tick()
    await apply()
    // The whole list is compared because both refusals have the same text, so the current toast
    // could not show that the second one happened.
    expect(p.toasts).toEqual(['请先同意相关协议', '请先同意相关协议'])
    expect(p.moves).toEqual([])
    await tick()
    await apply()
    expect(moved(p)).toEqual({ move: 'push', path: '/pages/unionSubsidies/info', query: {} })
    await wrapper.find('[data-test=agreement]').trigger('click')
    expect(moved(p)).toEqual({ move: 'push', path: '/pages/unionSubsidies/agreement', query: {} })
  })
})
