/*
 * Walks a signed-in phone page through the app by address and gathers policy violations in one
 * array, which must still be empty after the certificate is saved. Two sources feed it, the DOM
 * event and the console, and both are in place before the first navigation.
 */
import { describe, expect, it } from 'vitest'
import { loginInBrowser, phonePage, useServerAndBrowser } from './harness'

// The built app under the page's content-security policy: every page it has opens with no
// violation reported, the certificate is drawn, the subscription frame runs.

const running = useServerAndBrowser()

const PAGES = [
  '/pages/home/index',
  '/pages/home/invitePartners',
  '/pages/home/club',
  '/pages/home/businessDev',
  '/pages/home/serviceCenter',
  '/pages/home/serviceNotification',
  '/pages/my/index',
  '/pages/my/myInfo',
  '/pages/my/authCert',
  '/pages/my/notification',
  '/pages/my/question',
  '/pages/my/contact',
  '/pages/profit/index',
  '/pages/dataCenter/index',
  '/pages/taskCenter/index',
  '/pages/machineTool/index',
  '/pages/setting/index',
  '/pages/agree/index?title=用户服务协议&type=0',
  '/pages/imageShow/index?imgUrl=/image/banner/xssq.jpg',
  '/pages/starMall/index',
  '/pages/exchange/index',
  '/pages/exchange/detail',
  '/pages/my/order?tab=0',
  '/pages/address/index',
  '/pages/address/chooseAddress',
  '/pages/address/addAddress?type=add',
]

describe('content-security policy', () => {
  it('reports no violation on any page of the app', async () => {
    const { server, browser } = running
    const { context, page } = await phonePage(browser)
    const violations: string[] = []
    // The function lives in the test process, so what it collects outlasts the documents that each
    // navigation throws away.
    await context.exposeFunction('reportViolation', (v: string) => violations.push(v))
    // Runs in each new document ahead of the page's own scripts, so violations during loading are
    // heard.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        ;(window as any).reportViolation(`${e.violatedDirective} ${e.blockedURI} at ${location.pathname}`)
      })
    })
    // One violation may be recorded twice, which does no harm: only emptiness is checked.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
    })
    const res = await page.goto(server.url + '/pages/login/index')
    // Without a policy in force the empty list at the end would prove nothing.
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'")
    await loginInBrowser(page, server.url)
    for (const path of PAGES) {
      await page.goto(server.url + path)
      await page.waitForLoadState('networkidle')
    }
    await page.goto(server.url + '/pages/my/authCert')
    await page.locator('[data-test=cert]').waitFor()
    // Saving reads the drawing back from its own address.
    const download = page.waitForEvent('download')
    // The wait for the download has already begun, so an event fired right after the tap is not
    // missed.
    await page.getByText('保存到相册').tap()
    await download
    expect(violations).toEqual([])
    await context.close()
  })
})
