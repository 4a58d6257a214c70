import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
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
