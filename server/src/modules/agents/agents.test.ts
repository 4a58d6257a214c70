import { md5Hex } from '@qy/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../../http/sessions.ts'
import { addOperator, auditRows, fullSession, type ConsoleSession } from '../../../test/console.ts'
import { seededServer, type TestServer } from '../../../test/helpers.ts'

// The console's agent pages on the demo network: the search by every key, the figures beside
// what the agent's own app answers, and the handling of the account with its audit rows.

let s: TestServer
let token: string
let demo: { id: number; phone: string; invite: string }
let support: ConsoleSession
let admin: ConsoleSession

beforeAll(async () => {
  ;({ s, token } = await seededServer())
  const row = await s.db.selectFrom('members').select(['id', 'phone', 'invite_code']).where('phone', '=', s.settings.demoPhone).executeTakeFirstOrThrow()
  demo = { id: row.id, phone: row.phone, invite: row.invite_code }
  support = await fullSession(s, await addOperator(s, 'zhaoqian', ['support']))
  admin = await fullSession(s, await addOperator(s, 'zhoulan', ['admin']))
})
afterAll(() => s?.close())

const auditCount = async () => (await auditRows(s)).length
const app = async (op: Parameters<TestServer['call']>[0], params: Record<string, unknown> = {}, t = token): Promise<any> => {
  const res = await s.call(op, params, t)
  expect(res.body.status, `${op}: ${JSON.stringify(res.body)}`).toBe(1)
  return res.body.data
}
const search = async (params: Record<string, unknown>) => (await support.call('agentSearch', { page: 1, pageSize: 20, ...params })).body

describe('the search', () => {
  const keys: [string, () => string][] = [
    ['phone', () => demo.phone],
    ['name', () => '李晓明'],
    ['invite', () => demo.invite.toLowerCase()],
    ['idCard', () => '2013'],
    ['idCard', () => '310104199003072013'],
  ]
  it.each(keys)('finds the demo agent by %s, given the key or guessed from the keyword', async (by, keyword) => {
    for (const params of [{ by, keyword: keyword() }, { keyword: ` ${keyword()} ` }]) {
      const body = await search(params)
      expect(body.data.rows.map((r: any) => r.id), JSON.stringify(params)).toEqual([demo.id])
      expect(body.data.rows[0]).toMatchObject({ realName: '李晓明', idCard: '310***********2013', parentName: '王建国', levelName: '二星伙伴', frozen: false })
    }
  })

  it('lists everyone without a keyword, finds nobody for an unknown key, and refuses a malformed identity number', async () => {
    const members = Number((await s.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    expect((await search({})).data.total).toBe(members)
    expect((await search({ keyword: '9999' })).data).toEqual({ rows: [], total: 0 })
    expect((await search({ keyword: '张三' })).data.total).toBe(0)
    expect(await search({ by: 'idCard', keyword: '20' })).toEqual({ status: 0, message: '请输入身份证号码的后四位或完整的18位号码' })
  })

  it('finds identity digits through the index, never by reading every agent', async () => {
    if (s.engine !== 'sqlite') return
    const plan = await sql<{ detail: string }>`explain query plan select id from members where id_card_tail = ${'2013'}`.execute(s.db)
    expect(plan.rows.map((r) => r.detail).join(';')).toMatch(/USING (COVERING )?INDEX members_id_card_tail/)
    // Each authentication keeps the tail beside the masked copy.
    const tails = await s.db.selectFrom('members').select(['id_card_masked', 'id_card_tail']).where('id_card_masked', '<>', '').execute()
    expect(tails.length).toBeGreaterThan(5)
    for (const t of tails) expect(t.id_card_tail).toBe(t.id_card_masked.slice(-4))
  })
})

describe("an agent's page", () => {
  it("shows the figures the agent's app shows", async () => {
    const [assets, next, data, team, own, below, info] = [
      await app('getMyAssets'),
      await app('getMyNextLevel'),
      await app('getMyData'),
      await app('getMyTeamData'),
      await app('getMyTerm'),
      await app('getChildTerm'),
      await app('getMyInfo'),
    ]
    const page = (await support.call('agentDetail', { id: demo.id })).body.data
    const { heldIntegral, ...shownAssets } = page.assets
    expect(shownAssets).toEqual(assets)
    expect(heldIntegral).toBeGreaterThanOrEqual(0)
    expect(page.progress).toMatchObject(next)
    expect(page.figures).toMatchObject({ ...data, ...team })
    expect(page.terminals).toEqual({ own, team: below })
    expect(page).toMatchObject({ phone: info.phone, realName: info.realName, idCard: info.idCard, inviteCode: info.invite, levelName: info.levelName, alipayAccount: info.aliPayAccount, verified: true })
    expect(page.chain.map((c: any) => [c.realName, c.depth])).toEqual([['王建国', 1], ['郑国华', 2]])
    expect(page.cards.length).toBeGreaterThan(0)
    for (const c of page.cards) expect(c.cardNo).toMatch(/^\*+ ?\d{4}$|\*{4}/)
    expect(page.sessions.length).toBeGreaterThanOrEqual(1)
    expect((await support.call('agentDetail', { id: 999_999 })).body).toEqual({ status: 0, message: '未找到该代理' })
  })

  it('browses the partners below, each with a page whose chain leads back up', async () => {
    const partners = (await support.call('agentPartners', { id: demo.id, page: 1, pageSize: 20 })).body.data
    const direct = await s.db.selectFrom('members').select('id').where('parent_id', '=', demo.id).execute()
    expect(partners.total).toBe(direct.length)
    expect(partners.rows.map((r: any) => r.id).sort()).toEqual(direct.map((d) => d.id).sort())
    const fang = partners.rows.find((r: any) => r.realName === '刘芳')
    expect(fang).toMatchObject({ verified: true, teamSize: 1 })
    const page = (await support.call('agentDetail', { id: fang.id })).body.data
    expect(page.chain.map((c: any) => c.id)[0]).toBe(demo.id)
  })

  it('lists the ledger by account, kind and dates, each reward with the rule, rates, event, terminal and order it came from', async () => {
    const ledger = async (f: Record<string, unknown>) => (await support.call('agentLedger', { id: demo.id, page: 1, pageSize: 100, account: 'starglow', ...f })).body.data
    const all = await ledger({})
    const trade = await ledger({ kind: 1 })
    expect(trade.total).toBeGreaterThan(0)
    expect(trade.rows.every((r: any) => r.kind === 1 && r.kindName === '交易星辉')).toBe(true)
    const reward = trade.rows.find((r: any) => r.source === 'trade')
    expect(reward).toMatchObject({ sourceName: '交易分润', eventId: expect.any(String), sn: expect.any(String), txnId: expect.any(Number), rate: expect.any(Number), rateBelow: expect.any(Number), baseAmount: expect.any(Number) })
    // Each reward is its base amount at its rate less what was paid below it, fen rounded down on the running total.
    for (const r of trade.rows.filter((x: any) => x.source === 'trade')) {
      const base = Math.round(r.baseAmount * 100)
      expect(Math.round(r.amount * 100)).toBe(Math.floor((base * r.rate) / 10_000) - Math.floor((base * r.rateBelow) / 10_000))
    }
    // The same money the app's transaction ledger lists.
    const appList = await app('getMyShareSharePage', { pageNumber: 1, pageSize: 10, startTime: '', endTime: '' })
    expect(appList.data.length).toBeGreaterThan(0)
    const byOrder = new Map(trade.rows.filter((r: any) => r.outId).map((r: any) => [r.outId, r.amount]))
    for (const r of appList.data) if (r.outId && byOrder.has(r.outId)) expect(byOrder.get(r.outId)).toBe(r.amount)

    const newest = all.rows[0].at
    const narrowed = await ledger({ from: newest, to: newest + 1 })
    expect(narrowed.rows.length).toBeGreaterThan(0)
    expect(narrowed.rows.every((r: any) => r.at === newest)).toBe(true)
    expect((await support.call('agentLedger', { id: demo.id, page: 1, pageSize: 10, account: 'starglow', from: newest, to: newest })).body.message).toBe('结束日期应晚于开始日期')
    const points = await ledger({ account: 'starlight' })
    expect(points.rows.every((r: any) => r.account === 'starlight' && Number.isInteger(r.amount))).toBe(true)
  })

  it('lists the terminals held, by state, as many as the app counts', async () => {
    const counts = await app('getMyTerm')
    const of = async (state?: number) => (await support.call('agentTerminals', { id: demo.id, page: 1, pageSize: 10, state })).body.data.total
    expect([await of(0), await of(1), await of(2), await of(3)]).toEqual([counts.unBindNum, counts.bindNum, counts.activeNum, counts.reachNum])
    expect(await of()).toBe(counts.unBindNum + counts.bindNum + counts.activeNum + counts.reachNum)
  })
})

describe('personal data', () => {
  it('shows the whole identity and card numbers to an admin only, each read an audit row without the numbers', async () => {
    expect((await support.call('agentNumbers', { id: demo.id })).status).toBe(403)
    const before = await auditCount()
    const whole = (await admin.call('agentNumbers', { id: demo.id })).body.data
    expect(whole.idCard).toBe('310104199003072013')
    expect(whole.cards.length).toBeGreaterThan(0)
    for (const c of whole.cards) expect(c.cardNo).toMatch(/^\d{16,19}$/)
    const rows = await auditRows(s)
    expect(rows.length - before).toBe(1)
    const row = rows.at(-1)!
    expect(row).toMatchObject({ operator: 'zhoulan', action: 'personal.read', target: `member:${demo.id}` })
    expect(`${row.before}${row.after}`).not.toMatch(/310104199003072013|\d{16}/)
  })
})

describe("handling the agent's account", () => {
  it('freezes: the login is refused with its message, sessions end on every server at once; unfreezing restores the login', async () => {
    const other = await s.twin()
    try {
      const phoneToken = await s.login(demo.phone, s.settings.demoPassword)
      expect((await other.call('getMyInfo', {}, phoneToken)).body.status).toBe(1)
      const before = await auditCount()

      expect((await support.call('agentFreeze', { id: demo.id, note: '  ' })).body).toEqual({ status: 0, message: '请填写冻结原因' })
      const frozen = await support.call('agentFreeze', { id: demo.id, note: '疑似账号被盗,代理来电要求冻结' })
      expect(frozen.body).toEqual({ status: 1, message: '已冻结,该代理的登录已全部失效' })
      // The next request, on this server and on another process, lands on the login.
      for (const on of [s, other]) expect((await on.call('getMyInfo', {}, phoneToken)).status).toBe(401)
      const login = await s.send('POST', '/app/Member/Login', { userName: demo.phone, pwd: md5Hex(s.settings.demoPassword) })
      expect(login.body).toEqual({ status: 0, message: '账号已冻结,请联系客服' })
      // A wrong password still hears only that.
      expect((await s.send('POST', '/app/Member/Login', { userName: demo.phone, pwd: md5Hex('wrong-one') })).body.message).toBe('账号或密码错误')
      expect((await support.call('agentFreeze', { id: demo.id, note: '再次冻结' })).body).toEqual({ status: 0, message: '该账号已冻结' })
      const page = (await support.call('agentDetail', { id: demo.id })).body.data
      expect(page).toMatchObject({ frozen: true, frozenNote: '疑似账号被盗,代理来电要求冻结', frozenAt: expect.any(Number), sessions: [] })
      expect((await search({ keyword: demo.phone })).data.rows[0].frozen).toBe(true)
      // A sign-in that passed its checks just before the freeze, writing its session just after: refused
      // while frozen, and not brought back by the unfreezing.
      const late = await createSession(s.db, demo.id, s.clock.now(), 1)
      expect((await s.call('getMyInfo', {}, late)).status).toBe(401)

      expect((await support.call('agentUnfreeze', { id: demo.id })).body.status).toBe(1)
      expect((await support.call('agentUnfreeze', { id: demo.id })).body).toEqual({ status: 0, message: '该账号未冻结' })
      expect((await s.call('getMyInfo', {}, late)).status).toBe(401)
      token = await s.login(demo.phone, s.settings.demoPassword)
      expect((await other.call('getMyInfo', {}, token)).body.status).toBe(1)

      const rows = (await auditRows(s)).slice(before)
      expect(rows.map((r) => [r.operator, r.action, r.target])).toEqual([
        ['zhaoqian', 'agent.freeze', `member:${demo.id}`],
        ['zhaoqian', 'agent.unfreeze', `member:${demo.id}`],
      ])
      expect(JSON.parse(rows[0].before!)).toMatchObject({ frozen: false, sessions: expect.any(Number) })
      expect(JSON.parse(rows[0].after!)).toEqual({ frozen: true, note: '疑似账号被盗,代理来电要求冻结', sessions: 0 })
      expect(JSON.parse(rows[1].after!)).toEqual({ frozen: false })
    } finally {
      await other.close()
    }
  })

  it('ends every session of the agent, and refuses when none is open', async () => {
    const second = await s.login(demo.phone, s.settings.demoPassword)
    const open = (await support.call('agentDetail', { id: demo.id })).body.data.sessions.length
    expect(open).toBeGreaterThanOrEqual(2)
    const before = await auditCount()
    expect((await support.call('agentEndSessions', { id: demo.id })).body).toEqual({ status: 1, message: `已结束${open}个登录,代理需重新登录`, data: { ended: open } })
    for (const t of [token, second]) expect((await s.call('getMyInfo', {}, t)).status).toBe(401)
    expect((await support.call('agentEndSessions', { id: demo.id })).body).toEqual({ status: 0, message: '该代理当前没有登录' })
    expect((await auditRows(s)).slice(before).map((r) => [r.action, JSON.parse(r.before!).sessions])).toEqual([['agent.endSessions', open]])
    token = await s.login(demo.phone, s.settings.demoPassword)
  })

  it('sets and clears the Alipay account the exchanges are paid to, with the values before and after', async () => {
    const before = await auditCount()
    const set = (account: string) => support.call('agentAlipay', { id: demo.id, account })
    expect((await set('not an account')).body).toEqual({ status: 0, message: '支付宝账户应为手机号或邮箱' })
    const was = (await app('getMyInfo')).aliPayAccount
    expect((await set(was)).body).toEqual({ status: 0, message: '支付宝账户没有变化' })
    expect((await set(' li.xiaoming@example.com ')).body).toEqual({ status: 1, message: '支付宝账户已保存' })
    expect((await app('getMyInfo')).aliPayAccount).toBe('li.xiaoming@example.com')
    expect((await set('')).body).toEqual({ status: 1, message: '支付宝账户已清除' })
    const rows = (await auditRows(s)).slice(before)
    expect(rows.map((r) => [r.action, JSON.parse(r.before!).alipayAccount, JSON.parse(r.after!).alipayAccount])).toEqual([
      ['agent.alipay', was, 'li.xiaoming@example.com'],
      ['agent.alipay', 'li.xiaoming@example.com', ''],
    ])
    await set(was)
  })

  it('sends a password-reset code the app takes, one a minute', async () => {
    const before = await auditCount()
    const sent = await support.call('agentResetCode', { id: demo.id })
    expect(sent.body).toMatchObject({ status: 1, data: { phone: '138****0001', resendIn: 60 } })
    expect(sent.body.message).toBe('重置密码验证码已发送至138****0001,请代理在“忘记密码”页面输入')
    // Another operator in the same minute: the desk shares the code's budget.
    expect((await admin.call('agentResetCode', { id: demo.id })).body.message).toMatch(/^验证码已发送,请\d+秒后再试$/)
    expect((await auditRows(s)).slice(before).map((r) => [r.operator, r.action])).toEqual([['zhaoqian', 'agent.resetCode']])

    const { code } = await s.db.selectFrom('sms_outbox').select(['code', 'purpose']).where('phone', '=', demo.phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    const reset = await s.call('memberSetForgetPwd', { phone: demo.phone, smsCode: code, pwd: md5Hex('Reset-2026') })
    expect(reset.body.status).toBe(1)
    token = await s.login(demo.phone, 'Reset-2026')
    s.clock.advance(61_000)
    expect((await support.call('agentResetCode', { id: demo.id })).body.status).toBe(1)
  })
})
