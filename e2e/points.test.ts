import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_PHONE, loginInBrowser, phonePage, seeMessage, useServerAndBrowser } from './harness'

// The demo agent signs in on the Task centre, gives one starlight to the partner 刘芳 with the code
// sent to its own phone, finds the gift under 转赠明细 and takes it back: its balance is as before.

const running = useServerAndBrowser()
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const PARTNER = { name: '刘芳', phone: '13800000002' }

/** The newest code the local SMS provider sent to the phone, read with the developer command. */
async function smsCode(phoneNumber: string): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'sms', '--', phoneNumber], { cwd: root, env: running.server.env })
  const code = /^(\d{6}) /.exec(stdout)?.[1]
  if (!code) throw new Error(`no code in: ${stdout}`)
  return code
}

/** Controls of the top page only: the pages under it stay alive, hidden. */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })
const toast = (page: Page, text: string) => seeMessage(page, text, { within: page.locator('.van-toast') })

async function openMyStar(page: Page): Promise<number> {
  const assets = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/Member/MyAssets')
  await visible(page, '[data-test="shortcut-我的星光"]').tap()
  await page.waitForURL('**/pages/dataCenter/myStar')
  const { data } = await (await assets).json()
  await expect.poll(async () => Number(await visible(page, '[data-test=balance]').textContent())).toBe(data.availIntegral)
  return data.availIntegral
}

describe('points', () => {
  it('sign in → one more grey day; gift a starlight with the SMS code → 转赠中 with 撤回 → take it back → the balance as before', async () => {
    const { context, page } = await phonePage(running.browser)
    await loginInBrowser(page, running.server.url)
    await page.getByRole('button', { name: '知道了' }).tap() // the announcement

    // The sign-in button shows before the week's sign-ins arrive: count the grey days only once
    // the page shows what the backend reported.
    const week = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/Task/FindDayTask')
    await page.locator('.tab-bar button', { hasText: '任务中心' }).tap()
    const greyBefore: number = (await (await week).json()).data.weekSign
    expect(greyBefore).toBeLessThan(7)
    await expect.poll(() => visible(page, '.day.done').count()).toBe(greyBefore)
    await visible(page, '[data-test=sign-in]').waitFor()
    await visible(page, '[data-test=sign-in]').tap()
    await toast(page, '签到成功')
    await expect.poll(() => visible(page, '[data-test=signed]').textContent()).toBe('已签到')
    await expect.poll(() => visible(page, '.day.done').count()).toBe(greyBefore + 1)
    expect(await visible(page, '[data-test=sign-in]').count()).toBe(0)

    await page.locator('.tab-bar button', { hasText: '数据' }).tap()
    const balance = await openMyStar(page)
    expect(balance).toBeGreaterThanOrEqual(1)
    // the sign-in is the newest movement of the ledger
    await expect.poll(() => visible(page, '[data-test=entry]').first().textContent()).toContain('签到')

    await visible(page, '[data-test=open-gift]').tap()
    await page.getByPlaceholder('请输入伙伴姓名').fill(PARTNER.name)
    await page.getByPlaceholder('请输入伙伴电话').fill(PARTNER.phone)
    await page.getByPlaceholder('请输入转赠数量').fill('1')
    await visible(page, '[data-test=sms-code]').tap()
    await toast(page, '验证码已发送')
    await page.getByPlaceholder('请输入验证码').fill(await smsCode(DEMO_PHONE))
    const given = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/app/Integral/TransferIntegral')
    await page.getByRole('button', { name: '确认转赠' }).tap()
    const gift = (await (await given).json()).data
    expect(gift).toMatchObject({ num: 1, status: 2 })
    await toast(page, '转赠成功，即将跳转')
    await page.waitForURL('**/pages/dataCenter/donationDetail')

    const card = visible(page, '[data-test=gift]').filter({ hasText: `订单号：${gift.orderNo}` })
    await card.waitFor()
    expect(await card.locator('[data-test=to]').textContent()).toBe(PARTNER.name)
    expect(await card.locator('[data-test=status]').textContent()).toBe('转赠中')
    expect(await card.locator('[data-test=num]').textContent()).toBe('1星光')
    await card.getByRole('button', { name: '撤回' }).tap()
    await seeMessage(page, `确认将赠送给【${PARTNER.name}】的1积分撤回吗？`, { within: page.locator('.van-dialog') })
    await page.getByRole('button', { name: '确定' }).tap()
    await toast(page, '操作成功')
    await expect.poll(() => card.count()).toBe(0)

    await visible(page, '[data-test=tab]').filter({ hasText: '转赠撤回' }).tap()
    const takenBack = visible(page, '[data-test=gift]').filter({ hasText: `订单号：${gift.orderNo}` })
    await takenBack.waitFor()
    expect(await takenBack.locator('[data-test=status]').textContent()).toBe('已撤回')
    expect(await takenBack.getByRole('button', { name: '撤回' }).count()).toBe(0)

    // My starlight opened again: the balance as before the gift.
    await page.goBack()
    await page.waitForURL('**/pages/dataCenter/myStar')
    await page.goBack()
    await page.waitForURL('**/pages/dataCenter/index')
    expect(await openMyStar(page)).toBe(balance)
    await context.close()
  })
})
