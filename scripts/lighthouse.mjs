// Lighthouse's mobile preset (simulated slow 4G, 4x CPU slowdown, performance only) on the pages a
// new agent meets first, against a running server. Debian's Chromium drives it, never a download.
//   node --import tsx scripts/lighthouse.mjs http://127.0.0.1:8080   (the bench calls it too)
// CHROMIUM_PATH names the browser when it is not on PATH; LIGHTHOUSE_RUNS the runs per page (the
// median by score counts); LIGHTHOUSE_REPORTS a folder for the full reports; LIGHTHOUSE_PAGES
// some of login,home,my.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { md5Hex, sign } from '@qy/contract'

const APP_NO = process.env.BENCH_APP_NO || '2026120401'
const KEY = process.env.BENCH_SIGN_KEY || 'Qy7Hc2Lm9Pz4Rt6W'
const DEMO_PHONE = process.env.DEMO_PHONE || '13800000001'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || '123456'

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

/**
 * One cold load per page: empty cache, and for the tabs the storage of an agent who has logged in
 * before (the token and the launch flag), set on a same-origin picture so no app file is cached.
 */
export async function lighthouseScores(base, { runs = Number(process.env.LIGHTHOUSE_RUNS || 1) } = {}) {
  const token = await demoToken(base)
  const pages = [
    { name: 'login', path: '/pages/login/index', storage: { launchFlag: 1 } },
    { name: 'home', path: '/pages/home/index', storage: { launchFlag: 1, token, userName: DEMO_PHONE } },
    { name: 'my', path: '/pages/my/index', storage: { launchFlag: 1, token, userName: DEMO_PHONE } },
  ]
  const only = process.env.LIGHTHOUSE_PAGES?.split(',')
  if (only) pages.splice(0, pages.length, ...pages.filter((p) => only.includes(p.name)))
  const profile = mkdtempSync(join(tmpdir(), 'qy-lh-'))
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    userDataDir: profile,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--no-first-run', '--lang=zh-CN'],
  })
  const results = {}
  try {
    for (const p of pages) {
      const seen = []
      for (let i = 0; i < runs; i++) {
        const page = await browser.newPage()
        const cdp = await page.createCDPSession()
        await page.goto(base + '/image/newimg/logo.png')
        await page.evaluate((entries) => {
          localStorage.clear()
          for (const [k, v] of entries) localStorage.setItem('qy.' + k, JSON.stringify(v))
        }, Object.entries(p.storage))
        await cdp.send('Network.clearBrowserCache')
        const out = await lighthouse(base + p.path, { onlyCategories: ['performance'], disableStorageReset: true, logLevel: 'error', output: 'json' }, undefined, page)
        const lhr = out.lhr
        // LIGHTHOUSE_REPORTS=<folder> keeps each run's full report, to see where the time went.
        if (process.env.LIGHTHOUSE_REPORTS) {
          mkdirSync(process.env.LIGHTHOUSE_REPORTS, { recursive: true })
          writeFileSync(join(process.env.LIGHTHOUSE_REPORTS, `${p.name}-${i + 1}.json`), out.report)
        }
        if (lhr.runtimeError) throw new Error(`${p.name}: ${lhr.runtimeError.message}`)
        const a = lhr.audits
        seen.push({
          score: Math.round(lhr.categories.performance.score * 100),
          fcp: a['first-contentful-paint'].numericValue,
          lcp: a['largest-contentful-paint'].numericValue,
          tbt: a['total-blocking-time'].numericValue,
          cls: a['cumulative-layout-shift'].numericValue,
          si: a['speed-index'].numericValue,
          lcpElement: a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet,
          finalUrl: lhr.finalDisplayedUrl,
        })
        await page.close()
      }
      // The median run by score, as Lighthouse itself advises for a noisy machine.
      seen.sort((x, y) => x.score - y.score)
      results[p.name] = seen[Math.floor(seen.length / 2)]
    }
  } finally {
    await browser.close()
    rmSync(profile, { recursive: true, force: true })
  }
  return results
}

export function describe(results) {
  return Object.entries(results).map(
    ([name, r]) =>
      `${name.padEnd(6)} ${String(r.score).padStart(3)}   FCP ${(r.fcp / 1000).toFixed(1)} s   LCP ${(r.lcp / 1000).toFixed(1)} s   TBT ${Math.round(r.tbt)} ms   CLS ${r.cls.toFixed(3)}   ${r.finalUrl}`,
  )
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const base = process.argv[2]
  if (!base) {
    console.error('usage: node scripts/lighthouse.mjs <server url>')
    process.exit(2)
  }
  const r = await lighthouseScores(base.replace(/\/+$/, ''))
  for (const line of describe(r)) console.log(line)
  for (const [name, x] of Object.entries(r)) console.log(`${name} LCP element: ${x.lcpElement}`)
  console.log(`lighthouse mobile performance: login ${r.login?.score}, home ${r.home?.score}, my ${r.my?.score}`)
}
