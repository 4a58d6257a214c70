/*
 * Plays a first visit in one phone session and separately checks what the first pages preload. The
 * browser test is a chain: skipping the guide leads to the login page, logging in leads to Home,
 * and the reload and the banner tap depend on that session still being there. The second test
 * opens no browser page: it fetches the HTML and then requests each announced file over HTTP.
 */
import { describe, expect, it } from 'vitest'
import { phonePage, seeMessage, submitLogin, useServerAndBrowser } from './harness'

const running = useServerAndBrowser()

describe('first start, login and the Home tab', () => {
  it('guide → 跳过 → login on the first unauthorised answer → Home with its content; reload; a kind-2 banner', async () => {
    const { server, browser } = running
    const { context, page } = await phonePage(browser)
    await page.goto(server.url + '/')
    await page.getByRole('button', { name: '跳过' }).waitFor()
    expect(await page.locator('.guide img').first().getAttribute('src')).toBe('/static/images/guide1.png')
    await page.getByRole('button', { name: '跳过' }).tap()

    // No session: the Home tab's first request is answered as unauthorised.
    await page.getByText('欢迎来到禾朗穹宇').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/login/index')

    await submitLogin(page)
    await seeMessage(page, '登录成功，正在跳转')
    await page.waitForURL('**/pages/home/index')

    await page.locator('.announce-card').waitFor()
    await page.locator('[data-test=banner-0]').waitFor()
    expect(await page.locator('.banners img').count()).toBeGreaterThan(0)
    await page.locator('.notice-line').first().waitFor()
    expect((await page.locator('.notice-line').allTextContents()).at(-1)).toBe('禾朗穹宇  全新改版上线')
    await page.screenshot({ path: 'out/home.png' })

    await page.reload()
    await page.locator('[data-test=today]').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/home/index')
    // The announcement was not dismissed before the reload, and it is up again on the reloaded
    // Home.
    await page.getByRole('button', { name: '知道了' }).tap()

    // A kind-2 banner pushes the page path in its link.
    const kind2 = page.locator('.banners img[data-kind="2"]').first()
    const link = await kind2.getAttribute('data-link')
    expect(link).toMatch(/^\/pages\//)
    // Clicking inside the DOM skips Playwright's visibility checks, so the banner need not be the
    // one in view.
    await kind2.evaluate((el) => (el as HTMLElement).click())
    // Only the path is compared, so a link such as /pages/x?id=1 matches on /pages/x.
    await page.waitForURL((u) => u.pathname === link!.split('?')[0])
    await page.goBack()
    await page.waitForURL('**/pages/home/index')
    await context.close()
  })
})

describe('first load', () => {
  it('each first page announces files the server has: pictures as WebP, code brotli-compressed', async () => {
    const { server } = running
    for (const path of ['/', '/pages/home/index', '/pages/login/index', '/pages/my/index']) {
      const html = await (await fetch(server.url + path)).text()
      // Group 1 is the rel, group 2 the optional as, group 3 the href; a link without an as right
      // after its rel leaves group 2 undefined and is checked as code below.
      const links = [...html.matchAll(/<link rel="(preload|modulepreload)"(?: as="(\w+)")?[^>]*href="([^"]+)"/g)]
      expect(links.length, path).toBeGreaterThan(1)
      expect(links.filter((l) => l[2] === 'image').length, path).toBe(1)
      for (const [, , as, href] of links) {
        // The image request also accepts AVIF, yet the answer must be WebP.
        const accept = as === 'image' ? 'image/avif,image/webp,image/*,*/*;q=0.8' : '*/*'
        const res = await fetch(new URL(href, server.url), { headers: { accept, 'accept-encoding': 'br, gzip' } })
        expect(res.status, href).toBe(200)
        if (as === 'image') expect(res.headers.get('content-type'), href).toBe('image/webp')
        else expect(res.headers.get('content-encoding'), href).toBe('br')
      }
    }
  })
})
