/*
 * Checks two ways the app reaches outside itself: a saved poster that carries an invite code, and
 * the subscription to service notifications. Each test signs in on a page of its own and closes
 * that context at the end. The poster is judged from the downloaded file, whose QR code is decoded
 * and compared with the invite code the app keeps in localStorage.
 */
import { mkdir, readFile } from 'node:fs/promises'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { loginInBrowser, phonePage, seeMessage, useServerAndBrowser } from './harness'

const running = useServerAndBrowser()

async function signedIn() {
  const opened = await phonePage(running.browser)
  await loginInBrowser(opened.page, running.server.url)
  await opened.page.getByRole('button', { name: '知道了' }).tap() // the announcement
  return opened
}

describe('outreach', () => {
  it('Home → 推荐直签 → 保存图片: a 3000 × 5336 poster whose QR code opens registration with the agent’s invite code', async () => {
    const { context, page } = await signedIn()

    await page.locator('[data-test=shortcut-0]').tap()
    await page.waitForURL('**/pages/home/invitePartners')
    await page.locator('[data-test=design-0].active').first().waitFor()
    // The poster designs load into the carousel.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img.design')].some((i) => i.naturalWidth > 0))
    // With no stored user the fallback object has no invite, and the pattern check below fails.
    const invite = await page.evaluate(() => JSON.parse(localStorage.getItem('qy.userInfo') ?? '{}').invite as string)
    expect(invite).toMatch(/^[A-Z0-9]{6}$/)

    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test=save]').tap()])
    await seeMessage(page, '保存成功！请到相册中查看')
    const file = await readFile((await download.path())!)

    await mkdir('out', { recursive: true })
    await sharp(file).resize(375).toFile('out/invite-poster.png')
    const meta = await sharp(file).metadata()
    expect([meta.width, meta.height]).toEqual([3000, 5336])
    // Cuts out the square where the QR code is expected, well inside the 3000 × 5336 picture. jsQR
    // reads four bytes per pixel, hence the added alpha channel: 600 × 600 × 4 = 1,440,000 bytes.
    const { data, info } = await sharp(file).extract({ left: 2000, top: 4400, width: 600, height: 600 }).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    const code = jsQR(new Uint8ClampedArray(data), info.width, info.height)
    // A code that cannot be found decodes to null, so this comparison fails instead of throwing on
    // data.
    expect(code?.data).toBe(`${running.server.url}/pages/login/register?scene=${invite}`)
    await context.close()
  })

  it('service notifications: the web view runs the sandbox authorisation and our page, and the app opens the success result', async () => {
    const { context, page } = await signedIn()
    await page.goto(running.server.url + '/pages/home/serviceNotification')
    await seeMessage(page, '消息订阅成功')
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/pages/home/message?result=true')
    await page.getByRole('button', { name: '好的' }).tap()
    await page.waitForURL('**/pages/home/index')
    await context.close()
  })
})
