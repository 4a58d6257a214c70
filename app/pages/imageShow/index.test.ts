import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import ImageShow from './index.vue'
import { mountPage } from '../../test/mount'
import { parseUrl } from '../../platform'

describe('image viewer', () => {
  it.each([
    'https://cdn.qy.test/banner/detail-1.png',
    '/image/banner/detail-1.png',
    'https://cdn.qy.test/a.png?x-oss-process=image/resize,w_750&v=2',
  ])('shows %s unchanged', async (address) => {
    const { query } = parseUrl(`/pages/imageShow/index?imgUrl=${address}`)
    const { wrapper } = mountPage(ImageShow, { query })
    await nextTick()
    expect(wrapper.find('[data-test=picture]').attributes('src')).toBe(address)
  })

  it('a picture that does not load leaves an empty page under the title', async () => {
    const { wrapper } = mountPage(ImageShow, { query: { imgUrl: 'https://nowhere.test/missing.png' } })
    await nextTick()
    await wrapper.find('[data-test=picture]').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toBe('详情')
  })
})
