/*
 * Checks the version text on the settings and about pages and the navigation from their rows. The
 * version comes from the platform object, so it is set before mounting; navigation is read back
 * from the list of moves that object records.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Settings from './index.vue'
import AboutUs from './aboutUs.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform } from '../../platform/testing'

describe('settings and about pages', () => {
  // Both null and an empty string count as no version and give '-'.
  it.each([
    ['2.0.4', '2.0.4'],
    [null, '-'],
    ['', '-'],
  ])('platform version %j shows %s on both pages', async (version, text) => {
    for (const page of [Settings, AboutUs]) {
      const p = createTestPlatform()
      p.version = version
      const { wrapper } = mountPage(page, { platform: p })
      await flushPromises()
      expect(wrapper.find('[data-test=version]').text()).toBe(text)
      // Removes the first page before the next one is mounted in the same test.
      wrapper.unmount()
    }
  })

  it('settings rows open the password change and the about page', async () => {
    const { wrapper, p } = mountPage(Settings)
    expect(wrapper.find('.nav-bar').classes()).not.toContain('line')
    await wrapper.find('[data-test=change-psw]').trigger('click')
    await wrapper.find('[data-test=about]').trigger('click')
    // Moves accumulate in tap order, because the test platform records them without leaving the
    // page.
    expect(p.moves.map((m) => m.url)).toEqual(['/pages/setting/changePsw', '/pages/setting/aboutUs'])
  })

  it('about rows open the two agreements', async () => {
    const { wrapper, p } = mountPage(AboutUs)
    expect(wrapper.text()).toContain('当前版本号')
    await wrapper.find('[data-test=service]').trigger('click')
    await wrapper.find('[data-test=privacy]').trigger('click')
    // The title and type must match: 0 goes with the service agreement, 1 with the privacy one.
    expect(p.moves.map((m) => m.url)).toEqual(['/pages/agree/index?title=用户服务协议&type=0', '/pages/agree/index?title=隐私保护协议&type=1'])
  })
})
