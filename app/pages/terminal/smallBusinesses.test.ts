/*
 * Checks the small-business poster page: it loads one poster, shows it, and saves it to the album
 * on demand. open returns straight after mounting, so each test has to flush before the poster
 * reply, or its refusal, can be seen.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import SmallBusinesses from './smallBusinesses.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform } from '../../platform/testing'

function open(reply: Parameters<ReturnType<typeof createTestPlatform>['on']>[1]) {
  const p = createTestPlatform()
  p.on('getTuiGuang', reply as never)
  return { ...mountPage(SmallBusinesses, { platform: p }), p }
}

describe('small-business poster', () => {
  it('each save downloads the poster again and saves it', async () => {
    const { wrapper, p } = open({ status: 1, message: '', data: '/image/poster/tuiguang.png' })
    await flushPromises()
    const src = wrapper.find('[data-test=poster]').attributes('src')
    expect(src).toMatch(/\/image\/poster\/tuiguang\.png$/)
    // The platform's download is wrapped so that it notes the address and still returns the
    // original result. Two taps must note the same address twice, which shows that the second save
    // does not reuse the first file.
    const downloads: string[] = []
    const download = p.images.download
    p.images.download = (url) => (downloads.push(url), download(url))
    for (let i = 0; i < 2; i++) {
      await wrapper.find('[data-test=save]').trigger('click')
      await flushPromises()
    }
    expect(downloads).toEqual([src, src])
    expect(p.images.saved).toHaveLength(2)
    expect(p.toasts).toEqual(['保存成功', '保存成功'])
  })

  it('a refused poster shows its message, no picture, and saving fails', async () => {
    const { wrapper, p } = open({ status: 0, message: '暂无推广海报' })
    await flushPromises()
    expect(wrapper.find('[data-test=poster]').exists()).toBe(false)
    await wrapper.find('[data-test=save]').trigger('click')
    await flushPromises()
    expect(p.toasts).toEqual(['暂无推广海报', '保存失败'])
  })
})
