/*
 * Drives the merchant application form in a browser page and plays the operator through an npm
 * command run with the same server environment. Small generators append matching check characters
 * to the licence, identity and card numbers, and the photos are drawn in memory, so no fixture
 * files are needed. The licence number ties both sides together: the browser submits it, the
 * command's listing is searched for it, and the id found on that line serves to refuse the
 * application and to recognise the address of the correction page.
 */
import { execFile } from 'node:child_process'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { loginInBrowser, phonePage, seeMessage, useServerAndBrowser } from './harness'

// The demo agent places a terminal: saves the small-business poster, fills the real-merchant form
// with nine photos, submits; an operator refuses it with a note; the agent corrects it and sends
// it again.

const running = useServerAndBrowser()
/**
 * One level above this file's folder, the working directory in which npm must find the merchant
 * script.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Each name is the data-test value of a photo control; its position also picks the colour of the
 * generated photo, so the nine pictures differ.
 */
const PHOTOS = ['licenseImg', 'idFrontImg', 'idBackImg', 'idHandImg', 'bankFrontImg', 'bankBackImg', 'cashierImg', 'doorHeadImg', 'placeImg']

// A unified social credit code with its check character, unique to this run.
function licenceNo(): string {
  // A character's position is its value, so the order matters: 31 characters, without I, O, S, V
  // and Z.
  const chars = '0123456789ABCDEFGHJKLMNPQRTUWXY'
  const weights = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]
  const first = `91440300MA${String(Date.now()).slice(-7)}`
  const sum = [...first].reduce((s, c, i) => s + chars.indexOf(c) * weights[i], 0)
  // The outer modulo covers a sum divisible by 31: 31 - 0 would index past the alphabet, while 31
  // % 31 gives '0'.
  return first + chars[(31 - (sum % 31)) % 31]
}

/**
 * Appends the check character to 17 digits: the weighted sum modulo 11 indexes the string below.
 * The number used in this test sums to 298, remainder 1, which picks '0'; remainder 2 would give
 * 'X'.
 */
function idNo(first17: string): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((s, c, i) => s + Number(c) * w[i], 0)
  return first17 + '10X98765432'[sum % 11]
}

/**
 * Appends a Luhn check digit. Counting from the right, the last given digit and every second one
 * before it are doubled, less 9 when above 9. The card number used here sums to 50, so (10 - 0) %
 * 10 appends '0'; without the outer modulo it would append two digits, '10'.
 */
function cardNo(first: string): string {
  const digits = [...first].reverse().map(Number)
  const sum = digits.reduce((s, d, i) => s + (i % 2 === 0 ? (d * 2 > 9 ? d * 2 - 9 : d * 2) : d), 0)
  return first + String((10 - (sum % 10)) % 10)
}

// A document photo as a phone camera would give it.
const photo = (i: number) =>
  sharp({ create: { width: 640, height: 400, channels: 3, background: { r: 40 + i * 20, g: 120, b: 200 - i * 15 } } }).jpeg({ quality: 80 }).toBuffer()

async function upload(page: Page, field: string, i: number) {
  const control = page.locator(`[data-test=${field}]`)
  // The wait for the chooser starts before the tap; started afterwards, it could miss the event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.locator('[data-test=photo-add]').tap()])
  await chooser.setFiles({ name: `${field}.jpg`, mimeType: 'image/jpeg', buffer: await photo(i) })
  // Returns only once the field's image has an upload address, so a form is not submitted with a
  // photo still on its way.
  await expect.poll(() => control.locator('img').getAttribute('src')).toContain('/image/upload/')
}

/**
 * Options go from the parent column to the child, as in province then city, because each choice
 * decides what the next column offers.
 */
async function choose(page: Page, opener: string, ...options: string[]) {
  await page.locator(`[data-test=${opener}]`).tap()
  const popup = page.locator('.van-popup--bottom').filter({ visible: true })
  for (const o of options) {
    await popup.locator('.van-picker-column__item', { hasText: o }).first().tap()
    // Chosen once its column marks it: the next column then holds its children.
    await popup.locator('.van-picker-column__item--selected', { hasText: o }).waitFor()
  }
  await popup.locator('.van-picker__confirm').tap()
  // Waiting for the popup to go keeps the next call from matching this one while it is still
  // closing.
  await popup.waitFor({ state: 'hidden' })
}

/** The operator's review command, as run on the server's machine. */
async function review(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'merchant', '--', ...args], { cwd: root, env: running.server.env })
  return stdout
}

describe('merchants', () => {
  it('投放终端: poster saved → nine photos and the form → 店铺管理 awaiting → refused with a note → 重新提交 corrected', async () => {
    const { context, page } = await phonePage(running.browser)
    await loginInBrowser(page, running.server.url)
    await page.getByRole('button', { name: '知道了' }).tap() // the announcement

    await page.locator('[data-test=shortcut-2]').tap()
    await page.waitForURL('**/pages/terminal/index')
    const poster = page.locator('[data-test=poster]').filter({ visible: true })
    // An image that failed to load also counts as complete, but its naturalWidth is 0, so the poll
    // passes only for a poster that really decoded.
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test=save]').filter({ visible: true }).tap()])
    await seeMessage(page, '保存成功')
    const saved = await sharp((await download.path())!).metadata()
    expect(saved.width).toBeGreaterThan(300)

    await page.locator('[data-test=tab-1]').tap()
    for (const [i, field] of PHOTOS.entries()) await upload(page, field, i)
    const licence = licenceNo()
    const fields: Record<string, string> = {
      licenseNo: licence,
      merchantName: '鹏城晨光便利店',
      realName: '周明',
      idNo: idNo('44030519880612341'),
      accountName: '周明',
      accountNo: cardNo('621226400001234567'),
      bankName: '工商银行深圳南山支行',
      accountPhone: '13912345678',
    }
    for (const [f, v] of Object.entries(fields)) await page.locator(`[data-test=${f}] input`).fill(v)
    await choose(page, 'industryType', '餐饮类')
    await choose(page, 'bankAddress', '广东省', '深圳市')
    expect(await page.locator('[data-test=bankAddress] input').inputValue()).toBe('广东省 深圳市')
    await page.locator('[data-test=submit]').tap()
    await seeMessage(page, '提交成功')

    await page.waitForURL('**/pages/dataCenter/myTerminal?type=1')
    const mine = page.locator('[data-test=shop-row]', { hasText: '周明' }).filter({ visible: true })
    await expect.poll(() => mine.first().locator('[data-test=note]').textContent()).toContain('正在等待审核')
    // While the application awaits review, its row must not offer to send it again.
    expect(await mine.first().locator('[data-test=again]').count()).toBe(0)

    // The operator refuses it with a note.
    const listed = await review('list')
    // The id is the first tab-separated column of the line holding this run's licence number; if
    // no line matches, the next check fails and prints the whole listing.
    const id = listed.split('\n').find((line) => line.includes(licence))?.split('\t')[0]
    expect(id, listed).toBeTruthy()
    await review('refuse', id!, '门头照片不清晰，请重新拍摄')

    await page.goto(running.server.url + '/pages/dataCenter/myTerminal?type=1')
    const refused = page.locator('[data-test=shop-row]', { hasText: '周明' }).filter({ visible: true }).first()
    await expect.poll(() => refused.locator('[data-test=note]').textContent()).toContain('门头照片不清晰，请重新拍摄')
    await refused.locator('[data-test=again]').tap()
    await page.waitForURL(`**/pages/terminal/index?id=${id}`)

    // The stored form comes back whole, photos shown from the file server.
    await expect.poll(() => page.locator('[data-test=merchantName] input').inputValue()).toBe('鹏城晨光便利店')
    expect(await page.locator('[data-test=bankAddress] input').inputValue()).toBe('广东省 深圳市')
    expect(await page.locator('[data-test=idNo] input').inputValue()).toBe(fields.idNo)
    const door = page.locator('[data-test=doorHeadImg] img')
    await expect.poll(() => door.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)

    // The old photo goes first, since upload taps the field's add control and reads the address of
    // a single image there.
    await page.locator('[data-test=doorHeadImg] [data-test=photo-remove]').tap()
    // Index 9 lies past the nine first photos, so the replacement has a colour none of them had.
    await upload(page, 'doorHeadImg', 9)
    await page.locator('[data-test=merchantName] input').fill('鹏城晨光便利店(南山店)')
    await page.locator('[data-test=submit]').tap()
    await seeMessage(page, '提交成功')
    await page.waitForURL('**/pages/dataCenter/myTerminal?type=1')
    const again = page.locator('[data-test=shop-row]', { hasText: '周明' }).filter({ visible: true }).first()
    await expect.poll(() => again.locator('[data-test=note]').textContent()).toContain('正在等待审核')
    // The correction left the licence number alone, so it still finds the application in the
    // operator's list.
    expect(await review('list')).toContain(licence)
    await context.close()
  })
})
