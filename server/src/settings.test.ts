/*
 * Holds loadSettings, the README's text and the production example to one another. The README is
 * read once at load and its settings table parsed into name and default pairs, which the first
 * suite compares with the names loadSettings asks for and the values it falls back to. The later
 * suites pass plain objects to loadSettings instead of the process environment. One test goes
 * further and starts the server as a child process on the example's settings, with a temporary
 * data directory.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { productionExample } from '../test/production.ts'
import { allowanceHtml, feeText } from './modules/content/agreements.ts'
import { loadSettings, REPOSITORY_SECRETS, SANDBOX_SETTINGS, SettingError } from './settings.ts'

// The settings table of server/README.md is kept by hand; it must name exactly the variables
// loadSettings reads, and a default written there must be the one the code falls back to.

const readme = readFileSync(join(import.meta.dirname, '../README.md'), 'utf8')
/**
 * A `### ` heading does not match the end marker, so subsections stay in the slice.
 */
const section = readme.slice(readme.indexOf('## Settings'), readme.indexOf('\n## ', readme.indexOf('## Settings') + 3))
// A row may pair variables, `A` / `B`, with their defaults paired the same way.
const rows = [...section.matchAll(/^\| (`[A-Z][A-Z0-9_]*`(?: \/ `[A-Z][A-Z0-9_]*`)*) \| ([^|]*) \|/gm)].flatMap((m) => {
  const names = m[1].split(' / ').map((n) => n.slice(1, -1))
  // Only a row that pairs variables is split, so a single variable's cell may itself contain ` /
  // `. A name left without a partner gets an empty cell, which the defaults test skips.
  const cells = names.length > 1 ? m[2].trim().split(' / ') : [m[2].trim()]
  return names.map((name, i) => ({ name, cell: cells[i] ?? '' }))
})

function namesRead(): string[] {
  const seen = new Set<string>()
  // The proxy answers undefined to each read and records its key, so a variable read only when
  // another one is set would not show up here.
  loadSettings(new Proxy({} as Record<string, string | undefined>, { get: (_t, key) => (seen.add(String(key)), undefined) }))
  return [...seen]
}

describe('settings table', () => {
  it('lists every variable that is read, once, and nothing else', () => {
    expect(rows.length).toBeGreaterThan(10)
    // The names read come from a set but the rows from a list, so a variable documented twice
    // fails the comparison.
    expect(rows.map((r) => r.name).sort()).toEqual(namesRead().sort())
  })

  it('gives the defaults the code uses', () => {
    const unset = loadSettings({})
    for (const { name, cell } of rows) {
      // `value`, possibly followed by a note; "empty" is the empty text; abridged values are not compared.
      const value = cell === 'empty' ? '' : /^`([^`]*)`/.exec(cell)?.[1]
      if (value === undefined || value.includes('…')) continue
      // Each default is set alone and the whole result compared, so a documented 5 where the code
      // falls back to 6 shows up as a difference.
      expect(loadSettings({ [name]: value }), `${name} = ${value}`).toEqual(unset)
    }
  })
})

describe('production mode, as the README describes it', () => {
  const production = readme.slice(readme.indexOf('## Production\n'), readme.indexOf('\n## ', readme.indexOf('## Production\n') + 3))

  it('lists the secret settings of REPOSITORY_SECRETS, no more and no fewer', () => {
    const list = /The\s+secret settings \(`REPOSITORY_SECRETS`[^)]*\):\s+([^.]*)\./.exec(production)?.[1] ?? ''
    // Neither side is sorted: the README must keep the order of REPOSITORY_SECRETS too.
    expect([...list.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1])).toEqual(REPOSITORY_SECRETS.map((s) => s.name))
  })

  it('starts with the example as written', { timeout: 60_000 }, async () => {
    const example = productionExample()
    // The production adapters' secrets count only while their adapter is chosen; the example chooses none.
    expect(Object.keys(example)).toEqual(expect.arrayContaining([...REPOSITORY_SECRETS.filter((s) => !s.needed).map((s) => s.name), ...SANDBOX_SETTINGS]))
    expect(loadSettings(example)).toMatchObject({ production: true, checkAnswers: false, seedDemo: false, payoutSandbox: false })
    // Only where the server keeps its data and listens is ours: the example runs the server as it stands.
    const dataDir = mkdtempSync(join(tmpdir(), 'qy-example-'))
    // The environment is built from scratch, so apart from PATH no variable of the calling shell
    // reaches the server. Port 0 lets the system pick a free one.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: { PATH: process.env.PATH, ...example, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    // The first outcome settles the promise, so the exit caused by the later SIGTERM changes
    // nothing. Output is accumulated because the awaited text may arrive split over chunks.
    const started = await new Promise<boolean>((done) => {
      child.stdout.on('data', (b) => (out += b) && /Server listening/.test(out) && done(true))
      child.stderr.on('data', (b) => (out += b))
      child.on('exit', () => done(false))
    })
    // Cleanup precedes the assertions, since a failing expect throws and would skip it.
    child.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
    expect(started, out).toBe(true)
    expect(out).toContain('"sms":"off","payment":"off","payout":"off","realName":"off"')
  })
})

describe('NODE_ENV', () => {
  const own = productionExample()
  it.each([
    ['production', true],
    ['production ', true],
    [' production', true],
    ['', false],
    ['development', false],
    ['test', false],
  ])('%j is read once: production %s, answers checked unless production', (mode, production) => {
    const s = loadSettings({ ...own, NODE_ENV: mode })
    expect({ production: s.production, checkAnswers: s.checkAnswers, seedDemo: s.seedDemo }).toEqual({ production, checkAnswers: !production, seedDemo: !production })
  })

  // Surrounding spaces are forgiven above, but letter case is not.
  it.each(['prod', 'Production', 'staging', 'production,test'])('%j is refused rather than run as the demo', (mode) => {
    expect(() => loadSettings({ ...own, NODE_ENV: mode })).toThrow(new SettingError(`NODE_ENV 只能是 production、development、test 或留空,当前为 "${mode}"`))
  })
})

describe('the exchange fee', () => {
  it('refuses fee settings that contradict the app’s fixed text (9%+3)', () => {
    expect(loadSettings({ WITHDRAW_FEE_RATE: '900', WITHDRAW_FEE_FIXED_FEN: '300' }).withdrawFeeRate).toBe(900)
    // The fixed fee is not given here, so the 300 in the message is the default.
    expect(() => loadSettings({ WITHDRAW_FEE_RATE: '1000' })).toThrow(/WITHDRAW_FEE_RATE=1000、WITHDRAW_FEE_FIXED_FEN=300 与 App 兑换页/)
    expect(() => loadSettings({ WITHDRAW_FEE_FIXED_FEN: '0' })).toThrow(/不符/)
  })

  it('is written from the settings where the backend states it', () => {
    expect(allowanceHtml(loadSettings({}))).toContain('收取服务费（9%+3点星辉/笔）')
    // Both numbers are shown divided by 100 without trailing zeros: 950 becomes 9.5% and 250
    // becomes 2.5.
    expect(feeText({ withdrawFeeRate: 950, withdrawFeeFixedFen: 250 })).toBe('9.5%+2.5点星辉/笔')
    expect(feeText({ withdrawFeeRate: 25, withdrawFeeFixedFen: 0 })).toBe('0.25%+0点星辉/笔')
  })
})
