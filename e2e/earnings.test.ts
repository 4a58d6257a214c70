import { execFile } from 'node:child_process'
import { createHmac } from 'node:crypto'
import { promisify } from 'node:util'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_PHONE, loginInBrowser, phonePage, useServerAndBrowser } from './harness'

// The acquirer reports a new terminal of the demo agent (bound, activated, two payments) and the
// agent sees it: the Profit tab's figures, the order under 交易星辉, the activation under 返现星辉,
// and the Data tab's counts.

const FEED_KEY = 'e2e-feed-key-9c41d7b2'
const running = useServerAndBrowser({ FEED_KEY })
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const SN = 'E2E7700001'
const SHOP = '星途旅行便利店'

/** One signed batch to the feed, as the acquirer sends it. */
async function postFeed(events: unknown[]) {
  const body = JSON.stringify({ events })
  const ts = String(Date.now())
  const signature = createHmac('sha256', FEED_KEY).update(`${ts}.${body}`).digest('hex')
  const res = await fetch(`${running.server.url}/feed/events`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-feed-timestamp': ts, 'x-feed-signature': signature },
    body,
  })
  return { status: res.status, body: (await res.json()) as any }
}

/** Switches to a tab and gives the `data` of the answers its showing asked for, by path. */
async function showTab(page: Page, label: string, paths: string[]): Promise<Record<string, any>> {
  const answered = paths.map((p) => page.waitForResponse((r) => new URL(r.url()).pathname === p))
  await page.locator('.tab-bar button', { hasText: label }).tap()
  const bodies = await Promise.all(answered.map(async (r) => (await (await r).json()).data))
  return Object.fromEntries(paths.map((p, i) => [p, bodies[i]]))
}

/** A figure of the page on screen (the pages under it stay alive, hidden). */
const figure = async (page: Page, id: string) => Number(await page.locator(`[data-test=${id}]`).filter({ visible: true }).textContent())

describe('earnings', () => {
  it('a terminal reported by the acquirer: Profit figures, its order under 交易星辉, its activation under 返现星辉, the Data counts', async () => {
    // A new terminal in the demo agent's idle stock, as the operator allocates one.
    await promisify(execFile)('npm', ['run', '--silent', 'term', '--', 'allocate', DEMO_PHONE, 'dy-dq', SN], { cwd: root, env: running.server.env })

    const { context, page } = await phonePage(running.browser)
    await loginInBrowser(page, running.server.url)
    await page.getByRole('button', { name: '知道了' }).tap() // the announcement

    const PROFIT = ['/app/Member/GetSy', '/app/Transaction/MySummary']
    const DATA = ['/app/Member/MyTeam', '/app/Member/MyData']
    let got = await showTab(page, '收益', PROFIT)
    const before = { today: got[PROFIT[0]].todayAmount, growth: got[PROFIT[1]].transAmountW, amount: got[PROFIT[1]].amount }
    await expect.poll(() => figure(page, 'today')).toBe(before.today)
    expect(await figure(page, 'amount')).toBe(before.amount)
    got = await showTab(page, '数据', DATA)
    const placed = got[DATA[0]].myMerchantCount
    const direct = got[DATA[1]].merchantTotalAmount
    await expect.poll(() => figure(page, 'placed')).toBe(placed)

    // Moments after the allocation above: the feed refuses what is dated before the terminal reached its holder.
    const now = Date.now()
    const answer = await postFeed([
      { id: `${SN}-bind`, kind: 'bind', sn: SN, at: now - 400, merchantName: SHOP },
      { id: `${SN}-act`, kind: 'activate', sn: SN, at: now - 300 },
      { id: `${SN}-t1`, kind: 'transaction', sn: SN, at: now - 200, outId: 'E2EOUT0001', amount: 1_234_500 },
      { id: `${SN}-t2`, kind: 'transaction', sn: SN, at: now - 100, outId: 'E2EOUT0002', amount: 86_000 },
    ])
    expect(answer).toMatchObject({ status: 200, body: { status: 1, data: { applied: 4, duplicate: 0, refused: 0 } } })

    // Coming back to a tab reloads its figures.
    await showTab(page, '收益', PROFIT)
    await expect.poll(() => figure(page, 'today')).toBeGreaterThan(before.today)
    expect(await figure(page, 'amount')).toBeGreaterThan(before.amount)
    // 13,145 yuan of volume: 1.31 (万) more growth, give or take the rounding of the sums.
    expect(await figure(page, 'growth')).toBeGreaterThanOrEqual(before.growth + 1.3)

    await page.locator('[data-test=menu-0]').filter({ visible: true }).tap()
    await page.waitForURL('**/pages/profit/starLight?tabCurrent=0')
    const trade = page.locator('[data-test=record]').filter({ hasText: '订单编号：E2EOUT0002' })
    await trade.waitFor()
    expect(await trade.locator('.name').textContent()).toBe(SHOP)
    expect(Number((await trade.locator('[data-test=amount]').textContent()) ?? 0)).toBeGreaterThan(0)
    await expect.poll(() => page.locator('[data-test=chart-title]').textContent()).toBe('交易趋势')

    await page.locator('[data-test=tab]', { hasText: '返现星辉' }).tap()
    const cashback = page.locator('[data-test=record]').filter({ hasText: SHOP })
    await cashback.waitFor()
    expect(await cashback.locator('[data-test=order]').textContent()).toBe('订单类型：激活返现')
    expect(await page.locator('.nav-bar .title').filter({ visible: true }).textContent()).toBe('返现星辉')

    await page.goBack()
    await page.waitForURL('**/pages/profit/index')
    await showTab(page, '数据', DATA)
    await expect.poll(() => figure(page, 'placed')).toBe(placed + 1)
    expect(await figure(page, 'direct')).toBeGreaterThan(direct)

    // The same batch again changes nothing.
    const again = await postFeed([{ id: `${SN}-t2`, kind: 'transaction', sn: SN, at: now - 100, outId: 'E2EOUT0002', amount: 86_000 }])
    expect(again.body.data).toMatchObject({ applied: 0, duplicate: 1 })
    await context.close()
  })
})
