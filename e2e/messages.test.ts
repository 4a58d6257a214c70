import { mkdir } from 'node:fs/promises'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { loginInBrowser, phonePage, seeMessage, submitLogin, useServerAndBrowser } from './harness'

// Toasts and dialogs must read the same whichever page a session opened first: each page here is
// loaded by its address in a fresh document (a reload, a link, a lost login), never through Home.

const running = useServerAndBrowser()

/** Controls of the top page only: the pages under it stay alive, hidden. */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })

interface Case {
  path: string
  /** What the agent does to be refused: mostly sending the form empty. */
  act: (page: Page) => Promise<void>
  message: string | RegExp
}

const tap = (selector: string) => (page: Page) => visible(page, selector).first().tap()

const CASES: Case[] = [
  { path: '/pages/unionSubsidies/index', act: tap('[data-test=apply]'), message: '请先同意相关协议' },
  { path: '/pages/my/withdrawal?title=交易星辉&count=0&type=1', act: tap('[data-test=submit]'), message: /请选择兑换至|请输入兑换数量/ },
  { path: '/pages/exchange/index', act: tap('[data-test=go-cart]'), message: '请先添加商品到购物车' },
  {
    path: '/pages/terminal/index',
    act: async (page) => {
      await tap('[data-test=tab-1]')(page)
      await tap('[data-test=submit]')(page)
    },
    message: '当前存在未填字段，请检查',
  },
  { path: '/pages/terminalRight/batchTransfer', act: tap('[data-test=search]'), message: '请输入起始SN号' },
  { path: '/pages/taskCenter/index', act: tap('[data-test=sign-in]'), message: '签到成功' },
  { path: '/pages/machineTool/transfer', act: tap('[data-test=submit]'), message: '请先输入下拨伙伴' },
  { path: '/pages/setting/changePsw', act: (page) => page.getByRole('button', { name: '确认修改' }).tap(), message: '手机号不能为空' },
  { path: '/pages/login/forget', act: (page) => page.getByRole('button', { name: '修改' }).tap(), message: '手机号不能为空' },
  { path: '/pages/terminalRight/terminalTransfer', act: tap('[data-test=card-0] [data-test=batch]'), message: '请选择下拨伙伴' },
]

describe('messages on pages opened by their address', () => {
  it('every toast, the 提示 dialog and a picker popup read dark on light or light on dark, on the login page and ten pages loaded directly', async () => {
    const { server, browser } = running
    const { context, page } = await phonePage(browser)
    await mkdir('out', { recursive: true })
    // Every message is looked at; the ones the agent could not read are listed at the end.
    const unreadable: string[] = []
    const check = (where: string, ...args: Parameters<typeof seeMessage> extends [Page, ...infer R] ? R : never) =>
      seeMessage(page, ...args).catch((e: Error) => void unreadable.push(`${where}: ${e.message}`))

    // A fresh browser on the login page: 登录 before the agreement is ticked.
    await page.goto(server.url + '/pages/login/index')
    await page.getByRole('button', { name: '登录' }).tap()
    await check('/pages/login/index', '请先阅读并同意协议')
    await page.screenshot({ path: 'out/message-login.png' })
    await submitLogin(page)
    await page.waitForURL('**/pages/home/index')

    for (const c of CASES) {
      await page.goto(server.url + c.path)
      await c.act(page)
      await check(c.path, c.message)
    }
    await page.screenshot({ path: 'out/message-transfer.png' })

    // A modal 提示 dialog, on an address book opened directly: asked, then declined.
    await page.goto(server.url + '/pages/address/index')
    await visible(page, '[data-test=delete]').first().tap()
    const dialog = page.getByRole('dialog')
    await check('/pages/address/index', '确认要删除该地址吗？', { within: dialog })
    await check('/pages/address/index', '提示', { within: dialog })
    await page.screenshot({ path: 'out/message-dialog.png' })
    await dialog.getByRole('button', { name: '取消' }).tap()
    await dialog.waitFor({ state: 'hidden' })

    // A picker in a bottom popup, on the merchant form opened directly.
    await page.goto(server.url + '/pages/terminal/index')
    await tap('[data-test=tab-1]')(page)
    await tap('[data-test=industryType]')(page)
    const popup = visible(page, '[data-test=industry-popup]')
    await check('/pages/terminal/index', '行业类型', { within: popup.locator('.van-picker__title') })
    await check('/pages/terminal/index', '餐饮类', { within: popup })
    await page.screenshot({ path: 'out/message-picker.png' })
    await context.close()
    expect(unreadable).toEqual([])
  })

  it('a control fetched when first opened keeps its own look over the parts it is built from: the calendar, then a toast; the 提示 dialog', async () => {
    const { server, browser } = running
    const { context, page } = await phonePage(browser)
    await mkdir('out', { recursive: true })
    await loginInBrowser(page, server.url)
    // A phone that never idles: the toast and dialog code is not fetched ahead, so each lazy
    // control brings the styles it is built from itself.
    await context.addInitScript(() => {
      ;(window as any).requestIdleCallback = () => 0
    })
    // What Vant sets for the element against what it is drawn with (a button's own rules won
    // when they came after the calendar's or the dialog's).
    const drawn = (selector: string, property: string) =>
      visible(page, selector)
        .first()
        .evaluate((el, p) => {
          const s = getComputedStyle(el)
          return { set: s.getPropertyValue(p).trim(), height: s.height, border: s.borderTopWidth }
        }, property)

    for (const path of ['/pages/my/myWallet', '/pages/dataCenter/myStar']) {
      await page.goto(server.url + path)
      await tap('[data-test=pick-date]')(page)
      await visible(page, '.van-calendar').waitFor()
      const confirm = await drawn('.van-calendar__confirm', '--van-calendar-confirm-button-height')
      expect(confirm.height, path).toBe(confirm.set)
    }
    await page.screenshot({ path: 'out/message-calendar.png' })
    // Closed, and the gift form sent empty: the toast comes after the calendar's styles.
    await visible(page, '.van-calendar__popup .van-popup__close-icon').tap()
    await visible(page, '.van-calendar').waitFor({ state: 'hidden' })
    await tap('[data-test=open-gift]')(page)
    await tap('[data-test=confirm]')(page)
    await seeMessage(page, '伙伴姓名输入有误')
    await page.screenshot({ path: 'out/message-after-calendar.png' })

    await page.goto(server.url + '/pages/address/index')
    await tap('[data-test=delete]')(page)
    const dialog = page.getByRole('dialog')
    await seeMessage(page, '确认要删除该地址吗？', { within: dialog })
    const button = await drawn('.van-dialog__confirm', '--van-dialog-button-height')
    expect(button.height).toBe(button.set)
    expect(button.border).toBe('0px')
    await page.screenshot({ path: 'out/message-dialog-first.png' })
    await context.close()
  })
})
