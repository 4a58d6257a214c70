// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Agree from './index.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform } from '../../platform/testing'
import type { Scripted } from '../../test/ops'

/**
 * One answer carries both texts, and the type in the query picks which is shown. The privacy text
 * holds an image handler, a script and a javascript: link; the first two would set window.__hit if
 * they ran.
 */
const AGREE = {
  status: 1,
  data: {
    agreement: '<h1>用户服务协议</h1><p>第一条 <b>总则</b></p>',
    disclaimers: '<h1>隐私保护协议</h1><p>我们重视您的隐私<img src="x" onerror="window.__hit = 1"></p><script>window.__hit = 2</script><a href="javascript:alert(1)">链接</a>',
  },
}

/**
 * The default body serves the normal cases; a test passes its own to script an answer without
 * data.
 */
function open(query: Record<string, string>, body: Scripted<'getAgree'> = AGREE) {
  const p = createTestPlatform()
  p.on('getAgree', body)
  return mountPage(Agree, { platform: p, query })
}

describe('agreement viewer', () => {
  it('type 0 shows the service agreement under the given title', async () => {
    const { wrapper } = open({ title: '用户服务协议', type: '0' })
    await flushPromises()
    expect(wrapper.find('.nav-bar .title').text()).toBe('用户服务协议')
    expect(wrapper.find('[data-test=agreement]').html()).toContain('<b>总则</b>')
    expect(wrapper.text()).not.toContain('我们重视您的隐私')
  })

  it('type 1 shows the privacy text, stripped of scripts, handlers and script links', async () => {
    const { wrapper } = open({ title: '隐私保护协议', type: '1' })
    await flushPromises()
    // Taken from the rendered element, so the checks see what reached the page and not the raw
    // answer. The image survives without its onerror, which shows that the cleaning drops the
    // handler and keeps the harmless tag.
    const html = wrapper.find('[data-test=agreement]').html()
    expect(wrapper.find('.nav-bar .title').text()).toBe('隐私保护协议')
    expect(html).toContain('我们重视您的隐私')
    expect(html).toContain('<img src="x">')
    expect(html).not.toMatch(/<script|onerror|javascript:/i)
    expect((window as any).__hit).toBeUndefined()
  })

  // In each row the title is still shown, since it comes from the query and does not depend on the
  // text being found.
  it.each([
    ['an unknown type', { title: '协议', type: '2' }, AGREE],
    ['no type', { title: '协议' }, AGREE],
    ['an answer without data', { title: '用户服务协议', type: '0' }, { status: 0, message: '暂无协议' }],
  ])('%s leaves the viewer blank', async (_n, query, body) => {
    const { wrapper } = open(query, body)
    await flushPromises()
    expect(wrapper.find('[data-test=agreement]').element.innerHTML).toBe('')
    expect(wrapper.find('.nav-bar .title').text()).toBe(query.title)
  })
})
