/*
 * Drives the console in a real browser as two operators in turn, each in its own browser context
 * so that the second one starts signed out. One helper submits the sign-in form; the steps after
 * it differ, because finance must enrol an authenticator with a computed code while the warehouse
 * goes straight to the dashboard. Figures that fill in late are polled, and one-off reads come
 * after something on the same page has been waited for.
 */
import { createHmac } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { desktop, useServerAndBrowser } from './harness'

// The console's 工作台 and 每日对账 on the demo data at 1440 × 900: finance lands on the dashboard
// (money figures, the charts once ECharts has arrived, the feed, its queues) and reconciles
// yesterday (every line balanced); the warehouse lands on the same page with the growth and the
// orders to ship only.

const running = useServerAndBrowser()
const out = join(dirname(fileURLToPath(import.meta.url)), 'out')
const PASSWORD = process.env.DEMO_OPERATOR_PASSWORD || 'Demo-console-2026'
/** Lets the charts' drawing end before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(1200)

/**
 * Computes the six-digit time-based code for a base32 secret. Apart from trailing "=" padding the
 * secret must hold base32 characters only, so the caller trims the text it reads from the page.
 */
function totp(secret: string, at = Date.now()): string {
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
  let bits = ''
  for (const ch of secret.replace(/=+$/, '').toUpperCase()) bits += ALPHABET.indexOf(ch).toString(2).padStart(5, '0')
  // Whole groups of eight bits become the key's bytes; leftover bits at the end are dropped.
  const key = Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)))
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)))
  const mac = createHmac('sha1', key).update(counter).digest()
  const o = mac[mac.length - 1] & 0xf
  return String((mac.readUInt32BE(o) & 0x7fffffff) % 1_000_000).padStart(6, '0')
}

/**
 * Ends at the click and leaves the landing page to the caller, since it differs by role. The
 * context must have no session yet, or the wait for the login page would time out.
 */
async function signIn(page: Page, userName: string) {
  await page.goto(running.server.url + '/admin/')
  await page.waitForURL('**/admin/login**')
  await page.locator('[data-test=user-name]').fill(userName)
  await page.locator('[data-test=password]').fill(PASSWORD)
  await page.locator('[data-test=sign-in]').click()
}

describe('operator console: dashboard and reconciliation', () => {
  it('财务 lands on 工作台 with the money figures and charts, and reconciles yesterday; 仓储 sees no money', async () => {
    mkdirSync(out, { recursive: true })
    const context = await desktop(running.browser)
    const page = await context.newPage()
    const violations: string[] = []
    page.on('console', (m) => m.type() === 'error' && /Content Security Policy/i.test(m.text()) && violations.push(m.text()))

    await signIn(page, 'finance')
    await page.waitForURL('**/admin/login/enrol**')
    const secret = (await page.locator('[data-test=secret]').textContent())!.trim()
    await page.locator('[data-test=code]').fill(totp(secret))
    await page.locator('[data-test=confirm]').click()
    await expect.poll(() => page.locator('[data-test=recovery-codes] li').count()).toBe(10)
    await page.locator('[data-test=saved]').click()
    // The pattern is anchored at the end so that the login and enrolment addresses can't match.
    await page.waitForURL(/\/admin\/$/)
    await page.locator('[data-test=figure-volume]').waitFor()
    // The charts draw once their chunk has arrived: one canvas each.
    await expect.poll(() => page.locator('[data-test^=chart-] canvas').count()).toBe(4)
    expect(await page.locator('[data-test=queues]').textContent()).toContain('提现待审核')
    expect(await page.locator('[data-test=feed]').textContent()).toContain('最近一批')
    await settle(page)
    await page.screenshot({ path: join(out, 'console-dashboard-finance.png') })
    await page.locator('[data-test=chart-money]').scrollIntoViewIfNeeded()
    await page.screenshot({ path: join(out, 'console-dashboard-finance-charts.png') })

    await page.locator('[data-test=menu] .el-menu-item', { hasText: '每日对账' }).click()
    await page.waitForURL('**/admin/reconcile')
    await expect.poll(() => page.locator('[data-test=verdict]').textContent()).toContain('全部平衡')
    // count() does not wait for rows, so the verdict is polled first.
    expect(await page.locator('[data-test=lines] .el-table__row.line-ok').count()).toBe(6)
    await settle(page)
    await page.screenshot({ path: join(out, 'console-reconcile.png') })
    await context.close()

    const other = await desktop(running.browser)
    const wh = await other.newPage()
    await signIn(wh, 'warehouse')
    await wh.waitForURL(/\/admin\/$/)
    // Waiting for a queue first gives the zero counts below their meaning: on a page not yet
    // rendered they would pass at once.
    await wh.locator('[data-test=queue-ordersToShip]').waitFor()
    expect(await wh.locator('[data-test=figure-volume]').count()).toBe(0)
    expect(await wh.locator('[data-test=feed]').count()).toBe(0)
    await expect.poll(() => wh.locator('[data-test^=chart-] canvas').count()).toBe(1)
    await settle(wh)
    await wh.screenshot({ path: join(out, 'console-dashboard-warehouse.png') })
    await other.close()
    expect(violations).toEqual([])
  })
})
