/*
 * Runs the agent's phone and the operator's console side by side against one server, and measures
 * a rate change as differences between readings of today's income. Signed feed events supply the
 * terminal and its two payments, one on each side of the scheduled start. The order is bound to
 * the real clock: the schedule must be sent while enough lead remains, the first payment must fall
 * before the start, and the simulation and dividend steps fill the wait. The draft's id and its
 * table row are kept to follow the same version from draft to scheduled to in force.
 */
import { execFile } from 'node:child_process'
import { createHmac } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_PHONE, desktop, loginInBrowser, phonePage, useServerAndBrowser } from './harness'

// 奖励规则 at a desktop width, across to the agent's app: admin drafts a version paying 100 per
// 10,000 at every level and schedules it a few seconds ahead (the lead is the feed's window plus
// 10 s: FEED_WINDOW_SECONDS=10 here); while it waits, the simulator compares last month under it
// and the vu dividend of an earlier month is settled. A transaction fed before the start pays the
// old rate; the next one after it pays the new one, in the agent's Profit tab.

const FEED_KEY = 'e2e-feed-key-4d2a91c7'
/**
 * The server is started with the same key that postFeed signs with; if the two differed, the
 * signatures would not match.
 */
const running = useServerAndBrowser({ FEED_KEY, FEED_WINDOW_SECONDS: '10' })
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(dirname(fileURLToPath(import.meta.url)), 'out')
const PASSWORD = process.env.DEMO_OPERATOR_PASSWORD || 'Demo-console-2026'
const SN = 'E2E7800001'
const settle = (page: Page) => page.waitForTimeout(400)

/**
 * Turns the secret shown at enrolment into the code for the current 30-second step; the caller
 * computes it right before filling it in, as it changes with the next step.
 */
function totp(secret: string, at = Date.now()): string {
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
  let bits = ''
  for (const ch of secret.replace(/=+$/, '').toUpperCase()) bits += ALPHABET.indexOf(ch).toString(2).padStart(5, '0')
  const key = Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)))
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)))
  const mac = createHmac('sha1', key).update(counter).digest()
  const o = mac[mac.length - 1] & 0xf
  return String((mac.readUInt32BE(o) & 0x7fffffff) % 1_000_000).padStart(6, '0')
}

/**
 * Signs and posts a batch of events. The signature is an HMAC-SHA256 in hex over the timestamp, a
 * dot and the body, so the body is serialised once and that same string is both signed and sent.
 * The HTTP status is not looked at; callers check the parsed answer, such as the number of events
 * applied.
 */
async function postFeed(events: unknown[]) {
  const body = JSON.stringify({ events })
  const ts = String(Date.now())
  const signature = createHmac('sha256', FEED_KEY).update(`${ts}.${body}`).digest('hex')
  const res = await fetch(`${running.server.url}/feed/events`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-feed-timestamp': ts, 'x-feed-signature': signature }, body })
  return (await res.json()) as any
}

/** The Profit tab shown again (its figures reload), and today's starglow on it. */
async function today(page: Page): Promise<number> {
  // The listener is set before the tabs are tapped, or a quick answer could be missed. Leaving the
  // tab and returning is what triggers the request.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/Member/GetSy')
  await page.locator('.tab-bar button', { hasText: '数据' }).tap()
  await page.waitForTimeout(200)
  await page.locator('.tab-bar button', { hasText: '收益' }).tap()
  const value = (await (await answered).json()).data.todayAmount as number
  await expect.poll(async () => Number(await page.locator('[data-test=today]').filter({ visible: true }).textContent())).toBe(value)
  return value
}

describe('operator console: reward rules', () => {
  it('admin schedules a new rate a few seconds ahead; after its start the next transaction pays it in the agent’s Profit tab', async () => {
    mkdirSync(out, { recursive: true })
    // The terminal is allocated to the agent before any event names it. The command runs with the
    // server's own environment, and a failing exit code rejects here and ends the test.
    await promisify(execFile)('npm', ['run', '--silent', 'term', '--', 'allocate', DEMO_PHONE, 'dy-dq', SN], { cwd: root, env: running.server.env })
    let at = Date.now()
    // The activation is dated 1 ms after the binding, which keeps the two in order.
    const placed = await postFeed([
      { id: `${SN}-bind`, kind: 'bind', sn: SN, at, merchantName: '规则测试便利店' },
      { id: `${SN}-act`, kind: 'activate', sn: SN, at: at + 1 },
    ])
    expect(placed, JSON.stringify(placed)).toMatchObject({ status: 1, data: { applied: 2 } })

    const phone = await phonePage(running.browser)
    await loginInBrowser(phone.page, running.server.url)
    await phone.page.getByRole('button', { name: '知道了' }).tap()
    // The baseline, read before either payment, so that income already there today doesn't count.
    const start = await today(phone.page)

    // The console: admin's first sign-in sets up the authenticator.
    const context = await desktop(running.browser)
    const page = await context.newPage()
    const violations: string[] = []
    page.on('console', (m) => m.type() === 'error' && /Content Security Policy/i.test(m.text()) && violations.push(m.text()))
    await page.goto(running.server.url + '/admin/rewards')
    await page.locator('[data-test=user-name]').fill('admin')
    await page.locator('[data-test=password]').fill(PASSWORD)
    await page.locator('[data-test=sign-in]').click()
    await page.waitForURL('**/admin/login/enrol**')
    const secret = (await page.locator('[data-test=secret]').textContent())!.trim()
    await page.locator('[data-test=code]').fill(totp(secret))
    await page.locator('[data-test=confirm]').click()
    await page.locator('[data-test=saved]').click()
    await page.waitForURL('**/admin/rewards')
    await expect.poll(() => page.locator('[data-test=versions] [data-test=state]').first().textContent()).toBe('生效中')
    const menu = await page.locator('[data-test=menu]').textContent()
    for (const title of ['奖励规则', '模拟测算', 'vu分红']) expect(menu).toContain(title)
    await settle(page)
    await page.screenshot({ path: join(out, 'console-rewards.png') })

    // A draft from the version in force: 100 per 10,000 at every level.
    await page.locator('[data-test=new-draft]').click()
    await page.locator('[data-test=rule-form]').waitFor()
    for (let l = 0; l < 6; l++) {
      const input = page.locator(`[data-test=rate-${l}] input`)
      await input.fill('100')
      await input.blur()
    }
    await page.locator('input[data-test=note]').fill('全等级费率1%')
    await settle(page)
    await page.screenshot({ path: join(out, 'console-rewards-draft.png') })
    await page.locator('[data-test=save-draft]').click()
    await page.getByText(/已保存为草稿 #\d+/).waitFor()
    // Found by its note, which only this draft is given. The locator is evaluated anew at each
    // use, so the later state checks read the row as it is then.
    const row = page.locator('[data-test=versions] .el-table__body .el-table__row', { hasText: '全等级费率1%' })
    await expect.poll(() => row.locator('[data-test=state]').textContent()).toBe('草稿')
    const id = Number(await row.locator('td').nth(1).textContent())

    // Scheduled 25 s ahead (the lead here is 20 s), typed as the browser shows local time.
    await page.locator(`[data-test=schedule-${id}]`).click()
    // Rounded up to a whole second because the text typed below has no milliseconds: 25.4 s past a
    // full second becomes 26 s. The start is thus 25 to 26 s away, which leaves about 5 s above
    // the lead to fill in and send the form.
    const startsAt = Math.ceil((Date.now() + 25_000) / 1000) * 1000
    // Formatted inside the page because the browser's time zone may differ from the one Node runs
    // in.
    const text = await page.evaluate((ms) => {
      const d = new Date(ms)
      const p = (n: number) => String(n).padStart(2, '0')
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
    }, startsAt)
    const picker = page.locator('[data-test=starts-at] input')
    await picker.fill(text)
    await picker.press('Enter')
    await page.locator('.el-dialog__title', { hasText: '排期生效' }).click()
    await settle(page)
    await page.screenshot({ path: join(out, 'console-rewards-schedule.png') })
    await page.locator('[data-test=send-schedule]').click()
    await page.getByText('已排期,到生效时间后自动生效').waitFor()
    await expect.poll(() => row.locator('[data-test=state]').textContent()).toBe('待生效')
    expect(await row.textContent()).toContain(text)

    // Before the start: the old rate (at most 10 per 10,000: 5 yuan on 5,000). The two payments
    // stay under the terminal's target (10,000 yuan), whose reward would count today too.
    at = Date.now()
    // Stops with a clear failure if the steps so far were too slow for a payment at the old rate.
    expect(at).toBeLessThan(startsAt)
    // The amount is in hundredths of a yuan: 500,000 is 5,000 yuan.
    expect(await postFeed([{ id: `${SN}-t1`, kind: 'transaction', sn: SN, at, outId: 'E2ERV0001', amount: 500_000 }])).toMatchObject({ data: { applied: 1 } })
    const beforeStart = await today(phone.page)
    expect(beforeStart - start).toBeGreaterThan(0)
    expect(beforeStart - start).toBeLessThanOrEqual(5)

    // While it waits: last month under the new version, and an earlier month's dividend settled.
    await page.locator('[data-test=menu] .el-menu-item', { hasText: '模拟测算' }).click()
    await page.waitForURL('**/admin/rewards/simulate')
    await page.locator('[data-test=version]').click()
    await page.locator('.el-select-dropdown__item', { hasText: '全等级费率1%' }).click()
    await page.locator('[data-test=run]').click()
    // The leading plus is required: the drafted version must cost more than the rules it is
    // compared with.
    await expect.poll(() => page.locator('[data-test=difference]').textContent()).toMatch(/^\+[\d,]+\.\d\d元$/)
    expect(await page.locator('[data-test=agents] .el-table__body .el-table__row').count()).toBeGreaterThan(0)
    await settle(page)
    await page.screenshot({ path: join(out, 'console-rewards-simulate.png') })

    await page.locator('[data-test=menu] .el-menu-item', { hasText: 'vu分红' }).click()
    await page.waitForURL('**/admin/dividend')
    const pending = page.locator('[data-test=months] .el-table__body .el-table__row', { hasText: '待结算' }).first()
    await pending.waitFor()
    const month = (await pending.locator('td').first().textContent())!.trim()
    await page.locator(`[data-test=settle-${month}]`).click()
    await page.locator('.el-message-box', { hasText: `确认结算 ${month} 的vu分红` }).waitFor()
    await page.locator('.el-message-box__btns .el-button--primary').click()
    await page.getByText(`${month} vu分红已结算`).waitFor()
    // Looked up by month, since the pending locator stops matching this row once its state
    // changes.
    const done = page.locator('[data-test=months] .el-table__body .el-table__row', { hasText: month })
    await expect.poll(() => done.locator('[data-test=state]').textContent()).toBe('已结算')
    await settle(page)
    await page.screenshot({ path: join(out, 'console-dividend.png') })

    // After the start: the next transaction pays 100 per 10,000, 40 yuan on 4,000.
    await page.waitForTimeout(Math.max(0, startsAt - Date.now() + 500))
    at = Date.now()
    expect(await postFeed([{ id: `${SN}-t2`, kind: 'transaction', sn: SN, at, outId: 'E2ERV0002', amount: 400_000 }])).toMatchObject({ data: { applied: 1 } })
    // Measured from the reading after the first payment, so only the second one counts: 4,000 ×
    // 100 / 10,000 = 40 yuan, or 4,000 hundredths. Rounding removes the floating-point error of
    // the subtraction.
    expect(Math.round(((await today(phone.page)) - beforeStart) * 100)).toBe(4_000)
    await phone.page.screenshot({ path: join(out, 'console-rewards-agent.png') })

    await page.locator('[data-test=menu] .el-menu-item', { hasText: '奖励规则' }).click()
    await expect.poll(() => page.locator('[data-test=in-force]').textContent()).toContain(`现行版本 #${id}`)
    await expect.poll(() => row.locator('[data-test=state]').textContent()).toBe('生效中')
    await settle(page)
    await page.screenshot({ path: join(out, 'console-rewards-started.png') })
    expect(violations).toEqual([])
    await context.close()
    await phone.context.close()
  })
})
