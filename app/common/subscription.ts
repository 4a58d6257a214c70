import { settings } from '../settings'

type LinkSettings = Pick<typeof settings, 'wxAuthEndpoint' | 'wxAppId' | 'apiBaseUrl'>

/**
 * The official account's service-notification subscription, through WeChat's web authorisation.
 * The fields stay in this order and `redirect_uri` goes in as written: the authorisation server
 * compares it with the registered address text. The open id is escaped only where it would have
 * to be (a real one never needs it), so the link is built from settings and that id alone.
 */
export function subscriptionLink(openid: string, s: LinkSettings = settings): string {
  return (
    `${s.wxAuthEndpoint}/connect/oauth2/authorize` +
    `?appid=${s.wxAppId}` +
    `&redirect_uri=${s.apiBaseUrl}/html/index.html` +
    `&response_type=code` +
    `&state=${encodeURIComponent(openid)}` +
    `&scope=snsapi_base` +
    `#wechat_redirect`
  )
}
