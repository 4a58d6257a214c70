import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'

// The real server on a fresh data folder, and Debian's Chromium at phone size.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface RunningServer {
  url: string
  dataDir: string
  env: NodeJS.ProcessEnv
  stop(): Promise<void>
}

export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qy-e2e-'))
  // Port 0: the server binds a free port itself and logs it. A port picked here and handed over
  // could be taken by another process while the server seeds its demo data.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'info', ...extraEnv }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: join(root, 'server'), env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const deadline = Date.now() + 60_000
  let url = ''
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output}`)
    const listening = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output)
    if (listening) {
      url = `http://127.0.0.1:${listening[1]}`
      // The operator commands a journey runs read the same settings as the server.
      env.PORT = listening[1]
      try {
        const res = await fetch(`${url}/`)
        if (res.ok) break
      } catch {
        /* not serving yet */
      }
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${output}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    dataDir,
    env,
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`]).toString().trim()
      if (found) return found
    } catch {
      /* not on PATH */
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    acceptDownloads: true,
  })
}

/** A desktop browser window, as the operator's staff use the console. */
export function desktop(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
}

export const DEMO_PHONE = process.env.DEMO_PHONE || '13800000001'
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || '123456'

/** One server and one browser for the whole file: started before its tests, stopped after them. */
export function useServerAndBrowser(extraEnv: Record<string, string> = {}): { readonly server: RunningServer; readonly browser: Browser } {
  const running = {} as { server: RunningServer; browser: Browser }
  beforeAll(async () => {
    running.server = await startServer(extraEnv)
    running.browser = await launchBrowser()
  })
  afterAll(async () => {
    await running.browser?.close()
    await running.server?.stop()
  })
  return running
}

/** A fresh phone-sized context and its first page. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone(browser)
  return { context, page: await context.newPage() }
}

/**
 * Fills and sends the login form on screen. Pages under the top one stay alive (hidden) on the
 * stack: only the visible controls are the top page's.
 */
export async function submitLogin(page: Page, userName = DEMO_PHONE, password = DEMO_PASSWORD): Promise<void> {
  await page.getByPlaceholder('请输入您的账号').filter({ visible: true }).fill(userName)
  await page.getByPlaceholder('请输入您的密码').filter({ visible: true }).fill(password)
  await page.locator('[data-test=agree-box]').filter({ visible: true }).tap()
  await page.getByRole('button', { name: '登录' }).tap()
}

/** Opens the login page of the server at `url`, logs in and waits for the Home tab. */
export async function loginInBrowser(page: Page, url: string, userName = DEMO_PHONE, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(url + '/pages/login/index')
  await submitLogin(page, userName, password)
  await page.waitForURL('**/pages/home/index')
}

/** What the agent has in front of it for one element holding a message's text. */
interface Sight {
  shown: boolean
  readable: boolean
  why: string
}

/**
 * Waits until the agent can read `text` on screen: an element holding it is shown (opaque, not
 * hidden), lies inside the viewport, and its text has a contrast of at least 4.5:1 against the
 * background it is drawn on (WCAG relative luminance; the element's own background or that of the
 * first ancestor that has one, partly transparent layers composed over what lies under them, the
 * page's white canvas last). Every journey waits for a toast or dialog with it: a message the agent
 * cannot read is a message not given. `within` narrows the search (a dialog, a popup).
 */
export async function seeMessage(page: Page, text: string | RegExp, options: { within?: Locator; timeout?: number } = {}): Promise<void> {
  const candidates = (options.within ?? page).getByText(text)
  const deadline = Date.now() + (options.timeout ?? 30_000)
  let last = 'no element holds it'
  for (;;) {
    const sights: Sight[] = await candidates.evaluateAll(lookAt).catch(() => [])
    if (sights.some((s) => s.readable)) return
    // A toast that was there and went keeps the reason it could not be read.
    const shown = sights.filter((s) => s.shown)
    if (shown.length) last = shown.map((s) => s.why).join('; ')
    else if (sights.length && last === 'no element holds it') last = sights.map((s) => s.why).join('; ')
    if (Date.now() > deadline) throw new Error(`the agent cannot read ${JSON.stringify(String(text))}: ${last}`)
    await page.waitForTimeout(100)
  }
}

// Runs in the page: no references to anything outside it.
function lookAt(elements: Element[]): Sight[] {
  type Rgba = [number, number, number, number]
  const parse = (css: string): Rgba | null => {
    const m = /^rgba?\(([^)]*)\)$/.exec(css.trim())
    if (!m) return null
    const n = m[1].split(/[\s,/]+/).filter(Boolean).map(Number)
    return [n[0], n[1], n[2], n.length > 3 ? n[3] : 1]
  }
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3]
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1]
  }
  const luminance = (c: Rgba) => {
    const lin = (v: number) => {
      const s = v / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    }
    return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2])
  }
  const rgb = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(',')})`
  return elements.map((el) => {
    const label = `<${el.tagName.toLowerCase()} class="${el.getAttribute('class') ?? ''}">`
    const box = el.getBoundingClientRect()
    if (!box.width || !box.height || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true, opacityProperty: true, visibilityProperty: true })) return { shown: false, readable: false, why: `${label} not shown` }
    let opacity = 1
    for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity)
    if (opacity < 0.99) return { shown: false, readable: false, why: `${label} at opacity ${opacity.toFixed(2)}` }
    const { clientWidth, clientHeight } = document.documentElement
    if (box.left < 0 || box.top < 0 || box.right > clientWidth + 0.5 || box.bottom > clientHeight + 0.5) {
      return { shown: true, readable: false, why: `${label} outside the viewport at ${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)}` }
    }
    // Background layers from the element up to the first opaque one, then composed bottom up.
    const layers: Rgba[] = []
    for (let e: Element | null = el; e; e = e.parentElement) {
      const c = parse(getComputedStyle(e).backgroundColor)
      if (!c) return { shown: true, readable: false, why: `${label} background ${getComputedStyle(e).backgroundColor} not understood` }
      if (c[3] > 0) layers.push(c)
      if (c[3] >= 1) break
    }
    const background = layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1])
    const ink = parse(getComputedStyle(el).color)
    if (!ink) return { shown: true, readable: false, why: `${label} colour ${getComputedStyle(el).color} not understood` }
    const text = over(ink, background)
    const [hi, lo] = [luminance(text), luminance(background)].sort((a, b) => b - a)
    const ratio = (hi + 0.05) / (lo + 0.05)
    return { shown: true, readable: ratio >= 4.5, why: `${label} ${rgb(text)} on ${rgb(background)} (${ratio.toFixed(2)}:1)` }
  })
}
