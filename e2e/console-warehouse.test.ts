import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { desktop, loginInBrowser, phonePage, seeMessage, useServerAndBrowser } from './harness'

// The warehouse at a desktop width: 仓储 signs in, ships the demo agent's paid order of 25 packs of
// 开店宝电签POS (250 terminals from the operator's stock, as one range), finds one of them in the
// agent's name with its history, and the agent's phone shows the tracking number under 待收货.

const running = useServerAndBrowser()
const out = join(dirname(fileURLToPath(import.meta.url)), 'out')
const PASSWORD = process.env.DEMO_OPERATOR_PASSWORD || 'Demo-console-2026'
const PACK = '开店宝电签POS 10台装'

/** A screenshot once the page's transitions (dialogs, tags, menus) have ended. */
async function shot(page: Page, name: string) {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))))
  await page.screenshot({ path: join(out, name) })
}

describe('operator console: the warehouse', () => {
  it('仓储: sign in → 订单管理 → ship 250 terminals of the stock → 终端查询 → the agent sees the number under 待收货', async () => {
    mkdirSync(out, { recursive: true })
    const context = await desktop(running.browser)
    const page = await context.newPage()
    const violations: string[] = []
    page.on('console', (m) => m.type() === 'error' && /Content Security Policy/i.test(m.text()) && violations.push(m.text()))

    await page.goto(running.server.url + '/admin/orders')
    await page.waitForURL('**/admin/login?redirect=/orders')
    await page.locator('[data-test=user-name]').fill('warehouse')
    await page.locator('[data-test=password]').fill(PASSWORD)
    await page.locator('[data-test=sign-in]').click()
    await page.waitForURL('**/admin/orders')
    await expect.poll(() => page.locator('[data-test=operator]').textContent()).toContain('刘强')
    const menu = await page.locator('[data-test=menu]').textContent()
    for (const screen of ['终端库存', '终端分配', '终端查询', '订单管理']) expect(menu).toContain(screen)
    expect(menu).not.toContain('收单数据导入')

    // The stock before: 380 of 开店宝电签POS in the warehouse.
    await page.locator('[data-test=menu]').getByText('终端库存').click()
    await page.waitForURL('**/admin/terminals')
    await expect.poll(() => page.locator('[data-test=stock-kdb-dq]').textContent()).toBe('380')
    await shot(page, 'warehouse-stock.png')

    // The order paid two days ago waits under 待发货.
    await page.locator('[data-test=menu]').getByText('订单管理').click()
    await page.waitForURL('**/admin/orders')
    const row = page.locator('[data-test=orders] .el-table__row', { hasText: PACK }).filter({ hasText: '分两批发货也可以' })
    await row.waitFor()
    // Cancelling with a refund is finance's.
    expect(await row.locator('[data-test^=cancel-]').count()).toBe(0)
    await shot(page, 'warehouse-orders.png')
    await row.locator('[data-test^=ship-]').click()
    const dialog = page.locator('.el-dialog', { hasText: '订单发货' })
    await dialog.waitFor()
    const expressNo = `SF${Date.now()}`
    await dialog.locator('input[data-test=express]').fill(expressNo)
    await dialog.locator('textarea[data-test=sns]').fill('KDBMALL0121-KDBMALL0369')
    await expect.poll(() => dialog.locator('[data-test=sn-count]').textContent()).toContain('已填 249 台 / 应发 250 台')
    expect(await dialog.locator('[data-test=ship-confirm]').isDisabled()).toBe(true)
    await dialog.locator('textarea[data-test=sns]').fill('KDBMALL0121-KDBMALL0370')
    await shot(page, 'warehouse-ship.png')
    await dialog.locator('[data-test=ship-confirm]').click()
    await seeMessage(page, '已发货,250台机具已划入代理库存')
    await expect.poll(() => row.count()).toBe(0)

    // Under 待收货 with its courier and number; one of its terminals now stands in the agent's name.
    await page.locator('.el-tabs__item', { hasText: '待收货' }).click()
    await page.waitForURL('**/admin/orders?status=2')
    await page.locator('[data-test=orders] .el-table__row', { hasText: expressNo }).waitFor()
    await page.locator('[data-test=menu]').getByText('终端查询').click()
    await page.locator('input[data-test=sn]').fill('kdbmall0200')
    await page.locator('[data-test=search]').click()
    await page.waitForURL('**/admin/terminal-search?sn=KDBMALL0200')
    await expect.poll(() => page.locator('[data-test=holder]').textContent()).toBe('李晓明 13800000001')
    await expect.poll(() => page.locator('[data-test=history] .el-table__row').allTextContents()).toEqual([expect.stringContaining('入库'), expect.stringContaining('分配给代理')])
    await shot(page, 'warehouse-terminal.png')

    // An allocation over terminals the demo agent holds: the preview names them, nothing can be confirmed.
    await page.locator('[data-test=menu]').getByText('终端分配').click()
    await page.locator('[data-test=type]').click()
    await page.locator('.el-select-dropdown__item', { hasText: '电银电签POS' }).click()
    await page.locator('input[data-test=begin]').fill('DY880100055')
    await page.locator('input[data-test=end]').fill('DY880100070')
    await page.locator('input[data-test=phone]').fill('13800000002')
    await page.locator('[data-test=preview]').click()
    await page.locator('[data-test=conflicts]').waitFor()
    expect(await page.locator('[data-test=confirm]').isDisabled()).toBe(true)
    await shot(page, 'warehouse-allocate.png')
    expect(violations).toEqual([])
    await context.close()

    // The agent's phone: 待收货 holds the order, its tracking number one tap away.
    const phone = await phonePage(running.browser)
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: running.server.url })
    await loginInBrowser(phone.page, running.server.url)
    await phone.page.goto(running.server.url + '/pages/my/order?tab=2')
    const card = phone.page.locator('[data-test=order]').filter({ visible: true }).filter({ hasText: PACK }).first()
    await card.waitFor()
    await card.locator('[data-test=track]').tap()
    await seeMessage(phone.page, '物流单号已复制到剪切板', { within: phone.page.locator('.van-toast') })
    expect(await phone.page.evaluate(() => navigator.clipboard.readText())).toBe(expressNo)
    await shot(phone.page, 'warehouse-agent.png')
    await phone.context.close()
  })
})
