/*
 * Checks the link as exact text, where any change of order or escaping shows, and as a parsed URL
 * for an open id containing `&`, `=` and `#`.
 */
import { describe, expect, it } from 'vitest'
import { subscriptionLink } from './subscription'

describe('subscription link', () => {
  it('keeps the field order, leaves redirect_uri unescaped and ends with the fragment', () => {
    const link = subscriptionLink('oQy_7f-Kd2', {
      wxAuthEndpoint: 'https://open.wx.test',
      wxAppId: 'wx0011223344556677',
      apiBaseUrl: 'https://api.qy.test:8443',
    })
    expect(link).toBe(
      'https://open.wx.test/connect/oauth2/authorize?appid=wx0011223344556677' +
        '&redirect_uri=https://api.qy.test:8443/html/index.html&response_type=code&state=oQy_7f-Kd2&scope=snsapi_base#wechat_redirect',
    )
  })

  it('an open id cannot add fields of its own', () => {
    // Unescaped, this id would put its own `scope` in the query and push the real one into the
    // fragment.
    const link = subscriptionLink('x&scope=snsapi_userinfo#', { wxAuthEndpoint: 'https://w', wxAppId: 'a', apiBaseUrl: 'https://b' })
    expect(new URL(link).searchParams.getAll('scope')).toEqual(['snsapi_base'])
    expect(link.endsWith('&scope=snsapi_base#wechat_redirect')).toBe(true)
  })
})
