import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { desktop, loginInBrowser, phonePage, seeMessage, useServerAndBrowser } from './harness'

// The operator console's content screens at a desktop width: the content operator uploads a
// banner for the Home carousel (a picture over its budget is refused first, with the message),
// puts it first, saves it switched off and switches it on in the list, and the demo agent's
// Home shows it at its next load.

const running = useServerAndBrowser()
const here = dirname(fileURLToPath(import.meta.url))
const out = join(here, 'out')
const pictures = resolve(here, '../server/assets/image')
const PASSWORD = process.env.DEMO_OPERATOR_PASSWORD || 'Demo-console-2026'

describe('operator console: content', () => {
  it('内容运营: 广告位管理 → upload a Home banner, switch it on → the agent\'s Home shows it first', async () => {
    mkdirSync(out, { recursive: true })
    const context = await desktop(running.browser)
    const page = await context.newPage()
    const violations: string[] = []
    page.on('console', (m) => m.type() === 'error' && /Content Security Policy/i.test(m.text()) && violations.push(m.text()))

    await page.goto(running.server.url + '/admin/banners')
    await page.waitForURL('**/admin/login?redirect=/banners')
    await page.locator('[data-test=user-name]').fill('content')
    await page.locator('[data-test=password]').fill(PASSWORD)
    await page.locator('[data-test=sign-in]').click()
    await page.waitForURL('**/admin/banners')
    const menu = await page.locator('[data-test=menu]').textContent()
    expect(menu).toContain('广告位管理')
    expect(menu).not.toContain('商户资料审核')
    const rows = page.locator('[data-test=banners] .el-table__row')
    await expect.poll(() => rows.count()).toBe(3)

    await page.locator('[data-test=add]').click()
    const dialog = page.locator('[data-test=banner-dialog]')
    await dialog.waitFor()
    // The app's tall detail picture is far over a Home banner's 60 KB.
    await dialog.locator('[data-test=picture-input]').first().setInputFiles(join(pictures, 'banner/detail-1.png'))
    await seeMessage(page, /^图片过大:首页轮播图不能超过60KB\(处理后为\d+KB\),请压缩后再上传$/)
    await dialog.locator('[data-test=picture-input]').first().setInputFiles(join(pictures, 'banner/home-2.png'))
    await seeMessage(page, '上传成功')
    const uploaded = dialog.locator('[data-test=picture]').first()
    await expect.poll(() => uploaded.getAttribute('src')).toMatch(/^\/image\/content\/[0-9a-f]{32}\.png$/)
    const src = (await uploaded.getAttribute('src'))!
    await dialog.locator('[data-test=link]').fill('/pages/home/invitePartners')
    await dialog.locator('[data-test=sort] input').fill('0')
    // The phone preview shows the draft in its place before it is saved.
    await expect.poll(() => page.locator(`[data-test=preview] img[src="${src}"]`).count()).toBeGreaterThan(0)
    await page.screenshot({ path: join(out, 'console-content-banner.png') })
    // Saved switched off, then switched on in the list.
    await dialog.locator('[data-test=draft-shown]').click()
    await dialog.locator('[data-test=save]').click()
    await seeMessage(page, '已保存')
    await expect.poll(() => rows.count()).toBe(4)
    await expect.poll(() => rows.first().locator('img').getAttribute('src')).toBe(src)
    expect(await rows.first().locator('.el-switch').getAttribute('class')).not.toContain('is-checked')
    await rows.first().locator('.el-switch').click()
    await seeMessage(page, '已上架')
    await expect.poll(() => rows.first().locator('.el-switch').getAttribute('class')).toContain('is-checked')
    await page.waitForTimeout(500)
    await page.screenshot({ path: join(out, 'console-content-banners.png') })
    expect(violations).toEqual([])
    await context.close()

    // The agent's next load of Home: the new banner first, opening its page.
    const phone = await phonePage(running.browser)
    await loginInBrowser(phone.page, running.server.url)
    const first = phone.page.locator('[data-test=banner-0]')
    await expect.poll(() => first.getAttribute('src')).toBe(running.server.url + src)
    expect(await first.getAttribute('data-link')).toBe('/pages/home/invitePartners')
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    // The demo's announcement pops up over Home; closed, the carousel shows.
    await phone.page.getByText('知道了').click()
    await phone.page.getByText('知道了').waitFor({ state: 'hidden' })
    await phone.page.screenshot({ path: join(out, 'console-content-agent-home.png') })
    await phone.context.close()
  })
})
