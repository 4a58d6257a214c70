/*
 * Starts one test server with the four sandbox settings at 'false' and checks what each
 * switched-off service answers and what it leaves in the database. The cases share that server, so
 * each adds agents under phone numbers of its own, while the SMS case counts whole tables and
 * needs them empty from the start. The payout case pays through three routes on the same data: the
 * service functions called directly, the wallet command as a child process, and a sandbox provider
 * passed in by hand.
 */
import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/helpers.ts'
import { productionExample } from '../../test/production.ts'
import { balance, post } from '../modules/ledger/service.ts'
import { approve, pay, withdraw } from '../modules/wallet/service.ts'
import { cliActor } from '../modules/audit/service.ts'
import { PAYOUT_OFF, SandboxPayout } from './payout.ts'
import { REALNAME_OFF } from './realname.ts'
import { SMS_OFF } from './sms.ts'

// Every sandbox off, as in the README's production example: what agents and the operator get
// from a service that is off, and that the operator's command pays (or does not) through the
// same provider as the server.

let s: TestServer
beforeAll(async () => {
  s = await testServer({ PAY_SANDBOX: 'false', PAYOUT_SANDBOX: 'false', REALNAME_SANDBOX: 'false', SMS_SANDBOX: 'false' })
})
// If the server failed to start, `s` is still undefined; the `?.` keeps that first error from
// being followed by a second one here.
afterAll(() => s?.close())

/**
 * A driver may return a count as a string, which the type argument does not change, so Number()
 * makes it comparable with 0.
 */
const count = async (table: 'sms_codes' | 'sms_outbox') => Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('sandboxes that are off', () => {
  it('SMS: every code request is refused before a code is made or a limit counted', async () => {
    const a = await s.addAgent({ phone: '13900007001' })
    const token = await s.login(a.phone)
    // The third item is the login token: the first two operations are called without one, the last
    // two as the logged-in agent.
    for (const [op, params, t] of [
      ['sendRegisterSmsCode', { phone: '13900007002' }, undefined],
      ['sendForgetPwdSmsCode', { phone: a.phone }, undefined],
      ['sendMySmsCode', {}, token],
      ['sendBindBankSmsCode', { phone: a.phone }, token],
    ] as const) {
      expect((await s.call(op, params, t)).body, op).toEqual({ status: 0, message: SMS_OFF })
    }
    expect([await count('sms_codes'), await count('sms_outbox')]).toEqual([0, 0])
  })

  it('real-name: the check is refused and nothing of the identity is stored', async () => {
    const a = await s.addAgent({ phone: '13900007003' })
    // This name and number are a pair of SANDBOX_REGISTER, so the sandbox would answer 'match'; a
    // refusal can only come from the service being off.
    const res = await s.call('authentication', { realName: '张三', idCard: '11010519491231002X', phone: a.phone }, await s.login(a.phone))
    expect(res.body).toEqual({ status: 0, message: REALNAME_OFF })
    const row = await s.db.selectFrom('members').select(['real_name', 'id_card_enc', 'id_card_masked', 'id_card_hash', 'is_edit']).where('id', '=', a.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ real_name: '', id_card_enc: null, id_card_masked: '', id_card_hash: null, is_edit: 1 })
  })

  // The long time-out leaves room for two child processes, each loading the command through tsx.
  it('payout: the server and the wallet command send nothing; the exchange stays approved, its amount held', { timeout: 120_000 }, async () => {
    const a = await s.addAgent({ phone: '13900007004', realName: '陈思远' })
    await s.db.updateTable('members').set({ id_card_masked: '110***********1234', alipay_account: 'chen@example.com' }).where('id', '=', a.id).execute()
    await post(s.db, { memberId: a.id, account: 'starglow', kind: 1, amount: 20_000, reason: '交易星辉', at: s.clock.now() })
    // Read after the update above, so that withdraw gets a row that already holds the masked card
    // number and the account.
    const member = await s.db.selectFrom('members').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow()
    const exchange = async (requestId: string) => (await withdraw(s.db, s.settings, member, { withType: 1, amount: 50, type: 1, requestId }, s.clock.now())).row.id
    const status = async (id: number) => s.db.selectFrom('withdrawals').select(['status', 'status_msg', 'payout_ref']).where('id', '=', id).executeTakeFirstOrThrow()
    // The state both exchanges must still be in after a refused payment: approved, with no payout
    // reference.
    const approved = { status: 1, status_msg: '已审核,等待到账', payout_ref: null }

    const first = await exchange('providers-0001')
    // The provider is the one the running server built from its settings, not one made for the
    // test.
    const deps = { settings: s.settings, payout: s.app.deps.services.payout }
    await approve(s.db, cliActor(s.clock.now()), first)
    expect(await pay(s.db, deps, cliActor(s.clock.now()), first)).toEqual({ id: first, outcome: 'refused', message: PAYOUT_OFF })
    expect(await status(first)).toEqual(approved)

    // `npm run wallet` in production (the example's settings) on the server's database takes the same provider: it refuses to pay.
    const second = await exchange('providers-0002')
    // Later keys win: the server's data folder, database and schema replace those of the example.
    // Of the parent's environment only PATH is passed on, so no other variable of the test run
    // reaches the command.
    const env = { PATH: process.env.PATH, ...productionExample(), DATA_DIR: s.settings.dataDir, DATABASE_URL: s.settings.databaseUrl, DATABASE_SCHEMA: s.settings.databaseSchema }
    // execFile rejects on a non-zero exit; both outcomes become the same { code, out } shape, so a
    // failing command can be compared like a successful one.
    const wallet = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/wallet.ts', ...args], { cwd: resolve(import.meta.dirname, '../..'), env }).then(
        (r) => ({ code: 0, out: r.stdout + r.stderr }),
        (e) => ({ code: e.code as number, out: (e.stdout as string) + (e.stderr as string) }),
      )
    expect(await wallet('approve', String(second))).toEqual({ code: 0, out: `兑换 ${second} 已审核通过,打款时交付付款通道\n` })
    // The first exchange is listed again because its refused payment left it approved.
    expect(await wallet('pay', 'all')).toEqual({ code: 1, out: `兑换 ${second}:${PAYOUT_OFF}\n兑换 ${first}:${PAYOUT_OFF}\n` })
    expect(await status(second)).toEqual(approved)
    // Both exchanges hold their amount although neither is paid: 20,000 posted less 2 × 5,000
    // leaves 10,000.
    expect(await balance(s.db, a.id, 'starglow', 1)).toBe(10_000)

    // Once a payout provider serves, the approved exchanges are paid as they are.
    const sandbox = { settings: s.settings, payout: new SandboxPayout() }
    // No second approval is needed: the refused attempt did not use up the first one.
    expect((await pay(s.db, sandbox, cliActor(s.clock.now()), second)).outcome).toBe('paid')
  })
})
