/*
 * Runs the operator's command as a child process against the database a test server has opened,
 * and checks its exit codes, printed lines and the rows it leaves. One exchange is created through
 * the services, then taken by the command from listing through approval to payout. An allowance
 * application is granted afterwards. The steps share one agent and build on each other, so their
 * order matters.
 */
import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { apply } from '../allowance/service.ts'
import { setAlipayAccount } from '../bank/service.ts'
import { balance, post } from '../ledger/service.ts'
import { withdraw } from './service.ts'

// The operator's wallet command against the server's own database: review, payout and the
// allowance's grant.

let s: TestServer
// The server must exist before the helper below runs, since the child process takes its data
// directory, database and schema from these settings.
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s?.close())

/**
 * The test settings are spread last so they win over inherited variables. A non-zero exit makes
 * the promisified execFile reject with an error carrying code, stdout and stderr. Both outcomes
 * are mapped to one shape, so a refusal can be asserted like a success.
 */
const wallet = (...args: string[]) => {
  const env = { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: s.settings.databaseUrl, DATABASE_SCHEMA: s.settings.databaseSchema }
  return promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/wallet.ts', ...args], { cwd: resolve(import.meta.dirname, '../../..'), env }).then(
    (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
    (e) => ({ code: e.code as number, out: e.stdout as string, err: e.stderr as string }),
  )
}

// Each call starts node and compiles the command afresh: seconds apiece on a busy machine.
describe('wallet command', { timeout: 120_000 }, () => {
  it('approves and pays an exchange to Alipay, grants an allowance', async () => {
    const a = await s.addAgent({ phone: '13900009001', realName: '陈思远' })
    await s.db.updateTable('members').set({ id_card_masked: '110***********1234' }).where('id', '=', a.id).execute()
    // The console sets the Alipay account (the agent's page); the command pays to it.
    await setAlipayAccount(s.db, a.id, 'chen@example.com')

    await post(s.db, { memberId: a.id, account: 'starglow', kind: 1, amount: 10_000, reason: '交易星辉', at: s.clock.now() })
    // Read after the masked id and the Alipay account are set, so withdraw receives a row with
    // both.
    const member = (await s.db.selectFrom('members').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow())
    const { row } = await withdraw(s.db, s.settings, member, { withType: 1, amount: 50, type: 1, requestId: 'command-0001' }, s.clock.now())
    // Columns are separated by tabs and money is in yuan: 50.00 less the 7.50 fee leaves 42.50.
    expect((await wallet('list')).out).toMatch(new RegExp(`^${row.id}\\t.*\\t13900009001\\t陈思远\\t交易星辉\\t金额 50\\.00\\t服务费 7\\.50\\t实付 42\\.50\\t支付宝 ch\\*\\*\\*@example\\.com\\t等待兑换\\t\\n$`))
    // Exit code 1 marks a step refused because of the record's state, here payment before
    // approval.
    expect(await wallet('pay', String(row.id))).toMatchObject({ code: 1, err: `兑换 ${row.id}:该兑换不在待打款状态(当前:待审核)\n` })
    expect(await wallet('approve', String(row.id))).toMatchObject({ code: 0, out: `兑换 ${row.id} 已审核通过,打款时交付付款通道\n` })
    expect(await wallet('approve', String(row.id))).toMatchObject({ code: 1, err: '该兑换不在待审核状态(当前:待打款)\n' })
    expect(await wallet('pay', 'all')).toMatchObject({ code: 0, out: `兑换 ${row.id}:已到账\n` })
    expect((await s.db.selectFrom('withdrawals').select(['status', 'status_msg']).where('id', '=', row.id).executeTakeFirstOrThrow())).toEqual({ status: 2, status_msg: '成功' })

    const loan = await apply(s.db, member, s.clock.now())
    expect((await wallet('loans')).out).toContain(`${loan}\t`)
    expect(await wallet('grant', String(loan), '1200.50')).toMatchObject({ code: 0 })
    // The yuan argument is booked in fen, 1200.50 becoming 120_050. The 5_000 left of the first
    // credit is not in this figure.
    expect(await balance(s.db, a.id, 'starglow', 4)).toBe(120_050)
    expect(await wallet('grant', String(loan), '10')).toMatchObject({ code: 1, err: '该津贴申请已处理(当前:还款中)\n' })
    // An unknown subcommand exits with 2, distinct from the 1 of a refused step.
    expect((await wallet('bogus')).code).toBe(2)
    // On the audit trail as the console's steps are, as operator cli; the refused ones left no row.
    const audit = await s.db.selectFrom('audit_log').select(['action', 'target', 'operator_id']).where('operator', '=', 'cli').orderBy('id').execute()
    expect(audit.map((r) => [r.action, r.target, r.operator_id])).toEqual([
      ['exchange.approve', `withdrawal:${row.id}`, null],
      ['exchange.pay', `withdrawal:${row.id}`, null],
      ['allowance.grant', `loan:${loan}`, null],
    ])
  })
})
