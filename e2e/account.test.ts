/*
 * Takes a new agent from an invitation link to a saved certificate, in a phone-sized browser
 * against a running server. It is one long test because each step needs what the step before left
 * behind: the demo agent's invite opens the registration, the code sent by the page is read back
 * through the npm command, and the new login is the one that authenticates. The helpers only fetch
 * those two outside values.
 */
import { execFile } from 'node:child_process'
import { mkdir, readFile } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { loginInBrowser, phonePage, seeMessage, submitLogin, useServerAndBrowser } from './harness'

/**
 * The folder above this one, where npm is run to find the `sms` script.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const NEW_PHONE = '13912345678'
const NEW_PASSWORD = 'qy2026ok'
const NAME = '陈思远'
const ID_CARD = '110105199001010010'

const running = useServerAndBrowser()

/** The newest code the local SMS provider sent to the phone, read with the developer command. */
async function smsCode(phoneNumber: string): Promise<string> {
  // The command gets the server's own environment so that both work on the same data. `--silent`
  // keeps npm's banner out of stdout, which the pattern below needs. A failing command rejects
  // here.
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'sms', '--', phoneNumber], { cwd: root, env: running.server.env })
  // Anchored to the start of the output without the multiline flag, so only the first line can
  // match: six digits, then a space.
  const code = /^(\d{6}) /.exec(stdout)?.[1]
  if (!code) throw new Error(`no code in: ${stdout}`)
  return code
}

/** The demo agent's invitation code, as the agent's profile holds it. */
async function demoInvite(): Promise<string> {
  const { context, page } = await phonePage(running.browser)
  await loginInBrowser(page, running.server.url)
  // The profile may reach localStorage after the login page has gone, so this polls for the
  // invite. The `'{}'` fallback matters: parsing a missing key would give null, and reading
  // `.invite` from it would throw.
  await page.waitForFunction(() => !!JSON.parse(localStorage.getItem('qy.userInfo') ?? '{}').invite)
  const invite = await page.evaluate(() => JSON.parse(localStorage.getItem('qy.userInfo') ?? '{}').invite as string)
  await context.close()
  return invite
}

describe('account', () => {
  it('invitation link → code from the SMS command → register → log in → My tab asks for the real name → authenticate → certificate saved at 1098 × 1550', async () => {
    const invite = await demoInvite()
    expect(invite).toMatch(/^[A-Z0-9]{6}$/)

    const { server, browser } = running
    const { context, page } = await phonePage(browser)
    await page.goto(`${server.url}/pages/login/register?scene=${invite}`)
    await page.getByText('欢迎来到禾朗穹宇').waitFor()

    await page.getByPlaceholder('请输入您的手机号').fill(NEW_PHONE)
    await page.locator('[data-test=sms-code]').tap()
    await seeMessage(page, '验证码已发送')
    // The countdown holds the button: a second tap sends nothing.
    await page.locator('[data-test=sms-code]').tap()
    await seeMessage(page, '倒计时结束后再发送')
    const code = await smsCode(NEW_PHONE)

    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.getByPlaceholder('请输入您的密码').fill(NEW_PASSWORD)
    await page.getByPlaceholder('请再次输入您的密码').fill(NEW_PASSWORD)
    await page.locator('[data-test=agree-box]').tap()
    await page.getByRole('button', { name: '注册' }).tap()
    await seeMessage(page, '注册成功，正在跳转')
    // Registering does not sign the agent in; it leads back to the login page, so the new
    // credentials are typed there.
    await page.waitForURL('**/pages/login/index')

    await submitLogin(page, NEW_PHONE, NEW_PASSWORD)
    await page.waitForURL('**/pages/home/index')
    await page.getByRole('button', { name: '知道了' }).tap() // the announcement

    await page.locator('.tab-bar .tab', { hasText: '我的' }).tap()
    await page.waitForURL('**/pages/my/index')
    const dialog = page.getByRole('dialog')
    await seeMessage(page, '请先前往实名认证', { within: dialog })
    await dialog.getByRole('button', { name: '确定' }).tap()
    await page.waitForURL('**/pages/my/myInfo')

    // The phone comes from the profile; name and identity number are typed.
    await expect.poll(() => page.getByPlaceholder('请输入您的手机号').filter({ visible: true }).inputValue()).toBe(NEW_PHONE)
    // Playwright refuses to fill when a locator matches several elements, so the filter narrows it
    // to the field on screen.
    await page.getByPlaceholder('请输入您的姓名').filter({ visible: true }).fill(NAME)
    await page.getByPlaceholder('请输入持卡人身份证号码').filter({ visible: true }).fill(ID_CARD)
    await page.getByRole('button', { name: '提 交' }).tap()
    await seeMessage(page, '提交成功')

    // Back on the My tab the agent is named and no longer asked.
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).tap()
    await page.waitForURL('**/pages/my/index')
    await expect.poll(() => page.locator('[data-test=name]').filter({ visible: true }).textContent()).toBe(NAME)
    // An absence can't be waited for: counting at once could give 0 just before a late prompt
    // opens.
    await page.waitForTimeout(500)
    expect(await page.getByText('请先前往实名认证').filter({ visible: true }).count()).toBe(0)

    // Opened again, the data is locked and shown masked.
    await page.locator('[data-test=profile]').filter({ visible: true }).tap()
    await page.waitForURL('**/pages/my/myInfo')
    await page.getByRole('button', { name: '保 存' }).waitFor()
    // The first three and last four of the 18 characters stay, with eleven asterisks between.
    await expect.poll(() => page.getByPlaceholder('请输入持卡人身份证号码').filter({ visible: true }).inputValue()).toBe('110***********0010')

    await page.goto(server.url + '/pages/my/authCert')
    await page.locator('[data-test=cert]').waitFor()
    // The listener is set up before the tap; awaited one after the other, the download could start
    // unheard.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '保存到相册' }).tap()])
    await seeMessage(page, '保存成功')
    const file = await readFile((await download.path())!)
    const meta = await sharp(file).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1098, 1550])
    // Relative to the directory the tests run from, not to `root`.
    await mkdir('out', { recursive: true })
    // Half of 1098, so the height follows as 775; a copy to look at, which nothing asserts on.
    await sharp(file).resize(549).toFile('out/auth-cert.png')
    await context.close()
  })
})
