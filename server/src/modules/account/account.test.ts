/*
 * Exercises registration, password reset, identity verification, levels and assets by calling the
 * operations on a test server and checking both the answers and the database rows behind them. One
 * server, started before the first suite, serves nearly every case, so its database, clock and log
 * carry over from case to case, and agents are kept apart by phone number. Flows that need an SMS
 * code request it through the public operation and then read it from the outbox table. The two
 * cases that need other settings start, and must close, a server of their own.
 */
import { md5Hex } from '@qy/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD, testServer, type TestServer } from '../../../test/helpers.ts'
import { post } from '../ledger/service.ts'
import { applyBatch } from '../earnings/feed.ts'
import { allocateTerminals, typeId } from '../term/service.ts'
import { CODE_EXPIRED, CODE_USED, type CodeTicket } from '../sms/service.ts'
import { openIdCard } from './idcard.ts'
import { CHECK_UNAVAILABLE, LOCKED, NOT_VERIFIED } from './service.ts'

/**
 * Assigned in `beforeAll`, so only hooks and test bodies may use it; a `describe` body runs
 * earlier, while it is still undefined.
 */
let s: TestServer
/**
 * Starts above the fixed numbers 13600000001 and 13600000002 that the registration suite uses.
 * Members stay in the shared database, so a number handed out twice would collide with an earlier
 * case.
 */
let nextPhone = 13600000100
const freshPhone = () => String(nextPhone++)

/**
 * Throws with the whole answer when sending is refused, so the failure shows here and not later as
 * a puzzling wrong-code message.
 */
async function codeFor(op: 'sendRegisterSmsCode' | 'sendForgetPwdSmsCode', phone: string): Promise<string> {
  const sent = await s.call(op, { phone })
  if (sent.body.status !== 1) throw new Error(`no code: ${JSON.stringify(sent.body)}`)
  // A phone may have several rows; the highest id is the code sent last.
  const row = await s.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  return row.code
}

const members = async () => (await s.db.selectFrom('members').select('id').execute()).length

beforeAll(async () => {
  s = await testServer()
})
// If the server failed to start, `s` is undefined, and the `?.` keeps the teardown from adding a
// second error to the real one.
afterAll(() => s?.close())

describe('memberRegister', () => {
  let top: { id: number; invite: string }
  let inviter: { id: number; invite: string }

  // Runs after the file's own `beforeAll`, so the server is ready. The two agents form a chain,
  // which gives a newcomer under `inviter` two ancestors to check.
  beforeAll(async () => {
    top = await s.addAgent({ phone: '13600000001' })
    inviter = await s.addAgent({ phone: '13600000002', parentId: top.id })
  })

  it('creates the agent under the inviter, in the referral tree, and uses the code up', async () => {
    const phone = freshPhone()
    const code = await codeFor('sendRegisterSmsCode', phone)
    // The invite goes out in lower case, so registration must not depend on how it was typed. The
    // password travels as its MD5 hex, never as plain text.
    const res = await s.call('memberRegister', { userName: phone, smsCode: code, pwd: md5Hex('abc123'), invite: inviter.invite.toLowerCase() })
    expect(res.body).toMatchObject({ status: 1, message: '注册成功', data: { memberId: expect.any(Number) } })
    const id = res.body.data.memberId
    const row = await s.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ phone, parent_id: inviter.id, level: 0, is_edit: 1, real_name: '' })
    // The tree holds one row per ancestor, the agent itself included at depth 0. Without the
    // ordering by depth the exact comparison below could fail on row order alone.
    const tree = await s.db.selectFrom('member_tree').select(['ancestor_id', 'depth']).where('descendant_id', '=', id).orderBy('depth').execute()
    expect(tree).toEqual([
      { ancestor_id: id, depth: 0 },
      { ancestor_id: inviter.id, depth: 1 },
      { ancestor_id: top.id, depth: 2 },
    ])
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(await s.login(phone, 'abc123')).toMatch(/^[\w-]{43}$/)
    // The phone is now registered and the code is used; the answer names the phone, so that check
    // speaks first.
    const again = await s.call('memberRegister', { userName: phone, smsCode: code, pwd: md5Hex('abc123'), invite: inviter.invite })
    expect(again.body).toEqual({ status: 0, message: '该手机号已注册,请直接登录' })
    const used = await s.db.selectFrom('sms_codes').select('used_at').where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(used.used_at).not.toBeNull()
    // The code went through the request body; it is nowhere in the log.
    expect(s.logs.join('\n')).not.toContain(code)
  })

  it('refuses each failure with its own message and writes nothing; the code then still works', async () => {
    const phone = freshPhone()
    const code = await codeFor('sendRegisterSmsCode', phone)
    // Differs from the real code in every run, even when that happens to be 111111.
    const wrong = code === '111111' ? '222222' : '111111'
    const good = { userName: phone, smsCode: code, pwd: md5Hex('abc123'), invite: inviter.invite }
    // Each entry spoils one field of an otherwise good request. A broken rule answers 200 with
    // status 0, while a missing field or a wrong type answers 400. The wrong-code entry expects
    // four tries left, so no entry before it may spend a try; a second wrong code placed ahead of
    // it would change that number.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ userName: '1360000010' }, 200, '手机号格式有误'],
      [{ userName: ` ${phone}` }, 200, '手机号格式有误'],
      [{ smsCode: '' }, 200, '验证码不能为空'],
      [{ pwd: 'abc123' }, 200, '密码格式不正确'],
      [{ pwd: md5Hex('abc123').slice(1) }, 200, '密码格式不正确'],
      [{ pwd: `${md5Hex('abc123').slice(1)}g` }, 200, '密码格式不正确'],
      [{ invite: '' }, 200, '邀请码不能为空,请通过伙伴分享的邀请链接注册'],
      [{ invite: '   ' }, 200, '邀请码不能为空,请通过伙伴分享的邀请链接注册'],
      [{ invite: 'ZZZZZZ' }, 200, '邀请码不存在,请向邀请人核对'],
      [{ userName: '13600000001' }, 200, '该手机号已注册,请直接登录'],
      [{ smsCode: wrong }, 200, '验证码错误,还可尝试4次'],
      [{ invite: undefined }, 400, '邀请码不能为空'],
      [{ pwd: 123 }, 400, '请输入密码'],
    ]
    const before = await members()
    for (const [change, status, message] of cases) {
      const res = await s.call('memberRegister', { ...good, ...change })
      // `change` stands on both sides only so that a mismatch prints which entry failed.
      expect({ change, status: res.status, body: res.body }).toEqual({ change, status, body: { status: 0, message } })
    }
    expect(await members()).toBe(before)
    // The untouched request succeeds with the same code, which proves that none of the refusals,
    // the wrong guess included, used it up.
    expect((await s.call('memberRegister', good)).body.status).toBe(1)
  })

  it('refuses an expired code and one that was never sent', async () => {
    const phone = freshPhone()
    const code = await codeFor('sendRegisterSmsCode', phone)
    // Exactly five minutes is already too late. The clock belongs to the shared server and is not
    // turned back, so the cases after this one run at the later time.
    s.clock.advance(5 * 60_000)
    const late = await s.call('memberRegister', { userName: phone, smsCode: code, pwd: md5Hex('abc123'), invite: inviter.invite })
    expect(late.body).toEqual({ status: 0, message: CODE_EXPIRED })
    const never = await s.call('memberRegister', { userName: freshPhone(), smsCode: '123456', pwd: md5Hex('abc123'), invite: inviter.invite })
    expect(never.body).toEqual({ status: 0, message: '请先获取验证码' })
  })

  it('keeps the code unused when the member cannot be written', async () => {
    // Another registration of the phone lands between the code check and the transaction.
    const phone = freshPhone()
    const code = await codeFor('sendRegisterSmsCode', phone)
    const codes = s.app.deps.services.smsCodes
    // `bind` keeps `this`, because the saved method is called below as a plain function.
    const check = codes.check.bind(codes)
    // Replaces the method on the service object the server itself uses. The real check runs first
    // and passes, then a member with the same phone is inserted, so the registration fails only
    // when it writes its own row.
    codes.check = async (...args): Promise<CodeTicket> => {
      const ticket = await check(...args)
      await s.addAgent({ phone })
      return ticket
    }
    try {
      const res = await s.call('memberRegister', { userName: phone, smsCode: code, pwd: md5Hex('abc123'), invite: inviter.invite })
      expect(res.body).toEqual({ status: 0, message: '该手机号已注册,请直接登录' })
    } finally {
      // The service is shared; left in place, the wrapper would insert an agent during the code
      // checks of later cases too.
      codes.check = check
    }
    const row = await s.db.selectFrom('sms_codes').select('used_at').where('phone', '=', phone).executeTakeFirstOrThrow()
    // Using up the code and writing the member stand or fail together, so the failed write leaves
    // the code unmarked.
    expect(row.used_at).toBeNull()
    // The one row is the agent inserted by the wrapper, which has no parent; a row from the
    // registration would carry the inviter's id.
    expect(await s.db.selectFrom('members').select('parent_id').where('phone', '=', phone).execute()).toEqual([{ parent_id: null }])
  })

  it('lets one of two simultaneous registrations with the same code through', async () => {
    const phone = freshPhone()
    const code = await codeFor('sendRegisterSmsCode', phone)
    const fields = { userName: phone, smsCode: code, pwd: md5Hex('abc123'), invite: inviter.invite }
    const both = await Promise.all([s.call('memberRegister', fields), s.call('memberRegister', fields)])
    // The loser gets an ordinary refusal, not a server error. Either call may win, hence the sort
    // in the next check.
    expect(both.map((r) => r.status)).toEqual([200, 200])
    expect(both.map((r) => r.body.status).sort()).toEqual([0, 1])
    expect(await s.db.selectFrom('members').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
  })
})

describe('memberSetForgetPwd', () => {
  it('sets the password and ends every other session, keeping the caller’s own', async () => {
    const { phone } = await s.addAgent({ phone: freshPhone() })
    const mine = await s.login(phone)
    const other = await s.login(phone)
    const code = await codeFor('sendForgetPwdSmsCode', phone)
    // The call carries the token `mine`, which is how the server knows which session to spare;
    // `other` belongs to the same agent and must end.
    const res = await s.call('memberSetForgetPwd', { phone, smsCode: code, pwd: md5Hex('n3w-pass') }, mine)
    expect(res.body).toEqual({ status: 1, message: '密码修改成功', data: true })
    expect((await s.call('getMyInfo', {}, mine)).body.status).toBe(1)
    expect((await s.call('getMyInfo', {}, other)).status).toBe(401)
    await expect(s.login(phone, PASSWORD)).rejects.toThrow('账号或密码错误')
    expect(await s.login(phone, 'n3w-pass')).toBeTruthy()
    // A used code gets its own message, different from that of an expired one or one never
    // requested.
    const reuse = await s.call('memberSetForgetPwd', { phone, smsCode: code, pwd: md5Hex('other') })
    expect(reuse.body).toEqual({ status: 0, message: CODE_USED })
  })

  it('ends all the agent’s sessions when the caller holds none of them', async () => {
    const { phone } = await s.addAgent({ phone: freshPhone() })
    const { phone: otherPhone } = await s.addAgent({ phone: freshPhone() })
    const a = await s.login(phone)
    const stranger = await s.login(otherPhone)
    const code = await codeFor('sendForgetPwdSmsCode', phone)
    // The caller is logged in, but as another agent, so there is no session of this phone to keep.
    // The stranger's own session must survive, since the reset concerns only the phone it names.
    expect((await s.call('memberSetForgetPwd', { phone, smsCode: code, pwd: md5Hex('x') }, stranger)).body.status).toBe(1)
    expect((await s.call('getMyInfo', {}, a)).status).toBe(401)
    expect((await s.call('getMyInfo', {}, stranger)).body.status).toBe(1)
  })

  it.each([
    [{ phone: '13699999999' }, '该手机号未注册'],
    [{ phone: '1369999999' }, '手机号格式有误'],
    [{ pwd: 'short' }, '密码格式不正确'],
    [{ smsCode: '' }, '验证码不能为空'],
  ])('refuses %j: %s, and the password stays', async (change, message) => {
    const { phone } = await s.addAgent({ phone: freshPhone() })
    const code = await codeFor('sendForgetPwdSmsCode', phone)
    // `change` is spread last so that it overrides the good field. In the first row the code was
    // sent to a different phone, yet the answer is about the unregistered phone and not the code.
    const res = await s.call('memberSetForgetPwd', { phone, smsCode: code, pwd: md5Hex('n3w'), ...change })
    expect(res.body).toEqual({ status: 0, message })
    expect(await s.login(phone, PASSWORD)).toBeTruthy()
  })
})

describe('authentication', () => {
  // Ends in the letter X, so sending it in lower case tests that letter case is evened out.
  const ID = '11010519491231002X'

  it('accepts valid data once, locks it and shows the number masked', async () => {
    const { phone } = await s.addAgent({ phone: freshPhone() })
    const token = await s.login(phone)
    const before = (await s.call('getMyInfo', {}, token)).body.data
    expect(before).toMatchObject({ realName: '', idCard: '', phone, isEdit: true })

    // The spaces around the name and the lower-case x are both accepted; the name is stored
    // trimmed and the number in upper case, as the checks below show. The mask keeps the first
    // three and last four of the 18 characters and hides the 11 between.
    const res = await s.call('authentication', { realName: ' 张三 ', idCard: ID.toLowerCase(), phone }, token)
    expect(res.body).toEqual({ status: 1, message: '实名认证成功', data: true })
    const info = (await s.call('getMyInfo', {}, token)).body.data
    expect(info).toMatchObject({ realName: '张三', idCard: '110***********002X', phone, isEdit: false })
    expect(info.registerTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)

    const row = await s.db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    // The column holds the number encrypted: the plain text is absent from it, and the settings'
    // key opens it again. The hash is checked for form only, 64 hex digits.
    expect(row.id_card_enc).not.toContain(ID)
    expect(openIdCard(s.settings.idCardKey, row.id_card_enc)).toBe(ID)
    expect(row.id_card_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(s.logs.join('\n')).not.toContain(ID)

    // The page's "保 存" sends back what it shows: the masked number, or the whole one.
    for (const idCard of ['110***********002X', ID, ID.toLowerCase()]) {
      // Resubmitting the same identity is not refused as locked; it answers with the saving
      // message where the first call gave the verification one.
      expect((await s.call('authentication', { realName: '张三', idCard, phone }, token)).body).toEqual({ status: 1, message: '保存成功', data: true })
    }
    // Each entry changes one field. The third is a masked number whose visible end differs, so a
    // mask is compared with the agent's own and not waved through for its shape.
    for (const change of [{ realName: '李四' }, { idCard: '310104199003072013' }, { idCard: '110***********003X' }, { phone: '13900000000' }]) {
      const refused = await s.call('authentication', { realName: '张三', idCard: ID, phone, ...change }, token)
      expect(refused.body).toEqual({ status: 0, message: LOCKED })
    }
    expect((await s.call('getMyInfo', {}, token)).body.data).toMatchObject({ realName: '张三', idCard: '110***********002X' })

    // One identity, one account.
    const second = await s.addAgent({ phone: freshPhone() })
    // Name and number are both right, but another account holds them. The answer is the same as
    // for a failed check, so it does not reveal that the number is in use.
    const taken = await s.call('authentication', { realName: '张三', idCard: ID, phone: second.phone }, await s.login(second.phone))
    expect(taken.body).toEqual({ status: 0, message: NOT_VERIFIED })
  })

  it('tells a stranger nothing about a number in use, and lets nobody claim a number under another name', async () => {
    const owner = await s.addAgent({ phone: freshPhone() })
    expect((await s.call('authentication', { realName: '陈志强', idCard: '44010619880520031X', phone: owner.phone }, await s.login(owner.phone))).body.status).toBe(1)
    const stranger = await s.addAgent({ phone: freshPhone() })
    const token = await s.login(stranger.phone)
    const tries = [
      { realName: '陈志强', idCard: '44010619880520031X' }, // in use, right name
      { realName: '王五', idCard: '44010619880520031X' }, // in use, wrong name
      { realName: '王五', idCard: '310104199003072013' }, // someone's number, not in use here, wrong name
      { realName: '王五', idCard: '31010419900307000X' }, // a number that belongs to nobody of that name
    ]
    // One identical message for all four, so the answer cannot tell a number in use from a wrong
    // name. The number is passed to `expect` as a label for the failing entry.
    for (const t of tries) expect((await s.call('authentication', { ...t, phone: stranger.phone }, token)).body, t.idCard).toEqual({ status: 0, message: NOT_VERIFIED })
    // This number gets a message of its own, apart from the refusal above. After it the agent is
    // still unverified and editable.
    expect((await s.call('authentication', { realName: '王五', idCard: '310104199003079995', phone: stranger.phone }, token)).body.message).toBe(CHECK_UNAVAILABLE)
    expect((await s.call('getMyInfo', {}, token)).body.data).toMatchObject({ realName: '', isEdit: true })
  })

  // Each row breaks one rule. In the fifth, digits 7 to 14 read 19900230, a 30 February, while its
  // check digit is correct, so only the date can be at fault. The last phone is well formed but
  // not the agent's own.
  it.each([
    [{ realName: '   ' }, '姓名不能为空'],
    [{ realName: '张3' }, '姓名格式不正确,请填写身份证上的姓名'],
    [{ idCard: '310104199003072012' }, '身份证号码校验位不正确,请核对'],
    [{ idCard: '3101041990030720' }, '身份证号码应为18位,由数字和末位X组成'],
    [{ idCard: '310104199002300010' }, '身份证号码出生日期不正确'],
    [{ phone: '1390000000' }, '手机号格式有误'],
    [{ phone: '13900000000' }, '手机号须为本账号的注册手机号'],
  ])('refuses %j with “%s” and leaves the agent editable', async (change, message) => {
    const { phone } = await s.addAgent({ phone: freshPhone() })
    const token = await s.login(phone)
    const res = await s.call('authentication', { realName: '王小明', idCard: '310104199003072013', phone, ...change }, token)
    expect(res.body).toEqual({ status: 0, message })
    expect((await s.call('getMyInfo', {}, token)).body.data).toMatchObject({ realName: '', idCard: '', isEdit: true })
  })

  it('accepts a transcribed name with the middle dot', async () => {
    const { phone } = await s.addAgent({ phone: freshPhone() })
    const res = await s.call('authentication', { realName: '阿依古丽·买买提', idCard: '650102199208150025', phone }, await s.login(phone))
    expect(res.body.status).toBe(1)
  })
})

describe('getAuthCert', () => {
  it('gives the template picture, 549 × 775, as an absolute URL', async () => {
    const { phone } = await s.addAgent({ phone: freshPhone() })
    const res = await s.call('getAuthCert', {}, await s.login(phone))
    expect(res.body.data).toHaveLength(1)
    // `new URL` throws on a relative path, so this line also checks that the address is absolute.
    const url = new URL(res.body.data[0])
    expect(url.pathname).toBe('/image/cert/template.png')
    const pic = await s.app.inject({ method: 'GET', url: url.pathname })
    expect(pic.statusCode).toBe(200)
    // In a PNG the width is the big-endian number at byte 16 and the height the one at byte 20.
    // The request sends no Accept header, so the picture route answers with the PNG even if a WebP
    // twin exists.
    expect(pic.rawPayload.readUInt32BE(16)).toBe(549)
    expect(pic.rawPayload.readUInt32BE(20)).toBe(775)
  })
})

describe('getMyNextLevel', () => {
  it('counts the transactions of the agent’s and the whole subtree’s terminals, and raises the level', async () => {
    // A chain of four with the tested agent second, so one agent lies above it and two levels lie
    // below.
    const up = await s.addAgent({ phone: freshPhone() })
    const me = await s.addAgent({ phone: freshPhone(), parentId: up.id })
    const child = await s.addAgent({ phone: freshPhone(), parentId: me.id })
    const grandchild = await s.addAgent({ phone: freshPhone(), parentId: child.id })
    const token = await s.login(me.phone)
    expect((await s.call('getMyNextLevel', {}, token)).body.data).toEqual({ currAllTransAmount: 0, needTransAmount: 10, nextLevelTransAmount: 10, nextLevel: 1 })

    const type = await typeId(s.db, 'kdb-dq')
    const at = s.clock.now()
    let n = 0
    // Gives the holder a new terminal and feeds in its binding followed by one transaction per
    // amount, in fen. The counter `n` makes each serial number unique, and the event ids are built
    // from it.
    const pay = async (holder: number, ...fen: number[]) => {
      const sn = `LV${me.id}X${n++}`
      await allocateTerminals(s.db, { typeId: type, holderId: holder, sns: [sn], at })
      const events = [{ id: `${sn}B`, kind: 'bind', sn, at, merchantName: '测试商户' }, ...fen.map((f, i) => ({ id: `${sn}T${i}`, kind: 'transaction', sn, at, amount: f, outId: `${sn}O${i}` }))]
      // Counts the binding too. An event dropped without an error would otherwise show up only as
      // a wrong total further down.
      expect((await applyBatch(s.db, s.settings, events, at)).applied).toBe(events.length)
    }
    await pay(me.id, 2_500_000, 1_500_000) // 4万
    await pay(grandchild.id, 8_123_400) // 8.1234万
    await pay(up.id, 90_000_000) // above the agent: not counted
    const level = (await s.call('getMyNextLevel', {}, token)).body.data
    // Amounts are in units of 10,000 yuan: 4 + 8.1234 = 12.1234, shown as 12.12. That passes the
    // first threshold of 10, so the next is 50 and 50 − 12.12 = 37.88 is still needed.
    expect(level).toEqual({ currAllTransAmount: 12.12, needTransAmount: 37.88, nextLevelTransAmount: 50, nextLevel: 2 })
    // The level is also stored in the member's row, not just worked out for the answer.
    const row = await s.db.selectFrom('members').select('level').where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(row.level).toBe(1)
    const info = (await s.call('getMyInfo', {}, token)).body.data
    expect(info.levelName).toBe('一星伙伴')
    const badge = await s.app.inject({ method: 'GET', url: new URL(info.levelIcon).pathname })
    expect([new URL(info.levelIcon).pathname, badge.statusCode, badge.headers['content-type']]).toEqual(['/image/level/lv1.png', 200, 'image/png'])
    // The one above counts everything below it.
    expect((await s.call('getMyNextLevel', {}, await s.login(up.phone))).body.data).toMatchObject({ currAllTransAmount: 102.12, nextLevel: 3 })
  })

  it('keeps a level once held, and tops out at the last one', async () => {
    const held = await s.addAgent({ phone: freshPhone(), level: 3 })
    // With no transactions at all the agent still counts as level 3, so the full 300 of level 4
    // remains to be reached.
    expect((await s.call('getMyNextLevel', {}, await s.login(held.phone))).body.data).toEqual({
      currAllTransAmount: 0,
      needTransAmount: 300,
      nextLevelTransAmount: 300,
      nextLevel: 4,
    })
    const top = await s.addAgent({ phone: freshPhone(), level: 5 })
    // There is no sixth level, so the last one is given as the next, with its own threshold of
    // 800.
    expect((await s.call('getMyNextLevel', {}, await s.login(top.phone))).body.data).toMatchObject({ nextLevel: 5, nextLevelTransAmount: 800 })
  })

  it('reads its thresholds from the setting', async () => {
    // Two thresholds replace the default list; a new agent is measured against the first, 1, where
    // the default gives 10.
    const t = await testServer({ LEVEL_THRESHOLDS: '1,2.5' })
    try {
      const a = await t.addAgent({ phone: '13600009999' })
      expect((await t.call('getMyNextLevel', {}, await t.login(a.phone))).body.data).toEqual({ currAllTransAmount: 0, needTransAmount: 1, nextLevelTransAmount: 1, nextLevel: 1 })
    } finally {
      await t.close()
    }
  })
})

describe('getMyAssets', () => {
  it('reads every field from the ledger: balances per kind, starlight, partners’ earnings, dividends received', async () => {
    const me = await s.addAgent({ phone: freshPhone() })
    const partner = await s.addAgent({ phone: freshPhone(), parentId: me.id })
    const below = await s.addAgent({ phone: freshPhone(), parentId: partner.id })
    const token = await s.login(me.phone)
    // Without any ledger entry each amount is 0, not null or absent.
    expect((await s.call('getMyAssets', {}, token)).body.data).toEqual({
      availIntegral: 0,
      totalAmount: 0,
      shareAmount: 0,
      backAmount: 0,
      bonusAmount: 0,
      isBonus: false,
      integralAmount: 0,
      loanAmount: 0,
      starAmount: 0,
      vAmount: 0,
    })

    const at = s.clock.now()
    // Posts straight to the ledger. Starglow amounts are in hundredths, so 1250 reads as 12.5 in
    // the answer; starlight counts whole units.
    const move = (memberId: number, account: 'starglow' | 'starlight', kind: number, amount: number) => post(s.db, { memberId, account, kind, amount, reason: 'test', at })
    await move(me.id, 'starglow', 0, 1250)
    await move(me.id, 'starglow', 1, 25)
    await move(me.id, 'starglow', 2, 300)
    // The 1000 in and 400 out of kind 3 feed two fields: `bonusAmount` is the balance, 6, while
    // `vAmount` counts only what came in, 10.
    await move(me.id, 'starglow', 3, 1000)
    await move(me.id, 'starglow', 3, -400)
    await move(me.id, 'starglow', 4, 5000)
    await move(me.id, 'starglow', 5, 2000)
    await move(me.id, 'starlight', 0, 120)
    await move(me.id, 'starlight', 1, 5) // a gift still held for its take-back window is not available yet
    await move(me.id, 'starlight', 0, -20)
    await move(partner.id, 'starglow', 1, 777)
    await move(partner.id, 'starglow', 1, -77) // an exchange does not undo what was earned
    await move(below.id, 'starglow', 0, 1000)
    await move(partner.id, 'starglow', 2, 999) // converted starlight is no earning
    await s.db.updateTable('members').set({ is_v: 1 }).where('id', '=', me.id).execute()

    // `totalAmount` covers the agents below at both depths: 777 + 1000 = 1777, shown as 17.77,
    // without the −77 and the 999. `availIntegral` is 120 − 20 = 100, without the 5 of kind 1.
    expect((await s.call('getMyAssets', {}, token)).body.data).toEqual({
      availIntegral: 100,
      totalAmount: 17.77,
      shareAmount: 0.25,
      backAmount: 12.5,
      bonusAmount: 6,
      isBonus: true,
      integralAmount: 3,
      loanAmount: 50,
      starAmount: 20,
      vAmount: 10,
    })
  })
})

describe('authentication budget', () => {
  it('counts the identity checks of one agent per day', async () => {
    const b = await testServer({ REALNAME_BUDGET_PER_CLIENT: '3' })
    try {
      const { phone } = await b.addAgent({ phone: '13900000301' })
      const token = await b.login(phone)
      const answers = []
      // The number never passes the check, so the agent is not locked and can keep trying: tries
      // one to three are refused by the check, four and five by the limit.
      for (let i = 0; i < 5; i++) answers.push((await b.call('authentication', { realName: '王五', idCard: '31010419900307000X', phone }, token)).body.message)
      // Typing errors are refused before the check and cost nothing.
      answers.push((await b.call('authentication', { realName: '王五', idCard: '3101041990', phone }, token)).body.message)
      // The last answer is about the number's length although the budget is already spent, so the
      // form of the input is looked at before the limit.
      expect(answers).toEqual([NOT_VERIFIED, NOT_VERIFIED, NOT_VERIFIED, '实名认证尝试次数过多,请明天再试', '实名认证尝试次数过多,请明天再试', '身份证号码应为18位,由数字和末位X组成'])
    } finally {
      await b.close()
    }
  })
})
