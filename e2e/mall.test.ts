import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_PHONE, loginInBrowser, phonePage, seeMessage, useServerAndBrowser } from './harness'

// The demo agent buys a gift pack of materials in the star mall, pays it in the sandbox cashier,
// finds it under 待发货 and, once the operator shipped it, under 待收货 with its tracking number;
// then exchanges two goods of the starlight exchange and finds the exchange among its records.

const running = useServerAndBrowser()
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

async function mall(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'mall', '--', ...args], { cwd: root, env: running.server.env })
  return stdout
}

/** Controls of the top page only: the pages under it stay alive, hidden. */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })
const toast = (page: Page, text: string) => seeMessage(page, text, { within: page.locator('.van-toast') })

/** Buys `num` of a product of the category at `categoryIndex`, paying in the sandbox cashier. */
async function buy(page: Page, url: string, categoryIndex: number, name: string, num: number): Promise<void> {
  await page.goto(url + '/pages/starMall/index')
  await visible(page, '[data-test=category]').nth(categoryIndex).tap()
  await visible(page, '[data-test=product]').filter({ hasText: name }).tap()
  await page.waitForURL('**/pages/starMall/productDetails?id=*')
  await expect.poll(() => visible(page, '[data-test=name]').textContent()).toBe(name)
  for (let i = 1; i < num; i++) await visible(page, '.van-stepper__plus').tap()
  await visible(page, '[data-test=buy]').tap()
  await page.waitForURL('**/pages/starMall/confirm?*')
  await visible(page, '[data-test=default-tag]').waitFor()
  await visible(page, '[data-test=confirm]').tap()
  await page.frameLocator('.qy-cashier iframe').getByRole('button', { name: '确认支付' }).tap()
  await toast(page, '支付成功，即将跳转')
  await page.waitForURL('**/pages/my/order?from=starMall&tab=2')
}

describe('mall', () => {
  it('category → gift pack → confirm with the default address → pay in the cashier → 待发货 → shipped → 待收货 with its number; two goods for starlight → the record', async () => {
    const { server, browser } = running
    const { context, page } = await phonePage(browser)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    await loginInBrowser(page, server.url)
    await page.getByRole('button', { name: '知道了' }).tap()

    // Home → 星际卖场: a category of materials, its first pack.
    await visible(page, '[data-test=shortcut-1]').tap()
    await page.waitForURL('**/pages/starMall/index')
    const categories = visible(page, '[data-test=category]')
    await categories.first().waitFor()
    await categories.last().tap()
    const card = visible(page, '[data-test=product]').first()
    await card.waitFor()
    const name = (await card.locator('[data-test=name]').textContent())!
    await card.tap()
    await page.waitForURL('**/pages/starMall/productDetails?id=*')
    await expect.poll(() => visible(page, '[data-test=name]').textContent()).toBe(name)
    const total = (await visible(page, '[data-test=total]').textContent())!.replace('合计金额：¥', '')
    await visible(page, '[data-test=buy]').tap()

    // Confirm with the default address; the cashier opens over the page and pays.
    await page.waitForURL('**/pages/starMall/confirm?*')
    await visible(page, '[data-test=default-tag]').waitFor()
    await expect.poll(() => visible(page, '[data-test=total]').textContent()).toBe(`合计金额：¥${total}`)
    await visible(page, '[data-test=confirm]').tap()
    const cashier = page.frameLocator('.qy-cashier iframe')
    await cashier.getByRole('button', { name: '确认支付' }).tap()
    await toast(page, '支付成功，即将跳转')
    await page.waitForURL('**/pages/my/order?from=starMall&tab=2')
    await expect.poll(() => visible(page, '[data-test=tab-2]').getAttribute('class')).toContain('active')

    // Paid: under 待发货 (the notification may come a moment after the cashier answered).
    await visible(page, '[data-test=tab-1]').tap()
    await expect.poll(async () => {
      const names = await visible(page, '[data-test=order] [data-test=name]').allTextContents()
      if (!names.includes(name)) await visible(page, '[data-test=tab-0]').tap().then(() => visible(page, '[data-test=tab-1]').tap())
      return names.includes(name)
    }, { timeout: 15_000 }).toBe(true)

    // The operator ships it.
    const line = (await mall('list', '1')).split('\n').find((l) => l.includes(DEMO_PHONE) && l.includes(name))
    expect(line).toBeTruthy()
    const orderNo = line!.split('\t')[0]
    const expressNo = `SF${Date.now()}`
    await mall('ship', orderNo, expressNo)

    await visible(page, '[data-test=tab-2]').tap()
    const shipped = visible(page, '[data-test=order]').filter({ hasText: name }).first()
    await shipped.waitFor()
    await shipped.locator('[data-test=track]').tap()
    await toast(page, '物流单号已复制到剪切板')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expressNo)

    // More starlight: a paid terminal pack earns a purchase point per terminal (10 × 2 here).
    await buy(page, server.url, 0, '开店宝电签POS 10台装', 2)
    // Two goods of the exchange (kind 0) for starlight.
    const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/Product/IntegralProduct')
    await page.goto(server.url + '/pages/exchange/index')
    const { data: products } = await (await listed).json()
    const picked = (products as { name: string; type: number; stock: number }[]).filter((x) => x.type === 0 && x.stock > 0).slice(0, 2).map((x) => x.name)
    expect(picked).toHaveLength(2)
    for (const n of picked) await visible(page, '[data-test=product]').filter({ hasText: n }).locator('[data-test=add]').tap()
    await expect.poll(() => visible(page, '[data-test=count]').textContent()).not.toBe('已选商品：0件')
    await visible(page, '[data-test=go-cart]').tap()
    await page.waitForURL('**/pages/exchange/cart?*')
    await visible(page, '[data-test=all]').tap()
    await visible(page, '[data-test=settle]').tap()
    await page.waitForURL('**/pages/exchange/confirm?*')
    await visible(page, '[data-test=default-tag]').waitFor()
    await visible(page, '[data-test=confirm]').tap()
    await toast(page, '兑换成功')
    await page.waitForURL('**/pages/my/order?from=my&tab=1')

    await page.goto(server.url + '/pages/exchange/detail')
    const record = visible(page, '[data-test=row]').first()
    await record.waitFor()
    for (const n of picked) expect(await record.locator('[data-test=note]').textContent()).toContain(n)
  })
})
