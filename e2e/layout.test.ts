import { describe, expect, it } from 'vitest'
import { loginInBrowser, phonePage, useServerAndBrowser } from './harness'

// Pages hold still while their data, pictures and styles arrive: each page opened by its address with
// an empty cache, its layout shifts added up (no input happens, so every shift counts) until it has
// settled. The pages are those whose lists, banners, pictures, tab rows or late styles moved content.

const running = useServerAndBrowser()

const PAGES = [
  '/pages/dataCenter/myTerminal',
  '/pages/dataCenter/myMerchant',
  '/pages/exchange/index',
  '/pages/starMall/index',
  '/pages/starMall/productDetails?id=1',
  '/pages/machineTool/index',
  '/pages/machineTool/transfer',
  '/pages/home/invitePartners',
  '/pages/home/club',
  '/pages/terminal/index',
  '/pages/terminal/smallBusinesses',
  '/pages/terminalRight/terminalTransfer',
  '/pages/terminalRight/index',
  '/pages/terminalRight/status',
  '/pages/taskCenter/index',
  '/pages/bankCard/index',
  '/pages/setting/aboutUs',
  '/pages/agree/index?title=用户服务协议&type=0',
  '/pages/profit/starLight?tabCurrent=0',
]

describe('pages hold still while they load', () => {
  it('no page shifts its content by more than 0.1 (the sum of its layout shifts)', async () => {
    const { server, browser } = running
    const { context, page } = await phonePage(browser)
    await loginInBrowser(page, server.url)
    await context.addInitScript(() => {
      const w = window as unknown as { __shifts: { value: number; nodes: string[] }[] }
      w.__shifts = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as any[]) {
          const nodes = (e.sources ?? []).map((s: any) => (s.node?.className ? `${s.node.tagName}.${String(s.node.className)}` : String(s.node?.nodeName)))
          w.__shifts.push({ value: e.value, nodes })
        }
      }).observe({ type: 'layout-shift', buffered: true })
    })
    const found: Record<string, { cls: number; nodes: string[] }> = {}
    for (const path of PAGES) {
      const tab = await context.newPage()
      const cdp = await context.newCDPSession(tab)
      await cdp.send('Network.enable')
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
      await tab.goto(server.url + path, { waitUntil: 'networkidle' })
      await tab.waitForTimeout(800)
      const shifts = await tab.evaluate(() => (window as unknown as { __shifts: { value: number; nodes: string[] }[] }).__shifts)
      found[path] = { cls: Number(shifts.reduce((n, s) => n + s.value, 0).toFixed(3)), nodes: shifts.flatMap((s) => s.nodes) }
      await tab.close()
    }
    await context.close()
    const moved = Object.entries(found).filter(([, r]) => r.cls > 0.1)
    expect(moved, JSON.stringify(found, null, 1)).toEqual([])
  })
})
