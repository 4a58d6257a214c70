/*
 * Checks which addresses the image viewer agrees to show and what remains when it shows none.
 * Pictures from the configured servers and server-relative paths pass through unchanged; others
 * leave only the title. `ownPicture` is also called directly with its own settings, to test host
 * comparison apart from the page.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import ImageShow from './index.vue'
import { mountPage } from '../../test/mount'
import { parseUrl } from '../../platform'
import { ownPicture } from '../../common/pictures'
import { settings } from '../../settings'

describe('image viewer', () => {
  // Changes the shared settings object while the tests are being collected, so the host is known
  // before the first of them runs.
  settings.imageHosts.push('https://cdn.qy.test')
  it.each([
    'https://cdn.qy.test/banner/detail-1.png',
    '/image/banner/detail-1.png',
    'https://cdn.qy.test/a.png?x-oss-process=image/resize,w_750&v=2',
  ])('shows %s unchanged', async (address) => {
    // The address goes through the real URL parser because its own `?`, `=` and `&` must survive
    // as part of one query value, as in the third case.
    const { query } = parseUrl(`/pages/imageShow/index?imgUrl=${address}`)
    const { wrapper } = mountPage(ImageShow, { query })
    await nextTick()
    expect(wrapper.find('[data-test=picture]').attributes('src')).toBe(address)
  })

  it.each([
    'https://evil.test/a.png',
    'https://cdn.qy.test.evil.test/a.png',
    '//evil.test/a.png',
    'javascript:alert(1)',
    'data:image/svg+xml,<svg/>',
  ])('shows nothing for %s, a picture of none of our servers', async (address) => {
    // The query is passed in directly, so the address reaches the page exactly as written.
    const { wrapper } = mountPage(ImageShow, { query: { imgUrl: address } })
    await nextTick()
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toBe('详情')
  })

  it('knows our own servers', () => {
    const s = { apiBaseUrl: 'https://api.qy.test', fileBaseUrl: 'https://files.qy.test:8443', posterBaseUrl: 'https://api.qy.test', imageHosts: [] }
    expect(ownPicture('https://files.qy.test:8443/u/1.png', s)).toBe(true)
    // Without the port this is a different origin, although the host name is the same.
    expect(ownPicture('https://files.qy.test/u/1.png', s)).toBe(false)
    // The string holds a slash and a backslash. Browsers read that pair like `//`, so it names
    // another host and not a path on ours.
    expect(ownPicture('/\\evil.test/a.png', s)).toBe(false)
  })

  it('a picture that does not load leaves an empty page under the title', async () => {
    const { wrapper } = mountPage(ImageShow, { query: { imgUrl: 'https://cdn.qy.test/missing.png' } })
    await nextTick()
    // The error event is fired by hand; no real download takes place.
    await wrapper.find('[data-test=picture]').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toBe('详情')
  })
})
