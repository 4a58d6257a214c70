/*
 * Moves terminals from the demo agent to a partner through the real pages and checks each transfer
 * from both ends, on the sender's record page and in the partner's stock. The partner is looked at
 * in a browser session of its own before and after, so the tests compare differences (2 + 3 = 5 in
 * the first, 4 in the second) and not fixed stock figures. The serial numbers are fixed demo data:
 * the first test takes DY880100005 and DY880100006 plus three from further down the list, and the
 * second takes DY880100007 to DY880100010, so the two must not be made to overlap.
 */
import { describe, expect, it } from 'vitest'
import { loginInBrowser, phonePage, seeMessage, useServerAndBrowser } from './harness'

// The demo agent's terminals: counts, a machine-tool transfer to a partner and its record, a
// placement-right transfer by range and its record, then the partner's own stock.

const running = useServerAndBrowser()
const PARTNER = { name: '刘芳', phone: '13800000002' }

/**
 * Opens a new phone page, logs in and dismisses the announcement, which would otherwise still be
 * up when the test starts tapping. The caller owns the returned context and has to close it.
 * Without a phone, the choice of account is left to loginInBrowser.
 */
async function signedIn(phone?: string) {
  const opened = await phonePage(running.browser)
  await loginInBrowser(opened.page, running.server.url, phone)
  await opened.page.getByRole('button', { name: '知道了' }).tap() // the announcement
  return opened
}

describe('terminals', () => {
  it('机具管理: counts → two terminals by name and invite code → the record → a placement right by range → 划拨记录 → the partner sees them in stock', async () => {
    const { context, page } = await signedIn()
    await page.goto(running.server.url + '/pages/machineTool/index')
    const own = page.locator('[data-test=own]')
    // The demo stock, with the terminals of the packs the agent bought in the mall and received.
    await expect.poll(() => own.locator('[data-test=total]').textContent()).toBe('238')
    // The four partial counts add up to the total above: 3 + 4 + 229 + 2 = 238. A change to the
    // demo stock means changing these figures together.
    expect(await own.locator('[data-test=bindNum]').textContent()).toBe('3')
    expect(await own.locator('[data-test=activeNum]').textContent()).toBe('4')
    expect(await own.locator('[data-test=unBindNum]').textContent()).toBe('229')
    expect(await own.locator('[data-test=reachNum]').textContent()).toBe('2')
    await expect.poll(() => page.locator('[data-test=stock]').count()).toBe(5)
    // The partner tells the agent its invite code (shown in its own app).
    const before = await partnerView(PARTNER.phone, '电银电签POS')

    await page.locator('[data-test=to-transfer]').tap()
    await page.waitForURL('**/pages/machineTool/transfer')
    await page.locator('[data-test=to-member] input').fill(PARTNER.name)
    // This transfer identifies the partner by name and invite code, while the placement-right one
    // uses name and phone. That is why the partner's page is read before the transfer starts and
    // not only for its stock.
    await page.locator('[data-test=invite] input').fill(before.invite)
    await page.locator('[data-test=sn-field]').tap()
    const candidates = page.locator('[data-test=candidate]')
    await candidates.first().waitFor()
    await candidates.nth(0).tap()
    await candidates.nth(1).tap()
    // Three idle serial numbers further on make the range of the placement-right transfer below.
    const later = [await candidates.nth(10).textContent(), await candidates.nth(12).textContent()] as string[]
    // Indexes 10, 11 and 12, whose two ends are the begin and end typed in later. They are read
    // while the candidate list is still open, and they lie beyond the two picked here, so the
    // first transfer does not use them up.
    const range = (await candidates.allTextContents()).slice(10, 13).map((t) => t.trim())
    await page.locator('[data-test=confirm]').tap()
    const chosen = await page.locator('[data-test=sn-field] input').inputValue()
    // The field joins the picked serial numbers with a comma, in list order.
    expect(chosen).toBe('DY880100005,DY880100006')
    await page.locator('[data-test=submit]').tap()
    await seeMessage(page, '下拨成功')

    await page.locator('[data-test=to-record]').tap()
    await page.waitForURL('**/pages/machineTool/transferRecord')
    const first = page.locator('[data-test=record]').first()
    await first.waitFor()
    const text = (await first.textContent()) ?? ''
    expect(text).toContain('李晓明')
    expect(text).toContain(`接收用户：${PARTNER.name}`)
    expect(text).toContain('2台')

    // A placement right by range, to the same partner named by name and phone.
    await page.goto(running.server.url + '/pages/terminalRight/index')
    await page.locator('[data-test=to-transfer]').tap()
    await page.waitForURL('**/pages/terminalRight/terminalTransfer')
    const card = page.locator('[data-test=card-0]')
    await card.waitFor()
    await card.locator('[data-test=partner]').tap()
    await page.locator('[data-test=name] input').fill(PARTNER.name)
    await page.locator('[data-test=phone] input').fill(PARTNER.phone)
    await page.locator('[data-test=partner-popup] [data-test=confirm]').tap()
    await expect.poll(() => card.locator('[data-test=who]').textContent()).toBe(`${PARTNER.name} ${PARTNER.phone}`)
    await card.locator('[data-test=batch]').tap()
    await page.waitForURL('**/pages/terminalRight/batchTransfer?**')
    // Earlier pages can stay in the document, hidden, so a bare selector might match controls on
    // more than one page; Playwright refuses to act on a locator that matches several elements.
    const batch = (selector: string) => page.locator(selector).filter({ visible: true })
    await batch('[data-test=begin] input').fill(later[0].trim())
    await batch('[data-test=end] input').fill(later[1].trim())
    await batch('[data-test=search]').tap()
    // Each row reads like "SN: DY…", so the prefix is stripped before comparing. The poll waits
    // for the search result, which must hold exactly the three numbers in the order the candidate
    // list had them.
    await expect.poll(() => batch('[data-test=sn-row]').allTextContents().then((rows) => rows.map((r) => r.replace(/^\s*SN:\s*/, '').trim()))).toEqual(range)
    await batch('[data-test=select-all]').tap()
    expect(await batch('[data-test=total]').textContent()).toBe('3')
    await batch('[data-test=submit]').tap()
    await seeMessage(page, '划拨成功,即将跳转')
    await page.waitForURL('**/pages/terminalRight/index')

    await page.locator('[data-test=to-transfer]').filter({ visible: true }).tap()
    await page.locator('[data-test=to-record]').filter({ visible: true }).tap()
    await page.waitForURL('**/pages/terminalRight/record')
    // The record just made is expected on top, so only the first row is read.
    const newest = page.locator('[data-test=row]').first()
    await newest.waitFor()
    expect(await newest.locator('[data-test=to]').textContent()).toBe(PARTNER.name)
    expect(await newest.locator('[data-test=num]').textContent()).toBe('3台')
    await context.close()

    // Both transfers are in the partner's own stock.
    expect((await partnerView(PARTNER.phone, '电银电签POS')).stock).toBe(before.stock + 5)
  })

  // Takes the same transfer from the Home shortcut instead of a direct address, with a typed range
  // instead of one read from the candidate list.
  it('终端投放权: a placement right transferred by range shows under 划拨记录, and in the partner\'s stock', async () => {
    const before = await partnerView(PARTNER.phone, '电银电签POS')
    const { context, page } = await signedIn()
    await page.locator('[data-test=shortcut-3]').tap()
    await page.waitForURL('**/pages/terminalRight/index')
    // Holds until the agent's own count is something other than 0 before going on to the transfer.
    await expect.poll(() => page.locator('[data-test=card-own] [data-test=total]').textContent()).not.toBe('0')

    await page.locator('[data-test=to-transfer]').tap()
    await page.waitForURL('**/pages/terminalRight/terminalTransfer')
    const card = page.locator('[data-test=card-0]')
    await expect.poll(() => card.locator('[data-test=brand]').textContent()).toBe('电银电签')
    await card.locator('[data-test=partner]').tap()
    await page.locator('[data-test=partner-popup] [data-test=name] input').fill(PARTNER.name)
    await page.locator('[data-test=partner-popup] [data-test=phone] input').fill(PARTNER.phone)
    await page.locator('[data-test=partner-popup] [data-test=confirm]').tap()
    await card.locator('[data-test=batch]').tap()
    await page.waitForURL('**/pages/terminalRight/batchTransfer**')
    // Both ends of the range are included: 007, 008, 009 and 010 make the four rows expected
    // below.
    await page.locator('[data-test=begin] input').fill('DY880100007')
    await page.locator('[data-test=end] input').fill('DY880100010')
    await page.locator('[data-test=search]').tap()
    await expect.poll(() => page.locator('[data-test=sn-row]').count()).toBe(4)
    await page.locator('[data-test=select-all]').tap()
    expect(await page.locator('[data-test=total]:visible').textContent()).toBe('4')
    await page.locator('[data-test=submit]').tap()
    await seeMessage(page, '划拨成功,即将跳转')
    await page.waitForURL('**/pages/terminalRight/index')

    await page.locator('[data-test=to-transfer]').tap()
    await page.locator('[data-test=to-record]').tap()
    await page.waitForURL('**/pages/terminalRight/record')
    const first = page.locator('[data-test=row]').first()
    await first.waitFor()
    expect(await first.locator('[data-test=to]').textContent()).toBe(PARTNER.name)
    expect(await first.locator('[data-test=num]').textContent()).toBe('4台')
    await context.close()

    expect((await partnerView(PARTNER.phone, '电银电签POS')).stock).toBe(before.stock + 4)
  })
})

/** The partner's invite code and the 剩余 count of a type on its own management page. */
async function partnerView(phone: string, typeName: string): Promise<{ invite: string; stock: number }> {
  // A fresh session on each call, so the count comes from a newly loaded page and the agent's own
  // session can stay open meanwhile. It is closed before returning.
  const { context, page } = await signedIn(phone)
  const invite = await page.evaluate(() => JSON.parse(localStorage.getItem('qy.userInfo') ?? '{}').invite as string)
  await page.goto(running.server.url + '/pages/machineTool/index')
  // count() below does not wait, so without this a list still loading would be read as a stock of
  // 0.
  await page.locator('[data-test=stock]').first().waitFor()
  const row = page.locator('[data-test=stock]', { hasText: typeName })
  // Takes the number out of the row's text: 剩余12台 gives 12. A partner with no row for the type has
  // a stock of 0, which keeps the before-and-after sums valid for a first transfer. The type name
  // must match a single row, as textContent() throws on several.
  const stock = (await row.count()) ? Number(/剩余(\d+)台/.exec((await row.textContent()) ?? '')?.[1] ?? 0) : 0
  await context.close()
  return { invite, stock }
}
