// Lighthouse's mobile preset (simulated slow 4G, 4x CPU slowdown, performance only) against a
// running server. Debian's Chromium drives it, never a download. Two measures:
//  - lighthouseScores: the pages a new agent meets first (login, Home, My), median of N runs each;
//  - sweepPages: every page of the registry opened by its address, once each, signed in as the demo
//    agent (the sign-in pages signed out), with a real query from the demo data where a page needs one.
//   node --import tsx scripts/lighthouse.mjs http://127.0.0.1:8080 [--pages] [path ...]
// CHROMIUM_PATH names the browser when it is not on PATH; LIGHTHOUSE_RUNS the runs per first page
// (the median by score counts); LIGHTHOUSE_REPORTS a folder for the full reports; LIGHTHOUSE_PAGES
// some of login,home,my.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { md5Hex, sign } from '@qy/contract'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const APP_NO = process.env.BENCH_APP_NO || '2026120401'
const KEY = process.env.BENCH_SIGN_KEY || 'Qy7Hc2Lm9Pz4Rt6W'
const DEMO_PHONE = process.env.DEMO_PHONE || '13800000001'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || '123456'

/** What every page is held to: the score, the layout shift and the largest paint. */
export const GOAL = { score: 95, cls: 0.1, lcp: 2500 }
export const belowGoal = (r) => r.score < GOAL.score || r.cls > GOAL.cls || r.lcp > GOAL.lcp

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`]).toString().trim()
      if (found) return found
    } catch {}
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH")
}

async function demoToken(base) {
  const login = { userName: DEMO_PHONE, pwd: md5Hex(DEMO_PASSWORD), appNo: APP_NO, timestamp: Date.now() }
  login.sign = sign(KEY, login)
  const res = await fetch(base + '/app/Member/Login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(login) })
  const token = (await res.json())?.data?.token
  if (!token) throw new Error('demo login failed')
  return token
}

/** A signed GET as the app sends it, answering the envelope's data (or throwing its message). */
async function apiGet(base, token, path, fields = {}) {
  const record = { ...fields, appNo: APP_NO, timestamp: Date.now() }
  record.sign = sign(KEY, record)
  const q = new URLSearchParams(Object.entries(record).map(([k, v]) => [k, String(v)]))
  const body = await (await fetch(`${base}${path}?${q}`, { headers: { authorization: `Bearer ${token}` } })).json()
  if (body?.status !== 1) throw new Error(`${path}: ${body?.message}`)
  return body.data
}

async function withBrowser(fn) {
  const profile = mkdtempSync(join(tmpdir(), 'qy-lh-'))
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    userDataDir: profile,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--no-first-run', '--lang=zh-CN'],
  })
  try {
    return await fn(browser)
  } finally {
    await browser.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

/**
 * One cold load: empty cache, and the storage of an agent who has used the app before (the launch
 * flag, and the token when signed in), set on a same-origin picture so no app file is cached.
 */
async function measure(browser, base, address, storage, reportName) {
  const page = await browser.newPage()
  try {
    const cdp = await page.createCDPSession()
    await page.goto(base + '/image/newimg/logo.png')
    await page.evaluate((entries) => {
      localStorage.clear()
      for (const [k, v] of entries) localStorage.setItem('qy.' + k, JSON.stringify(v))
    }, Object.entries(storage))
    await cdp.send('Network.clearBrowserCache')
    const out = await lighthouse(base + address, { onlyCategories: ['performance'], disableStorageReset: true, logLevel: 'error', output: 'json' }, undefined, page)
    const lhr = out.lhr
    // LIGHTHOUSE_REPORTS=<folder> keeps each run's full report, to see where the time went.
    if (process.env.LIGHTHOUSE_REPORTS) {
      mkdirSync(process.env.LIGHTHOUSE_REPORTS, { recursive: true })
      writeFileSync(join(process.env.LIGHTHOUSE_REPORTS, `${reportName}.json`), out.report)
    }
    if (lhr.runtimeError) throw new Error(`${address}: ${lhr.runtimeError.message}`)
    const a = lhr.audits
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      fcp: a['first-contentful-paint'].numericValue,
      lcp: a['largest-contentful-paint'].numericValue,
      tbt: a['total-blocking-time'].numericValue,
      cls: a['cumulative-layout-shift'].numericValue,
      si: a['speed-index'].numericValue,
      lcpElement: a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet,
      shifted: a['layout-shifts']?.details?.items?.[0]?.node?.snippet,
      finalUrl: lhr.finalDisplayedUrl,
    }
  } finally {
    await page.close()
  }
}

export async function lighthouseScores(base, { runs = Number(process.env.LIGHTHOUSE_RUNS || 1) } = {}) {
  const token = await demoToken(base)
  const pages = [
    { name: 'login', path: '/pages/login/index', storage: { launchFlag: 1 } },
    { name: 'home', path: '/pages/home/index', storage: { launchFlag: 1, token, userName: DEMO_PHONE } },
    { name: 'my', path: '/pages/my/index', storage: { launchFlag: 1, token, userName: DEMO_PHONE } },
  ]
  const only = process.env.LIGHTHOUSE_PAGES?.split(',')
  if (only) pages.splice(0, pages.length, ...pages.filter((p) => only.includes(p.name)))
  return withBrowser(async (browser) => {
    const results = {}
    for (const p of pages) {
      const seen = []
      for (let i = 0; i < runs; i++) seen.push(await measure(browser, base, p.path, p.storage, `${p.name}-${i + 1}`))
      // The median run by score, as Lighthouse itself advises for a noisy machine.
      seen.sort((x, y) => x.score - y.score)
      results[p.name] = seen[Math.floor(seen.length / 2)]
    }
    return results
  })
}

/** The registry's page paths, read from its source (it is built for the browser, not for Node). */
export function registryPaths() {
  const src = readFileSync(join(root, 'app', 'pages.ts'), 'utf8')
  return [...src.matchAll(/\{\s*path:\s*'(\/pages\/[^']+)'/g)].map((m) => m[1])
}

// Pages a person meets before signing in.
const SIGNED_OUT = new Set(['/pages/login/index', '/pages/login/register', '/pages/login/forget'])

/**
 * The query each page is opened with, as the app's own links build it; the ones that carry a
 * record take it from the demo data.
 */
async function sweepQueries(base, token) {
  const get = (path, fields) => apiGet(base, token, path, fields)
  const [types, integral, banners] = await Promise.all([get('/app/Product/FindType'), get('/app/Product/IntegralProduct', { pageNumber: 1, pageSize: 10 }), get('/app/Banner/Banner', { type: 1 })])
  const firstType = types[0]?.id
  const products = firstType === undefined ? { data: [] } : await get('/app/Product/ProductPage', { type: firstType, pageNumber: 1, pageSize: 10 })
  const productId = products.data?.[0]?.id
  const product = productId === undefined ? undefined : await get('/app/Product/Product', { id: productId })
  const goods = integral.find((p) => p.type === 0) ?? integral[0]
  const cart = goods ? [{ productId: goods.id, num: goods.minNum, name: goods.name, imgUrl: goods.imgUrl, minNum: goods.minNum, integral: goods.integral, type: goods.type }] : []
  const picture = banners.find((b) => b.type === 1 && b.link)?.link ?? banners[0]?.imgUrl
  const assets = await get('/app/Member/MyAssets')
  const q = (fields) => '?' + new URLSearchParams(fields).toString()
  return {
    '/pages/my/order': q({ from: 'my', tab: '0' }),
    '/pages/agree/index': q({ title: '用户协议', type: '0' }),
    '/pages/address/addAddress': q({ type: 'add' }),
    '/pages/profit/starLight': q({ tabCurrent: '0' }),
    '/pages/my/withdrawal': q({ title: '交易星辉', count: String(assets?.shareAmount ?? 0), type: '1' }),
    '/pages/my/withdrawalDetail': q({ type: '1' }),
    // The address goes unescaped after imgUrl=, as the app's links put it.
    ...(picture ? { '/pages/imageShow/index': `?imgUrl=${picture}` } : {}),
    ...(productId !== undefined ? { '/pages/starMall/productDetails': q({ id: String(productId) }) } : {}),
    ...(product ? { '/pages/starMall/confirm': q({ num: String(product.minNum), info: JSON.stringify(product) }) } : {}),
    ...(cart.length ? { '/pages/exchange/cart': q({ cartList: JSON.stringify(cart) }), '/pages/exchange/confirm': q({ type: String(cart[0].type), list: JSON.stringify(cart) }) } : {}),
  }
}

/**
 * Every registry page by its address, one cold run each (`only` narrows it to some paths). The
 * start-up page is left out: it opens the Home tab, which is measured on its own.
 */
export async function sweepPages(base, { only, onPage } = {}) {
  const token = await demoToken(base)
  const queries = await sweepQueries(base, token)
  const paths = registryPaths().filter((p) => p !== '/pages/home/startup' && (!only?.length || only.some((o) => p.endsWith(o))))
  return withBrowser(async (browser) => {
    const results = []
    for (const path of paths) {
      const storage = SIGNED_OUT.has(path) ? { launchFlag: 1 } : { launchFlag: 1, token, userName: DEMO_PHONE }
      const r = { path, ...(await measure(browser, base, path + (queries[path] ?? ''), storage, path.slice('/pages/'.length).replace(/\//g, '-'))) }
      onPage?.(r)
      results.push(r)
    }
    return results
  })
}

export function describe(results) {
  return Object.entries(results).map(
    ([name, r]) =>
      `${name.padEnd(6)} ${String(r.score).padStart(3)}   FCP ${(r.fcp / 1000).toFixed(1)} s   LCP ${(r.lcp / 1000).toFixed(1)} s   TBT ${Math.round(r.tbt)} ms   CLS ${r.cls.toFixed(3)}   ${r.finalUrl}`,
  )
}

/** One line per swept page: score, CLS, LCP, TBT, and a mark where it is below the goal. */
export function describePage(r) {
  const name = r.path.slice('/pages/'.length)
  return `${name.padEnd(34)} ${String(r.score).padStart(3)}   CLS ${r.cls.toFixed(3)}   LCP ${(r.lcp / 1000).toFixed(1)} s   TBT ${String(Math.round(r.tbt)).padStart(4)} ms${belowGoal(r) ? '   below goal' : ''}`
}

/** The sweep's closing lines: the pages below the goal and the lowest score. */
export function summarizeSweep(results) {
  const below = results.filter(belowGoal)
  const lowest = results.reduce((m, r) => (r.score < m.score ? r : m), results[0])
  return [
    `${results.length} pages, ${below.length} below the goal (score ≥ ${GOAL.score}, CLS ≤ ${GOAL.cls}, LCP ≤ ${GOAL.lcp / 1000} s)${below.length ? ':' : ''}`,
    ...below.map((r) => `  ${describePage(r)}${r.cls > GOAL.cls && r.shifted ? `\n      shifted: ${r.shifted}` : ''}${r.lcp > GOAL.lcp && r.lcpElement ? `\n      largest: ${r.lcpElement}` : ''}`),
    `lowest score: ${lowest ? `${lowest.score} (${lowest.path})` : '-'}`,
  ]
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [base, ...rest] = process.argv.slice(2)
  if (!base) {
    console.error('usage: node scripts/lighthouse.mjs <server url> [--pages [path ...]]')
    process.exit(2)
  }
  const url = base.replace(/\/+$/, '')
  if (rest[0] === '--pages') {
    const results = await sweepPages(url, { only: rest.slice(1), onPage: (r) => console.log(describePage(r)) })
    for (const line of summarizeSweep(results)) console.log(line)
  } else {
    const r = await lighthouseScores(url)
    for (const line of describe(r)) console.log(line)
    for (const [name, x] of Object.entries(r)) console.log(`${name} LCP element: ${x.lcpElement}`)
    console.log(`lighthouse mobile performance: login ${r.login?.score}, home ${r.home?.score}, my ${r.my?.score}`)
  }
}
