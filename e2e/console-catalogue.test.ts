/*
 * Drives the operator console and then the agent's phone against the same server, so the second
 * half reads what the first half saved. The product id taken from the edit page's address ties the
 * price cell, the stock row and the mall's details page together. Prices are fixed literals and
 * need the paper to start at 38.00, while stock is checked relative to the quantity found at the
 * start.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { desktop, loginInBrowser, phonePage, useServerAndBrowser } from './harness'

// The catalogue at a desktop width: 内容运营 raises the price of the printing paper the demo agent
// ordered (and paid) yesterday and books a delivery into its stock; the agent's mall shows the
// new price on the product's details, while the order keeps the price and total it was placed at.

const running = useServerAndBrowser()
/**
 * Resolved from this file's own location, so the screenshots land beside it whatever the working
 * directory is.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), 'out')
/**
 * `||` rather than `??`, so a variable that is set but empty also falls back to the default.
 */
const PASSWORD = process.env.DEMO_OPERATOR_PASSWORD || 'Demo-console-2026'
const PAPER = '热敏打印纸（20卷/箱）'

/** A screenshot once the page's transitions (dialogs, tags, menus) have ended. */
async function shot(page: Page, name: string) {
  // `finished` rejects when an animation is cancelled, and the catch keeps that from failing the
  // shot. An animation that repeats forever would never settle and would hang here.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))))
  await page.screenshot({ path: join(out, name) })
}
/**
 * Leaves out matches that are in the DOM but not shown. The locator is evaluated anew at each use,
 * so it can be polled.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })

describe('operator console: the catalogue', () => {
  it('内容运营: 卖场商品 → a new price → 商品库存 → the mall shows it, the order placed before keeps its amount', async () => {
    mkdirSync(out, { recursive: true })
    const context = await desktop(running.browser)
    const page = await context.newPage()
    const violations: string[] = []
    // Attached before the first navigation so that the initial load is covered too. Only errors
    // that mention the content security policy are collected; other console errors pass unnoticed.
    page.on('console', (m) => m.type() === 'error' && /Content Security Policy/i.test(m.text()) && violations.push(m.text()))

    await page.goto(running.server.url + '/admin/mall-products')
    // Without a session the console goes to its login and carries the wanted path, minus `/admin`,
    // in `redirect`; signing in then returns there.
    await page.waitForURL('**/admin/login?redirect=/mall-products')
    await page.locator('[data-test=user-name]').fill('content')
    await page.locator('[data-test=password]').fill(PASSWORD)
    await page.locator('[data-test=sign-in]').click()
    await page.waitForURL('**/admin/mall-products?category=*')
    const menu = await page.locator('[data-test=menu]').textContent()
    for (const screen of ['卖场商品', '星光商品', '商品库存']) expect(menu).toContain(screen)
    await page.locator('[data-test=products] .el-table__row').first().waitFor()
    await shot(page, 'catalogue-products.png')

    // 物料耗材 → the paper → its form, with the details page on the phone beside it.
    await page.locator('[data-test=categories] li', { hasText: '物料耗材' }).click()
    const row = page.locator('[data-test=products] .el-table__row', { hasText: PAPER })
    await row.waitFor()
    expect(await row.textContent()).toContain('38.00')
    await row.locator('[data-test^=edit-]').click()
    await page.waitForURL(/\/admin\/mall-products\/\d+$/)
    // The last path segment, so `/admin/mall-products/17` gives 17. The later selectors and the
    // phone's details address are built from it.
    const id = Number(new URL(page.url()).pathname.split('/').pop())
    const price = page.locator('input[data-test=price]')
    await expect.poll(() => price.inputValue()).toBe('38.00')
    await page.locator('[data-test=editor] .tiptap h4').first().waitFor()
    // Three decimals must raise the error; the valid price then replaces it before anything is
    // saved.
    await price.fill('12.345')
    await page.locator('[data-test=price-error]').waitFor()
    await price.fill('42.80')
    // The preview drops the trailing zero as the phone does, while the console's own table shows
    // 42.80.
    await expect.poll(() => page.locator('[data-test=preview-price]').textContent()).toBe('￥42.8')
    await shot(page, 'catalogue-product.png')
    await page.locator('[data-test=save]').click()
    await page.getByText('已保存').waitFor()
    await page.waitForURL('**/admin/mall-products?category=*')
    await expect.poll(() => page.locator(`[data-test=price-${id}]`).textContent()).toBe('42.80')

    // 商品库存: twenty boxes received; the stock is the sum of its movements.
    await page.locator(`[data-test=stock-${id}]`).click()
    await page.waitForURL(/\/admin\/product-stock\?keyword=/)
    const stock = page.locator(`[data-test=stock-${id}]`)
    await stock.waitFor()
    // Read once, before any movement is booked; every later stock figure is an offset from it.
    const before = Number(await stock.textContent())
    await page.locator(`[data-test=received-${id}]`).click()
    const dialog = page.locator('[data-test=adjust-dialog]')
    await dialog.waitFor()
    await dialog.locator('[data-test=quantity] input').fill('20')
    await dialog.locator('input[data-test=reason]').fill('供应商到货')
    // Here the quantity is an addition: starting from 100, typing 20 previews 120. Nothing is
    // stored until the save below.
    await expect.poll(() => dialog.locator('[data-test=after]').textContent()).toBe(`可售 ${before + 20} 件`)
    await shot(page, 'catalogue-stock-adjust.png')
    await dialog.locator('[data-test=adjust-save]').click()
    await page.getByText('已记录').waitFor()
    await expect.poll(() => stock.textContent()).toBe(String(before + 20))
    // A count: what should be on the shelves includes the paid order not yet shipped.
    await page.locator(`[data-test=counted-${id}]`).click()
    await dialog.waitFor()
    await expect.poll(() => dialog.locator('[data-test=current]').textContent()).toBe(`可售 ${before + 20} 件,未发货订单占用 2 件,在库应有 ${before + 22} 件`)
    // In a count the quantity is the total found, not a change. Starting from 100: 120 for sale
    // plus 2 held by the unshipped order makes 122 expected, so entering 121 shows a difference of
    // -1.
    await dialog.locator('[data-test=quantity] input').fill(String(before + 21))
    await expect.poll(() => dialog.locator('[data-test=difference]').textContent()).toBe('-1 件')
    await shot(page, 'catalogue-stock-count.png')
    // Cancelled, so the count books no movement and the delivery must still be the first row of
    // the history below.
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await page.locator(`[data-test=history-${id}]`).click()
    const moves = page.locator('[data-test=history-dialog] [data-test=moves] .el-table__row')
    await expect.poll(() => moves.first().textContent()).toContain('供应商到货')
    await shot(page, 'catalogue-stock-moves.png')
    await page.keyboard.press('Escape')

    await page.locator('[data-test=menu]').getByText('星光商品').click()
    await page.waitForURL('**/admin/star-goods')
    await page.locator('[data-test=goods] .el-table__row').first().waitFor()
    await shot(page, 'catalogue-goods.png')
    // Checked last so that it covers every console screen visited above; the phone's page has no
    // such listener.
    expect(violations).toEqual([])
    await context.close()

    // The agent: the mall's details show the new price; the order paid yesterday keeps 38 × 2.
    const phone = await phonePage(running.browser)
    await loginInBrowser(phone.page, running.server.url)
    await phone.page.goto(`${running.server.url}/pages/starMall/productDetails?id=${id}`)
    await expect.poll(() => visible(phone.page, '[data-test=price]').textContent()).toBe('￥42.8')
    await shot(phone.page, 'catalogue-agent-details.png')
    await phone.page.goto(running.server.url + '/pages/my/order?tab=1')
    const card = visible(phone.page, '[data-test=order]').filter({ hasText: PAPER }).first()
    await card.waitFor()
    expect(await card.locator('[data-test=price]').textContent()).toBe('38元')
    // 38 × 2 = 76. Had the order followed the new price, it would read 85.6.
    expect(await card.locator('[data-test=sum]').textContent()).toBe('合计：76元')
    await shot(phone.page, 'catalogue-agent-order.png')
    await phone.context.close()
  })
})
