/*
 * Takes one finance session through a payout, then through an allowance and an order refund, and
 * ends in the agent's phone view to check that the payout shows there. The exchange's id is read
 * from its table row once and then addresses the approve button, the pay button and the payment
 * result. The steps form one chain on the same server data: approval must precede payment, and the
 * phone check must follow it. Console errors about the content security policy are gathered from
 * the first load on and must number none when the operator's part ends.
 */
import { createHmac } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_PHONE, desktop, loginInBrowser, phonePage, seeMessage, useServerAndBrowser } from './harness'

// The operator console's finance screens at a desktop width: finance signs in for the first time
// (setting up the authenticator from the secret the page shows), approves the demo agent's
// exchange waiting for review and pays it; the agent's 兑换明细 shows it 兑换成功.

const running = useServerAndBrowser()
const out = join(dirname(fileURLToPath(import.meta.url)), 'out')
/**
 * An empty variable falls back to the default as well, because || is used.
 */
const PASSWORD = process.env.DEMO_OPERATOR_PASSWORD || 'Demo-console-2026'
/** Lets the dialogs' and tabs' transitions end before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(400)

/** The authenticator's six digits for a base32 secret (SHA-1, 30 seconds), as the phone app computes them. */
function totp(secret: string, at = Date.now()): string {
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
  let bits = ''
  // Each character adds five bits, zero-padded so that small values keep their width: "B" is 1 and
  // gives 00001, "7" is 31 and gives 11111.
  for (const ch of secret.replace(/=+$/, '').toUpperCase()) bits += ALPHABET.indexOf(ch).toString(2).padStart(5, '0')
  const key = Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)))
  const counter = Buffer.alloc(8)
  // The number of full 30-second steps since 1970, as eight big-endian bytes: a time of 59,000 ms
  // gives 1 and 60,000 ms gives 2.
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)))
  const mac = createHmac('sha1', key).update(counter).digest()
  // The low four bits of the last digest byte choose an offset from 0 to 15. The four bytes read
  // from there end at index 18 at the latest, inside SHA-1's 20 bytes.
  const o = mac[mac.length - 1] & 0xf
  // Clearing the top bit leaves a 31-bit number, and the padding keeps leading zeros: a remainder
  // of 1234 becomes 001234.
  return String((mac.readUInt32BE(o) & 0x7fffffff) % 1_000_000).padStart(6, '0')
}

describe('operator console: finance', () => {
  it('财务: first sign-in with the authenticator → approve and pay the waiting exchange → the agent sees 兑换成功', async () => {
    mkdirSync(out, { recursive: true })
    const context = await desktop(running.browser)
    const page = await context.newPage()
    const violations: string[] = []
    page.on('console', (m) => m.type() === 'error' && /Content Security Policy/i.test(m.text()) && violations.push(m.text()))

    // Opening an inner page while signed out puts its path in redirect. That path must survive
    // both the password and the enrolment step, which the later wait for the exchanges page
    // checks.
    await page.goto(running.server.url + '/admin/exchanges')
    await page.waitForURL('**/admin/login?redirect=/exchanges')
    await page.locator('[data-test=user-name]').fill('finance')
    await page.locator('[data-test=password]').fill(PASSWORD)
    await page.locator('[data-test=sign-in]').click()
    // A role that moves money sets up an authenticator first: its code from the secret shown.
    await page.waitForURL('**/admin/login/enrol**')
    const secret = (await page.locator('[data-test=secret]').textContent())!.trim()
    await page.locator('[data-test=code]').fill(totp(secret))
    await page.locator('[data-test=confirm]').click()
    await expect.poll(() => page.locator('[data-test=recovery-codes] li').count()).toBe(10)
    await page.locator('[data-test=saved]').click()
    await page.waitForURL('**/admin/exchanges')
    await expect.poll(() => page.locator('[data-test=operator]').textContent()).toContain('陈静')
    const menu = await page.locator('[data-test=menu]').textContent()
    expect(menu).toContain('提现审核与打款')
    expect(menu).toContain('联盟津贴')
    expect(menu).not.toContain('商户资料审核')

    // The demo agent's exchange waiting for review: 交易星辉 20.00 to Alipay, 15.20 to pay.
    const waiting = page.locator('[data-test=exchanges] .el-table__row', { hasText: DEMO_PHONE }).filter({ hasText: '交易星辉' })
    // Exactly one row must match, so that the id read from it below belongs to this exchange.
    await expect.poll(() => waiting.count()).toBe(1)
    await expect.poll(() => page.locator('[data-test=totals]').textContent()).toContain('待审核')
    await settle(page)
    await page.screenshot({ path: join(out, 'console-exchanges.png') })
    const id = Number(await waiting.locator('td').nth(1).textContent())
    await page.locator(`[data-test=approve-${id}]`).click()
    await seeMessage(page, '已审核通过,可以打款')

    await page.locator('.el-tabs__item', { hasText: '待打款' }).click()
    await page.waitForURL('**/admin/exchanges?state=approved')
    await page.locator(`[data-test=pay-${id}]`).waitFor()
    await page.locator(`[data-test=pay-${id}]`).click()
    // The amount is checked inside the confirmation box, before the button that pays is pressed.
    await seeMessage(page, /15\.20 元/, { within: page.locator('.el-message-box') })
    await settle(page)
    await page.screenshot({ path: join(out, 'console-pay-confirm.png') })
    await page.locator('.el-message-box__btns .el-button--primary').click()
    const result = page.locator('[data-test=results] .el-table__row', { hasText: String(id) })
    await expect.poll(() => result.locator('[data-test=outcome]').textContent()).toBe('打款成功')
    await settle(page)
    await page.screenshot({ path: join(out, 'console-pay-results.png') })
    await page.locator('[data-test=close-results]').click()

    await page.locator('.el-tabs__item', { hasText: '已打款' }).click()
    const paid = page.locator('[data-test=exchanges] .el-table__row', { hasText: DEMO_PHONE }).filter({ hasText: '15.20' })
    await expect.poll(() => paid.locator('[data-test=state]').first().textContent()).toBe('已打款')

    await page.locator('[data-test=menu] .el-menu-item', { hasText: '联盟津贴' }).click()
    await page.waitForURL('**/admin/allowance')
    await page.locator('.el-tabs__item', { hasText: '还款中' }).click()
    const loan = page.locator('[data-test=loans] .el-table__row', { hasText: DEMO_PHONE })
    await loan.waitFor()
    await settle(page)
    await page.screenshot({ path: join(out, 'console-allowance.png') })
    await loan.getByText('还款记录').click()
    await page.waitForURL(/\/admin\/allowance\/\d+$/)
    await expect.poll(() => page.locator('[data-test=repayments] .el-table__row').count()).toBeGreaterThan(0)
    await settle(page)
    await page.screenshot({ path: join(out, 'console-repayments.png') })

    // 订单管理: the agent's paid order of printing paper, cancelled with its refund on 退款管理.
    await page.locator('[data-test=menu] .el-menu-item', { hasText: '订单管理' }).click()
    await page.waitForURL('**/admin/orders')
    const paper = page.locator('[data-test=orders] .el-table__row', { hasText: '请周末前送达' })
    await paper.waitFor()
    // Finance is offered no shipping on this order. The row has been waited for, so the zero can't
    // come from an empty table.
    expect(await paper.locator('[data-test^=ship-]').count()).toBe(0)
    // The test doesn't know the order number, so it finds the button by its prefix. The click
    // opens the refund page with the order in the address; the cancelling happens there, after a
    // note and a confirmation.
    await paper.locator('[data-test^=cancel-]').click()
    await page.waitForURL(/\/admin\/refunds\?cancel=QY\d+$/)
    await expect.poll(() => page.locator('[data-test=order-status]').textContent()).toBe('待发货')
    await page.locator('input[data-test=note]').fill('代理来电要求取消')
    await page.locator('[data-test=cancel]').click()
    await seeMessage(page, /原路退回给代理/, { within: page.locator('.el-message-box') })
    await page.locator('.el-message-box__btns .el-button--primary').click()
    await seeMessage(page, '订单已取消,76元已原路退回')
    await expect.poll(() => page.locator('[data-test=order-status]').textContent()).toBe('已取消')
    await expect.poll(() => page.locator('[data-test=refunds] .el-table__row').first().textContent()).toContain('已退款')
    await settle(page)
    await page.screenshot({ path: join(out, 'console-order-cancelled.png') })
    expect(violations).toEqual([])
    await context.close()

    // The agent's phone: 兑换明细 of 交易星辉 lists the exchange (its only one) as 兑换成功.
    const phone = await phonePage(running.browser)
    await loginInBrowser(phone.page, running.server.url)
    await phone.page.goto(running.server.url + '/pages/my/withdrawalDetail?type=1')
    const rows = phone.page.locator('[data-test=row]').filter({ visible: true })
    await expect.poll(() => rows.count()).toBe(1)
    await expect.poll(() => rows.first().locator('[data-test=status]').textContent()).toBe('兑换成功')
    // The agent's list shows the 20 exchanged, not the 15.20 paid out.
    expect(await rows.first().locator('[data-test=amount]').textContent()).toBe('20')
    await phone.page.screenshot({ path: join(out, 'console-finance-agent.png') })
    await phone.context.close()
  })
})
