/*
 * Drives one refusal through two browser contexts on the same server: a desktop one for the
 * reviewer, closed before a phone one opens for the agent. The note passes between them only
 * through the server, so the refusal has to be sent before the phone loads its list. Policy errors
 * logged by the console page are collected from the first navigation and checked just before
 * signing out.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { desktop, loginInBrowser, phonePage, seeMessage, useServerAndBrowser } from './harness'

// The operator console at a desktop width: a reviewer signs in, refuses the demo agent's form
// awaiting review with a note, and the agent reads the note in 店铺管理 on the phone.

const running = useServerAndBrowser()
const out = join(dirname(fileURLToPath(import.meta.url)), 'out')
const PASSWORD = process.env.DEMO_OPERATOR_PASSWORD || 'Demo-console-2026'
/**
 * Typed into the refusal, then used as the text that finds the form in the 未通过 list and on the
 * agent's phone.
 */
const NOTE = '营业执照照片反光看不清,请重新拍摄后提交'

describe('operator console', () => {
  it('审核员: sign in → 商户资料审核 → refuse 福满楼餐厅 with a note → the agent sees it in 店铺管理', async () => {
    mkdirSync(out, { recursive: true })
    const context = await desktop(running.browser)
    const page = await context.newPage()
    const violations: string[] = []
    // Attached before the first navigation, so errors logged while the sign-in page loads count
    // too.
    page.on('console', (m) => m.type() === 'error' && /Content Security Policy/i.test(m.text()) && violations.push(m.text()))

    await page.goto(running.server.url + '/admin/merchant')
    // Signed out: the sign-in, then back to the page asked for.
    await page.waitForURL('**/admin/login?redirect=/merchant')
    await page.locator('[data-test=user-name]').fill('reviewer')
    // The failed attempt comes first and leaves the user name filled in, so the second attempt
    // replaces only the password.
    await page.locator('[data-test=password]').fill('wrong-password-1')
    await page.locator('[data-test=sign-in]').click()
    await seeMessage(page, '用户名或密码错误')
    await page.screenshot({ path: join(out, 'console-message-error.png') })
    await page.locator('[data-test=password]').fill(PASSWORD)
    await page.locator('[data-test=sign-in]').click()
    await page.waitForURL('**/admin/merchant')
    await expect.poll(() => page.locator('[data-test=operator]').textContent()).toContain('王敏')
    // The menu holds what the role may open, nothing of admin's.
    const menu = await page.locator('[data-test=menu]').textContent()
    expect(menu).toContain('商户资料审核')
    expect(menu).not.toContain('操作员管理')

    const row = page.locator('[data-test=forms] .el-table__row', { hasText: '福满楼餐厅' })
    await row.waitFor()
    await page.screenshot({ path: join(out, 'console-queue.png') })
    await row.click()
    // The address must end in digits: /admin/merchant/12 matches, while the list's own
    // /admin/merchant does not and keeps the wait going.
    await page.waitForURL(/\/admin\/merchant\/\d+$/)
    const photos = page.locator('[data-test=photos] img')
    await expect.poll(() => photos.count()).toBe(9)
    // The index counts from zero, so this is the eighth of the nine photos. A picture that failed
    // to load is also complete, but its natural width is 0, so the poll passes only once real
    // pixels have arrived.
    await expect.poll(() => photos.nth(7).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await photos.nth(7).click()
    await page.locator('.el-image-viewer__canvas img').waitFor()
    await page.screenshot({ path: join(out, 'console-photo.png') })
    await page.locator('.el-image-viewer__close').click()

    await page.locator('[data-test=refuse]').click()
    await page.locator('[data-test=note]').fill(NOTE)
    await page.screenshot({ path: join(out, 'console-form.png'), fullPage: true })
    await page.locator('[data-test=send]').click()
    await seeMessage(page, '已退回,代理将看到审核意见')
    await page.screenshot({ path: join(out, 'console-message-success.png') })
    await page.waitForURL('**/admin/merchant?state=awaiting')
    await page.locator('.el-tabs__item', { hasText: '未通过' }).click()
    await page.locator('[data-test=forms] .el-table__row', { hasText: NOTE }).waitFor()
    expect(violations).toEqual([])

    await page.locator('[data-test=sign-out]').click()
    await page.waitForURL('**/admin/login')
    await context.close()

    // The agent's phone: 店铺管理 lists the form (rows show the legal person) with the reviewer's note.
    const phone = await phonePage(running.browser)
    await loginInBrowser(phone.page, running.server.url)
    await phone.page.goto(running.server.url + '/pages/dataCenter/myTerminal?type=1')
    const shops = phone.page.locator('[data-test=shop-row]').filter({ visible: true })
    // Waiting for the full list first means the single refused row is then picked out of loaded
    // data.
    await expect.poll(() => shops.count()).toBe(3)
    const refused = shops.filter({ hasText: NOTE })
    await expect.poll(() => refused.count()).toBe(1)
    expect(await refused.locator('[data-test=again]').count()).toBe(1)
    await phone.page.screenshot({ path: join(out, 'console-agent.png') })
    await phone.context.close()
  })
})
