/*
 * Checks how the subscription page obtains an open id and builds the authorisation link from it.
 * The login code goes to `getOpenid`, the returned id is stored, and the web view is shown with
 * that id in the link's `state`; if a step yields nothing, no web view appears.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Subscribe from './serviceNotification.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform } from '../../platform/testing'
import { settings } from '../../settings'

describe('service-notification subscription', () => {
  it('loads the link with the open id just returned, replacing the stored one', async () => {
    const p = createTestPlatform()
    p.loginCode = 'code-9'
    p.store.set('openid', 'old-openid')
    // Only the current login code earns the right id, so a page sending anything else would show
    // `wrong` in the link.
    p.on('getOpenid', (q: any) => ({ body: { status: 1, data: q.code === 'code-9' ? 'oNew_123' : 'wrong' } }))
    const { wrapper } = mountPage(Subscribe, { platform: p })
    await flushPromises()
    expect(p.store.get('openid')).toBe('oNew_123')
    // The whole address is compared, which also fixes the parameter order and keeps the fragment
    // at the end.
    expect(wrapper.find('[data-test=web-view]').attributes('src')).toBe(
      `${settings.wxAuthEndpoint}/connect/oauth2/authorize?appid=${settings.wxAppId}` +
        `&redirect_uri=${settings.apiBaseUrl}/html/index.html&response_type=code&state=oNew_123&scope=snsapi_base#wechat_redirect`,
    )
  })

  it('stays blank without a login code or without an open id in the answer', async () => {
    const none = createTestPlatform()
    const a = mountPage(Subscribe, { platform: none })
    await flushPromises()
    // This platform has no login code set, so the page must stop before sending a request.
    expect(none.requests).toEqual([])
    expect(a.wrapper.find('[data-test=web-view]').exists()).toBe(false)
    a.wrapper.unmount()

    const empty = createTestPlatform()
    empty.loginCode = 'c'
    empty.store.set('openid', 'kept')
    empty.on('getOpenid', { status: 0, message: 'code 无效' })
    const b = mountPage(Subscribe, { platform: empty })
    await flushPromises()
    // A refused lookup leaves the earlier id in storage, but that id must not be used to build a
    // link.
    expect(empty.store.get('openid')).toBe('kept')
    expect(b.wrapper.find('[data-test=web-view]').exists()).toBe(false)
  })
})
