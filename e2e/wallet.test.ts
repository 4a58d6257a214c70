/*
 * Follows one exchange from binding a card to the payout, switching between the agent in the
 * browser and the operator on the command line. The commands run with the server's own
 * environment, so they see the card code and the exchange the browser has just caused. The new
 * card's last four digits tie the steps together: they pick the payout destination, the record row
 * and the operator's line. Balances are compared as whole hundredths, before and after.
 */
import { execFile } from 'node:child_process'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_PHONE, loginInBrowser, phonePage, seeMessage, useServerAndBrowser } from './harness'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const running = useServerAndBrowser()

/** A developer or operator command of the root package, on the server's data. */
async function command(name: string, ...args: string[]): Promise<string> {
  // --silent keeps npm's own output out of stdout, which callers match from its first character or
  // compare whole. A command that exits with an error rejects here and fails the test.
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', name, '--', ...args], { cwd: root, env: running.server.env })
  return stdout
}

/** A card number of the right form whose last digit checks (Luhn). */
function cardNumber(body: string): string {
  // From the right, every second digit is doubled, and 9 is taken off a result above 9; the sum
  // must be a multiple of 10.
  const ok = (n: string) =>
    [...n].reverse().reduce((sum, ch, i) => {
      const d = Number(ch) * (i % 2 ? 2 : 1)
      return sum + (d > 9 ? d - 9 : d)
    }, 0) % 10 === 0
  // The last digit is never doubled, so exactly one of the ten fits and find always succeeds. For
  // 622588012345678 the other digits sum to 67, so the last is 3.
  return [...'0123456789'].map((d) => body + d).find(ok)!
}

/**
 * Rounding removes floating-point residue: 1.15 * 100 is slightly below 115. The text must be a
 * plain number, as a thousands separator would give NaN.
 */
const fen = (text: string | null) => Math.round(Number(text) * 100)
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })

/**
 * Loads the exchange page anew and leaves the browser there, which the test relies on when it taps
 * the exchange button next. A balance of 0 is taken as not yet loaded, so the account must hold
 * something or the poll times out.
 */
async function tradeBalance(page: Page): Promise<number> {
  await page.goto(running.server.url + '/pages/my/starLightExchange')
  const first = visible(page, '[data-test=kind]').first()
  await expect.poll(() => first.locator('[data-test=title]').textContent()).toBe('交易星辉')
  await expect.poll(() => first.locator('[data-test=balance]').textContent()).not.toBe('0')
  return fen(await first.locator('[data-test=balance]').textContent())
}

describe('wallet', () => {
  it('bind a card with the SMS code → exchange part of the 交易星辉 to it → 等待兑换 → approved and paid by the operator → 兑换成功, balance lowered', async () => {
    const { server, browser } = running
    const { context, page } = await phonePage(browser)
    await loginInBrowser(page, server.url)
    const before = await tradeBalance(page)

    // Bind a card: the holder comes from the real-name data, the code from the SMS command.
    const number = cardNumber('622588012345678')
    const last4 = number.slice(-4)
    await page.goto(server.url + '/pages/bankCard/index')
    await page.getByRole('button', { name: '添加兑换入账卡' }).tap()
    await page.waitForURL('**/pages/bankCard/bindBankCard')
    // The holder's name is filled in by the page; the test waits for it and never types it.
    await expect.poll(() => page.getByPlaceholder('请输入持卡人姓名').inputValue()).not.toBe('')
    await page.getByPlaceholder('请选择要绑定的银行').tap()
    await page.locator('[data-test=bank]', { hasText: '招商银行' }).tap()
    await page.getByPlaceholder('请选择所属地区').tap()
    // Confirms the region the picker opens with; the field then has to show two names separated by
    // a space.
    await page.locator('.van-picker__confirm').tap()
    await expect.poll(() => page.getByPlaceholder('请选择所属地区').inputValue()).toMatch(/^\S+ \S+$/)
    await page.getByPlaceholder('请填写持卡人银行卡号').fill(number)
    await page.getByPlaceholder('请填写银行预留手机号').fill(DEMO_PHONE)
    await page.locator('[data-test=sms-code]').tap()
    await seeMessage(page, '验证码已发送')
    const code = /^(\d{6}) /.exec(await command('sms', DEMO_PHONE))?.[1]
    expect(code).toBeTruthy()
    await page.getByPlaceholder('请输入短信验证码').fill(code!)
    await page.getByRole('button', { name: '提交' }).tap()
    await seeMessage(page, '绑定成功,正在跳转')
    await page.waitForURL('**/pages/bankCard/index')
    await visible(page, '[data-test=number]').filter({ hasText: `${last4} | ` }).waitFor()

    // Exchange part of the trade starglow to the new card.
    await tradeBalance(page)
    await visible(page, '[data-test=exchange]').first().tap()
    await page.waitForURL('**/pages/my/withdrawal?**')
    await page.locator('[data-test=destination]').tap()
    await page.locator('[data-test=option]', { hasText: `(****${last4})` }).tap()
    await expect.poll(() => page.locator('[data-test=destination-name]').textContent()).toBe(`招商银行(****${last4})`)
    await page.locator('input[name=amount]').fill('12.5')
    await page.locator('[data-test=submit]').tap()
    await seeMessage(page, '提现成功')
    await page.waitForURL('**/pages/my/index')

    // Its record waits under 兑换明细, reached from the My tab.
    await visible(page, 'button').filter({ hasText: '星辉兑换' }).first().tap()
    await page.waitForURL('**/pages/my/starLightExchange')
    await visible(page, '[data-test=exchange]').first().tap()
    await page.waitForURL('**/pages/my/withdrawal?**')
    await visible(page, '[data-test=detail]').tap()
    await page.waitForURL('**/pages/my/withdrawalDetail?type=1')
    // Filtering by the card's digits keeps exchanges to other cards out; the first match is taken.
    const row = visible(page, '[data-test=row]').filter({ has: page.locator('[data-test=card]', { hasText: last4 }) }).first()
    await expect.poll(() => row.locator('[data-test=status]').textContent()).toBe('等待兑换')
    expect(await row.locator('[data-test=amount]').textContent()).toBe('12.5')

    // The operator approves and pays it: 12.50 with a fee of 9% (1.13, half up) + 3.
    const line = (await command('wallet', 'list', 'waiting')).split('\n').find((l) => l.includes(last4) && l.includes('金额 12.50'))
    expect(line).toBeTruthy()
    expect(line).toContain('服务费 4.13')
    // 12.50 × 9% is 1.125, rounded to 1.13; with the 3 added the fee is 4.13, and 12.50 − 4.13
    // leaves 8.37.
    expect(line).toContain('实付 8.37')
    // The list separates its columns with tabs, and the id comes first.
    const id = line!.split('\t')[0]
    expect(await command('wallet', 'approve', id)).toBe(`兑换 ${id} 已审核通过,打款时交付付款通道\n`)
    await command('wallet', 'pay', id)

    // Approval and payment happened outside the browser, so the page is loaded again to fetch the
    // new status.
    await page.reload()
    const paid = visible(page, '[data-test=row]').filter({ has: page.locator('[data-test=card]', { hasText: last4 }) }).first()
    await expect.poll(() => paid.locator('[data-test=status]').textContent()).toBe('兑换成功')
    expect(await paid.locator('[data-test=msg]').count()).toBe(0)
    await page.screenshot({ path: 'out/wallet-records.png' })
    // The whole amount left the balance: the fee is taken from it, the card gets the rest.
    expect(await tradeBalance(page)).toBe(before - 1250)
    await context.close()
  })
})
