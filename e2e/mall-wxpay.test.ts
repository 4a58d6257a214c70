import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WxpayDouble } from '../server/test/wxpay-double'
import { loginInBrowser, phonePage, seeMessage, useServerAndBrowser } from './harness'

// The mall switched to the WeChat Pay adapter (PAY_PROVIDERS=wxpay) against the provider's double:
// the agent orders a pack; the order is made at the provider; the web app says the payment needs
// the App (a WeChat app payment has no page); the payer pays at the provider, whose signed and
// encrypted notification pays the order, which the orders page then shows under 待发货.

const env: Record<string, string> = {}
let d: WxpayDouble
let dir: string
beforeAll(async () => {
  d = await WxpayDouble.start()
  dir = mkdtempSync(join(tmpdir(), 'qy-e2e-wxpay-'))
  Object.assign(env, d.env(dir))
})
afterAll(async () => {
  await d?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})
const running = useServerAndBrowser(env)

const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })

describe('mall with WeChat Pay', () => {
  it('orders at the provider, is paid by its notification, and shows the order paid', async () => {
    const { server, browser } = running
    const { page } = await phonePage(browser)
    await loginInBrowser(page, server.url)
    await page.getByRole('button', { name: '知道了' }).tap()

    await page.goto(server.url + '/pages/starMall/index')
    const categories = visible(page, '[data-test=category]')
    await categories.first().waitFor()
    await categories.last().tap()
    const card = visible(page, '[data-test=product]').first()
    await card.waitFor()
    const name = (await card.locator('[data-test=name]').textContent())!
    await card.tap()
    await page.waitForURL('**/pages/starMall/productDetails?id=*')
    await expect.poll(() => visible(page, '[data-test=name]').textContent()).toBe(name)
    const total = Number((await visible(page, '[data-test=total]').textContent())!.replace('合计金额：¥', ''))
    await visible(page, '[data-test=buy]').tap()
    await page.waitForURL('**/pages/starMall/confirm?*')
    await visible(page, '[data-test=default-tag]').waitFor()
    await visible(page, '[data-test=confirm]').tap()

    // The browser cannot take a WeChat app payment: it says so, and no cashier opens.
    await seeMessage(page, '网页版暂不支持微信支付,请在App中支付', { within: page.locator('.van-toast') })
    expect(await page.locator('.qy-cashier').count()).toBe(0)
    await expect.poll(() => d.orders.size).toBe(1)
    const [order] = [...d.orders.values()]
    expect(order).toMatchObject({ appid: d.appId, mchid: d.mchId, total: Math.round(total * 100), trade_state: 'NOTPAY', notify_url: `${server.url}/pay/notify/wxpay` })
    expect(order.description.startsWith(name)).toBe(true)

    // The payer pays at the provider (as WeChat's app would); its notification reaches the server.
    expect(await d.pay(order.out_trade_no)).toEqual({ status: 204, body: '' })

    // Under 待发货: the list the page loads holds this very order.
    const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/Trade/TradePage' && new URL(r.url()).searchParams.get('status') === '1')
    await page.goto(server.url + '/pages/my/order?tab=1')
    const rows = ((await (await listed).json()).data.data as { orderNo: string; productName: string; status: number }[]).filter((t) => t.orderNo === order.out_trade_no)
    expect(rows).toEqual([expect.objectContaining({ productName: name, status: 1 })])
    await expect.poll(() => visible(page, '[data-test=tab-1]').getAttribute('class')).toContain('active')
    await visible(page, '[data-test=order]').filter({ hasText: name }).first().waitFor()
  })
})
