import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { DEMO_PHONE, desktop, loginInBrowser, phonePage, seeMessage, submitLogin, useServerAndBrowser } from './harness'

// The support desk at a desktop width freezes the demo agent while the agent is signed in on its
// phone: the phone's next request lands on the login page, which refuses the agent until the
// desk unfreezes the account.

const running = useServerAndBrowser()
const out = join(dirname(fileURLToPath(import.meta.url)), 'out')
const PASSWORD = process.env.DEMO_OPERATOR_PASSWORD || 'Demo-console-2026'
const REASON = '代理来电称手机遗失,先冻结账号'

describe('operator console: agents', () => {
  it('客服: find the demo agent → freeze → the phone lands on the login and is refused → unfreeze → the agent signs in again', async () => {
    mkdirSync(out, { recursive: true })
    const phone = await phonePage(running.browser)
    await loginInBrowser(phone.page, running.server.url)
    await phone.page.getByRole('button', { name: '知道了' }).tap() // the announcement

    const context = await desktop(running.browser)
    const page = await context.newPage()
    const violations: string[] = []
    page.on('console', (m) => m.type() === 'error' && /Content Security Policy/i.test(m.text()) && violations.push(m.text()))
    await page.goto(running.server.url + '/admin/agents')
    await page.waitForURL('**/admin/login?redirect=/agents')
    await page.locator('[data-test=user-name]').fill('support')
    await page.locator('[data-test=password]').fill(PASSWORD)
    await page.locator('[data-test=sign-in]').click()
    await page.waitForURL('**/admin/agents')
    expect(await page.locator('[data-test=menu]').textContent()).toContain('代理查询')

    await page.locator('input[data-test=keyword]').fill('2013')
    await page.locator('[data-test=search]').click()
    // Only the demo agent's identity number ends in 2013.
    await page.waitForURL('**/admin/agents?keyword=2013')
    await expect.poll(() => page.locator('[data-test=agents] .el-table__row').count()).toBe(1)
    const row = page.locator('[data-test=agents] .el-table__row', { hasText: DEMO_PHONE })
    await expect.poll(() => row.textContent()).toContain('310***********2013')
    await page.screenshot({ path: join(out, 'console-agents.png') })
    await row.click()
    await page.waitForURL(/\/admin\/agents\/\d+$/)
    await page.locator('[data-test=figures]').waitFor()
    await expect.poll(() => page.locator('[data-test=sessions] li').count()).toBeGreaterThan(0)
    await page.screenshot({ path: join(out, 'console-agent.png'), fullPage: true })
    await page.locator('#tab-starglow').click()
    await page.locator('[data-test=starglow-ledger] .el-table__row').first().waitFor()
    await page.screenshot({ path: join(out, 'console-agent-ledger.png'), fullPage: true })

    // The agent's mall orders; one opens on 订单管理, where support reads and neither ships nor cancels.
    await page.locator('#tab-orders').click()
    const order = page.locator('[data-test=orders] .el-table__row', { hasText: '开店宝电签POS 10台装 x25' })
    await expect.poll(() => order.textContent()).toContain('待发货')
    await page.screenshot({ path: join(out, 'console-agent-orders.png'), fullPage: true })
    await order.locator('a').click()
    await page.waitForURL(/\/admin\/orders\?status=1&keyword=QY\d+$/)
    const listed = page.locator('[data-test=orders] .el-table__row')
    await expect.poll(() => listed.count()).toBe(1)
    await expect.poll(() => listed.textContent()).toContain('分两批发货也可以')
    expect(await page.locator('[data-test=orders] button').count()).toBe(0)
    expect(await page.locator('[data-test=menu]').textContent()).toContain('订单管理')
    await page.goBack()
    await page.locator('[data-test=figures]').waitFor()

    await page.locator('[data-test=freeze]').click()
    await page.locator('[data-test=freeze-note]').fill(REASON)
    await page.locator('[data-test=freeze-confirm]').click()
    await seeMessage(page, '已冻结,该代理的登录已全部失效')
    await page.locator('[data-test=frozen-note]', { hasText: REASON }).waitFor()
    await page.locator('.el-dialog', { hasText: '冻结账号' }).waitFor({ state: 'hidden' })
    await page.screenshot({ path: join(out, 'console-agent-frozen.png') })

    // The phone, signed in all along: its next request (the My tab loading its figures) lands on the login.
    await phone.page.locator('.tab-bar button', { hasText: '我的' }).tap()
    await phone.page.waitForURL('**/pages/login/index')
    await submitLogin(phone.page)
    await seeMessage(phone.page, '账号已冻结,请联系客服')
    await phone.page.screenshot({ path: join(out, 'console-agent-phone-frozen.png') })

    await page.locator('[data-test=unfreeze]').click()
    await page.locator('.el-message-box__btns .el-button--primary').click()
    await seeMessage(page, '已解冻,该代理可以重新登录')
    await page.locator('[data-test=freeze]').waitFor()
    expect(violations).toEqual([])
    await context.close()

    // The form keeps the phone, the password and the ticked agreement: the agent taps 登录 again.
    await phone.page.getByRole('button', { name: '登录' }).tap()
    await phone.page.waitForURL('**/pages/home/index')
    await phone.context.close()
  })
})
