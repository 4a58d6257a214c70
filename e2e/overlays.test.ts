import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { loginInBrowser, phonePage, seeMessage, useServerAndBrowser } from './harness'

// What stays on screen after a move: the payment sheet and the cashier close with the page that
// opened them (paying, then the order list; the browser's back), a paged list keeps loading after a
// pull-down, and the ranking list's labels stay whole.

const running = useServerAndBrowser()

/** Controls of the top page only: the pages under it stay alive, hidden. */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })
/** Overlays on screen, toasts aside: popups, their dark grounds, the cashier. */
const overlays = (page: Page) => visible(page, '.van-popup:not(.van-toast), .van-overlay, .qy-cashier').count()

async function signedIn() {
  const opened = await phonePage(running.browser)
  await loginInBrowser(opened.page, running.server.url)
  await opened.page.getByRole('button', { name: '知道了' }).tap() // the announcement
  return opened
}

/** The confirmation page of a terminal pack, from its product page. */
async function confirmPack(page: Page) {
  await page.goto(running.server.url + '/pages/starMall/index')
  await visible(page, '[data-test=category]').first().tap()
  await visible(page, '[data-test=product]').first().tap()
  await page.waitForURL('**/pages/starMall/productDetails?id=*')
  await visible(page, '[data-test=buy]').tap()
  await page.waitForURL('**/pages/starMall/confirm?*')
  await visible(page, '[data-test=default-tag]').waitFor()
}

/** The rectangles the browser drew a text of `selector`'s elements in, one per line it takes. */
const lines = (page: Page, selector: string, label: string) =>
  page.evaluate(
    ([sel, text]) =>
      [...document.querySelectorAll(sel)].map((cell) => {
        const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT)
        const range = document.createRange()
        let start: Text | null = null
        let node: Node | null
        let seen = ''
        while ((node = walker.nextNode())) {
          const t = node as Text
          start ??= t
          if (seen.length + t.length >= text.length) {
            range.setStart(start, 0)
            range.setEnd(t, text.length - seen.length)
            break
          }
          seen += t.data
        }
        return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size
      }),
    [selector, label] as const,
  )

describe('overlays and lists', () => {
  it('paid from the sheet with Alipay: the order list opens with no sheet over it, and its tabs answer', async () => {
    const { page } = await signedIn()
    await confirmPack(page)
    // The first confirm goes straight to the cashier; left unpaid, the next one opens the sheet.
    await visible(page, '[data-test=confirm]').tap()
    await page.locator('.qy-cashier').waitFor()
    await page.locator('.qy-cashier').tap({ position: { x: 20, y: 20 } })
    await seeMessage(page, '支付失败')
    await visible(page, '[data-test=confirm]').tap()
    const sheet = visible(page, '[data-test=pay-sheet]')
    await sheet.waitFor()
    await sheet.locator('[data-test=method-1]').tap()
    await sheet.locator('[data-test=pay-now]').tap()
    await page.frameLocator('.qy-cashier iframe').getByRole('button', { name: '确认支付' }).tap()
    await seeMessage(page, '支付成功，即将跳转')
    await page.waitForURL('**/pages/my/order?from=starMall&tab=2')

    await expect.poll(() => overlays(page)).toBe(0)
    expect(await page.evaluate(() => document.body.classList.contains('van-overflow-hidden'))).toBe(false)
    await visible(page, '[data-test=tab-1]').tap({ timeout: 5000 })
    await expect.poll(() => visible(page, '[data-test=tab-1]').getAttribute('class')).toContain('active')
  })

  it("the browser's back with the sheet or the cashier open: the product page comes back with nothing over it", async () => {
    const { page } = await signedIn()
    await confirmPack(page)
    await visible(page, '[data-test=confirm]').tap()
    await page.locator('.qy-cashier').waitFor()
    await page.goBack()
    await page.waitForURL('**/pages/starMall/productDetails?id=*')
    await expect.poll(() => overlays(page)).toBe(0)

    // Again, with the payment sheet open this time.
    await visible(page, '[data-test=buy]').tap({ timeout: 5000 })
    await page.waitForURL('**/pages/starMall/confirm?*')
    await visible(page, '[data-test=default-tag]').waitFor()
    await visible(page, '[data-test=confirm]').tap()
    await page.locator('.qy-cashier').tap({ position: { x: 20, y: 20 } })
    await visible(page, '[data-test=confirm]').tap()
    await visible(page, '[data-test=pay-sheet]').waitFor()
    await page.goBack()
    await page.waitForURL('**/pages/starMall/productDetails?id=*')
    await expect.poll(() => overlays(page)).toBe(0)
    await visible(page, '[data-test=buy]').tap({ timeout: 5000 })
    await page.waitForURL('**/pages/starMall/confirm?*')
  })

  it('机具状态 (电银, 闲置): after a pull-down the list asks for page 2 again, as its first load did', async () => {
    const { context, page } = await signedIn()
    const asked: number[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname === '/app/Term/FindTermPage') asked.push(Number(url.searchParams.get('pageNumber')))
    })
    await page.goto(running.server.url + '/pages/machineTool/state')
    await expect.poll(() => asked).toEqual([1, 2])
    await expect.poll(() => visible(page, '[data-test=row]').count()).toBe(20)

    // A finger's pull from the top of the list, released past the refresh distance.
    const touch = await context.newCDPSession(page)
    const at = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
    await at('touchStart', 250)
    for (let y = 260; y <= 500; y += 20) await at('touchMove', y)
    await at('touchEnd', 500)
    await expect.poll(() => asked.length).toBeGreaterThanOrEqual(3)
    expect(asked[2]).toBe(1)
    await expect.poll(() => asked, { timeout: 5000 }).toEqual([1, 2, 1, 2])
    await expect.poll(() => visible(page, '[data-test=row]').count()).toBe(20)
  })

  it('排行榜 with long figures: "成长值:", "投放终端:" and "总星辉值:" each stay on one line', async () => {
    const { page } = await signedIn()
    const long = [
      { memberId: 1, realName: '欧阳晓明', headImg: '', totalActiveTerm: 12345, totalTransAmount: 13.65, totalAmount: 123456.78 },
      { memberId: 2, realName: '李', headImg: '', totalActiveTerm: 3, totalTransAmount: 123456789012345.67, totalAmount: 9876543.21 },
      { memberId: 3, realName: '王芳', headImg: '', totalActiveTerm: 1234567, totalTransAmount: 0.5, totalAmount: 1 },
    ]
    await page.route('**/app/Member/TeamPaiHangBang*', async (route) => {
      const res = await route.fetch()
      const body = await res.json()
      await route.fulfill({ response: res, json: { ...body, data: [...long, ...(body.data ?? [])] } })
    })
    await page.goto(running.server.url + '/pages/dataCenter/rankingList')
    await expect.poll(() => visible(page, '[data-test=entry]').count()).toBeGreaterThanOrEqual(3)
    const growth = await lines(page, '[data-test=entry] .c-growth', '成长值:')
    const term = await lines(page, '[data-test=entry] .c-term', '投放终端:')
    const podium = await lines(page, '[data-test=podium-amount]', '总星辉值:')
    expect([...growth, ...term, ...podium].every((n) => n === 1)).toBe(true)
    // The long figures did go to a second line: after their label.
    const heights = await visible(page, '[data-test=entry] .c-growth').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height))
    expect(Math.max(...heights)).toBeGreaterThan(20)
  })
})
