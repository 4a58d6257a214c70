/*
 * Checks that the poster page shows the poster of the chosen segment, saves that same picture, and
 * reports success or failure by toast. The platform double records downloads, album saves, loading
 * texts and toasts, and the tests read the outcome from there after flushing promises.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import BusinessDev from './businessDev.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform } from '../../platform/testing'
import { settings } from '../../settings'

const first = `${settings.posterBaseUrl}/image/dyshtz.png`
const second = `${settings.posterBaseUrl}/image/shtz.jpg`

describe('business development', () => {
  it('segment 1 shows and saves the "开店宝" poster', async () => {
    const { wrapper, p } = mountPage(BusinessDev, { platform: createTestPlatform() })
    expect(wrapper.find('[data-test=poster]').attributes('src')).toBe(first)
    await wrapper.find('[data-test=segment-1]').trigger('click')
    expect(wrapper.find('[data-test=segment-1]').text()).toBe('开店宝')
    expect(wrapper.find('[data-test=poster]').attributes('src')).toBe(second)
    await wrapper.find('[data-test=save]').trigger('click')
    await flushPromises()
    expect(p.loadingLog).toEqual(['保存中'])
    // The `local:` prefix marks the downloaded copy, so this proves that the album receives the
    // local file of the second poster and not its remote address.
    expect(p.images.saved).toEqual([`local:${second}`])
    expect(p.currentToast).toBe('保存成功')
    expect(p.loading).toBeNull()
  })

  it('a failed download or a refused save toasts "保存失败"', async () => {
    const p = createTestPlatform()
    // Failures are keyed by the full address, so this must be exactly the poster shown at the
    // start.
    p.images.failing.add(first)
    const { wrapper } = mountPage(BusinessDev, { platform: p })
    await wrapper.find('[data-test=save]').trigger('click')
    await flushPromises()
    expect(p.currentToast).toBe('保存失败')
    // The download has to work again here; otherwise the refused save would never be reached.
    p.images.failing.clear()
    p.images.failSave = true
    await wrapper.find('[data-test=save]').trigger('click')
    await flushPromises()
    // Both failures give the same text, so only the full toast log shows that the second one was
    // reported too.
    expect(p.toasts).toEqual(['保存失败', '保存失败'])
    expect(p.loading).toBeNull()
  })
})
