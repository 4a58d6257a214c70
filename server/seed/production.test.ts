/*
 * Checks that a production start refuses missing or repository-default keys and undecided sandbox
 * switches, and that seeding holds back there. The settings cases call loadSettings directly, and
 * one case starts the real entry point as a child process to prove the refusal reaches the command
 * line. The seeding cases each build their own test server and close it in a finally block, so
 * they share no rows and may run in any order.
 */
import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.ts'
import { testServer } from '../test/helpers.ts'
import { seedOnStart } from './index.ts'
import { DEMO_OPERATORS, seedOperators } from './operators.ts'

// A production start: no public key of the repository, no demo logins.

const OWN = {
  NODE_ENV: 'production',
  APP_KEYS: '2026120401:OurOwnKey7Hc2Lm9',
  SMS_CODE_SECRET: 'our-own-sms-secret',
  FILE_URL_SECRET: 'our-own-file-secret',
  ID_CARD_KEY: 'a'.repeat(64),
  FEED_KEY: 'our-own-feed-key-0123',
  BANK_CARD_KEY: 'b'.repeat(64),
  WXPAY_KEY: 'our-own-wxpay-key',
  ALIPAY_KEY: 'our-own-alipay-key',
  PAY_SANDBOX: 'false',
  PAYOUT_SANDBOX: 'false',
  REALNAME_SANDBOX: 'false',
  SMS_SANDBOX: 'false',
}

describe('production mode', () => {
  // Each row gives a label, an environment and the expected message. Rows that spread OWN first
  // and then override one entry leave a single thing to complain about. The patterns end in the
  // bracket right after the last name, so a message that listed a further setting would not match.
  it.each([
    ['no key set at all', { NODE_ENV: 'production' }, /请设置自己的 APP_KEYS, SMS_CODE_SECRET, FILE_URL_SECRET, ID_CARD_KEY, FEED_KEY, BANK_CARD_KEY, WXPAY_KEY, ALIPAY_KEY\(.*\);请明确设置 PAY_SANDBOX, PAYOUT_SANDBOX, REALNAME_SANDBOX, SMS_SANDBOX\(/],
    ['the payout and real-name sandboxes not chosen', { ...OWN, PAYOUT_SANDBOX: '', REALNAME_SANDBOX: ' ' }, /拒绝启动:请明确设置 PAYOUT_SANDBOX, REALNAME_SANDBOX\(/],
    ['the default identity key in capitals', { ...OWN, ID_CARD_KEY: '5F1C9A2E7B3D4086A1E2C3B4D5F60718293A4B5C6D7E8F90A1B2C3D4E5F60718' }, /请设置自己的 ID_CARD_KEY\(/],
    ['the default signing key beside an own one', { ...OWN, APP_KEYS: `${OWN.APP_KEYS},2026120402:Qy7Hc2Lm9Pz4Rt6W` }, /请设置自己的 APP_KEYS\(/],
    ['the default SMS secret', { ...OWN, SMS_CODE_SECRET: 'qy-dev-sms-secret-change-me' }, /请设置自己的 SMS_CODE_SECRET\(/],
    ['the default feed key', { ...OWN, FEED_KEY: 'qy-demo-feed-key-change-me' }, /请设置自己的 FEED_KEY\(/],
    ['the default photo address key', { ...OWN, FILE_URL_SECRET: 'qy-dev-file-url-secret-change-me' }, /请设置自己的 FILE_URL_SECRET\(/],
    ['the default payment key', { ...OWN, ALIPAY_KEY: 'qy-sandbox-alipay-key-change-me' }, /请设置自己的 ALIPAY_KEY\(/],
    ['the default bank-card key', { ...OWN, BANK_CARD_KEY: '9d3e7a61c4b28f05e6a1d2c3b4a5968778695a4b3c2d1e0f9a8b7c6d5e4f3a21' }, /请设置自己的 BANK_CARD_KEY\(/],
  ])('refuses to start with %s', (_name, env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('stops `npm start` with that message before touching the database', async () => {
    // The overrides come after process.env, so keys set on the developer's machine can't make this
    // start succeed. The working directory is the server folder, against which src/main.ts is
    // resolved.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, NODE_ENV: 'production', DATA_DIR: '/nonexistent/qy', APP_KEYS: '', SMS_CODE_SECRET: '', ID_CARD_KEY: '' },
    })
    // The promisified execFile rejects when the process exits with a non-zero code, and the error
    // carries what was written to stderr.
    await expect(run).rejects.toMatchObject({ stderr: expect.stringContaining('生产模式(NODE_ENV=production)拒绝启动') })
  })

  // The demo's made-up people are checked and paid by the sandboxes even where those serve nobody else.
  it('seeds no demo agents unless asked, and seeds them when asked', async () => {
    expect(loadSettings({}).seedDemo).toBe(true)
    const s = await testServer(OWN)
    try {
      expect(s.settings.production).toBe(true)
      expect(await seedOnStart(s.db, s.settings, s.app.deps.services)).toBeNull()
      expect(await s.db.selectFrom('members').select('id').execute()).toEqual([])
      // The copy changes seedDemo alone, so production stays on and the difference from the null
      // result above comes from that one setting.
      const asked = await seedOnStart(s.db, { ...s.settings, seedDemo: true }, s.app.deps.services)
      expect(asked?.agents).toBeGreaterThan(0)
      // Demo operators would be console accounts with a published password: never in production.
      expect(await s.db.selectFrom('operators').select('id').execute()).toEqual([])
    } finally {
      await s.close()
    }
  })

  it('seeds one demo operator per role outside production, once', async () => {
    const s = await testServer()
    try {
      expect(await seedOperators(s.db, s.settings, s.clock.now())).toBe(DEMO_OPERATORS.length)
      // The second call must find the accounts of the first and add none, since seeding runs again
      // on a later start.
      expect(await seedOperators(s.db, s.settings, s.clock.now())).toBe(0)
      const rows = await s.db.selectFrom('operators').select(['user_name', 'roles', 'must_change_password']).orderBy('id').execute()
      expect(rows.map((r) => r.roles)).toEqual(['admin', 'finance', 'reviewer', 'warehouse', 'content', 'support'])
      expect(rows.every((r) => r.must_change_password === 0)).toBe(true)
    } finally {
      await s.close()
    }
  })
})
