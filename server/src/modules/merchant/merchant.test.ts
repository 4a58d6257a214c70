/*
 * Drives the merchant area through one shared test server: API calls for agents, direct service
 * calls for review decisions, and a child process for the operator command. The set-up signs in
 * two agents and uploads their photos, which `form` combines into a valid submission that the
 * tests vary. The blocks share one database and depend on file order. The field rules expect an
 * empty form table, and the form approved in the review block later decides which terminals count
 * as small merchants.
 */
import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, upload, type TestServer } from '../../../test/helpers.ts'
import { applyBatch } from '../earnings/feed.ts'
import { allocateTerminals, placeTerminal, typeId } from '../term/service.ts'
import { displayDateTime } from '../../util/time.ts'
import { PROMO_DESIGN, registrationLink } from './poster.ts'
import { accountNoError, licenceError, luhnValid, regNoCheckDigit, usccCheckChar } from './rules.ts'
import { approvedMerchantByLicence, decide } from './service.ts'

// The real-merchant form: its rules, the sealed numbers, its review, the agent's lists, and the
// small-business poster.

const uscc = (body17: string) => body17 + usccCheckChar(body17)
/**
 * Bodies of 17 characters, completed by their check character. A licence can be registered only
 * once, so the tests that store a new form take a fresh entry: 0 for the review flow, 1 to 3 for
 * the lists, 4 for the operator command.
 */
const LICENCES = ['91310104MA1FL0000', '92440106MA5CX1111', '91110105MA00AB222', '93330100MA2H33333', '91320500MA1N44444'].map(uscc)
const ID_NO = '310104199003072013'
/**
 * Finds the digit that completes an 18-digit body to a valid 19-digit card number. The Luhn sum of
 * the body is 51, so 9 brings it to 60 and the card ends in 3449.
 */
const CARD = (() => {
  const body = '622202100011223344'
  for (let d = 0; d < 10; d++) if (luhnValid(body + d)) return body + d
  throw new Error('no check digit')
})()

let s: TestServer
let agent: { id: number; token: string }
let other: { id: number; token: string }
let photos: string[]
let othersPhoto: string

/**
 * Uploads a small one-colour JPEG as the token's agent and returns the path a form field takes.
 * The seed sets the red channel (0 to 180 for seeds 0 to 9), so the set-up photos differ in
 * content.
 */
async function photo(token: string, seed: number): Promise<string> {
  const data = await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: seed * 20, g: 90, b: 140 } } }).jpeg().toBuffer()
  const res = await upload(s, [{ filename: `p${seed}.jpg`, type: 'image/jpeg', data }], token)
  return res.body.data[0].filePath
}

/**
 * A complete form that passes the field rules, using the first agent's photos in upload order.
 * `over` is spread last, so a test names only the fields it changes. Call it only inside a test,
 * because `photos` is filled by `beforeAll`.
 */
function form(over: Record<string, unknown> = {}) {
  const [licenseImg, idFrontImg, idBackImg, idHandImg, bankFrontImg, bankBackImg, cashierImg, doorHeadImg, placeImg] = photos
  return {
    id: '',
    licenseImg,
    licenseNo: LICENCES[0],
    merchantName: '晓明便利店',
    industryType: '餐饮类',
    idFrontImg,
    idBackImg,
    idHandImg,
    realName: '李晓明',
    idNo: ID_NO,
    bankFrontImg,
    bankBackImg,
    accountName: '李晓明',
    accountNo: CARD,
    bankName: '招商银行上海徐汇支行',
    bankProvince: '上海市',
    bankCity: '上海市',
    accountPhone: '13800000001',
    cashierImg,
    doorHeadImg,
    placeImg,
    ...over,
  }
}

/**
 * Counts rows of both agents, so a form stored under the wrong owner would show as well. `Number`
 * covers drivers that return a count as a string.
 */
const count = async (table: 'merchant_forms' | 'merchant_reviews') =>
  Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

beforeAll(async () => {
  s = await testServer()
  // Registered a day ago: its terminals below arrive (and are reported) a minute before the clock.
  const a = await s.addAgent({ phone: '13900000011', registeredAt: s.clock.now() - 86_400_000 })
  const b = await s.addAgent({ phone: '13900000012' })
  agent = { id: a.id, token: await s.login(a.phone) }
  other = { id: b.id, token: await s.login(b.phone) }
  // The uploads run in parallel, but `Promise.all` keeps their index order, which `form` relies on
  // when it destructures them.
  photos = await Promise.all(Array.from({ length: 9 }, (_, i) => photo(agent.token, i)))
  // Uploaded with the second agent's token, to show that a form cannot use a photo belonging to
  // someone else.
  othersPhoto = await photo(other.token, 9)
})
afterAll(() => s.close())

describe('field rules', () => {
  // A row changes one or two fields of a valid form, so the message can come only from that
  // change. Rows that test a check digit keep the length and alphabet right: the card's last digit
  // goes from 9 to 0 through `% 10`, and the licence's last character is swapped for a different
  // digit.
  it.each([
    [{ licenseImg: '' }, '请上传营业执照照片'],
    [{ licenseImg: '/upload/../../etc/passwd' }, '营业执照照片无效,请重新上传'],
    [{ idHandImg: 'othersPhoto' }, '法人手持身份证照片无效,请重新上传'],
    [{ licenseNo: '' }, '请输入营业执照编号'],
    [{ licenseNo: '91310104MA1FL0000I' }, '营业执照编号应为18位统一社会信用代码或15位注册号'],
    [{ licenseNo: LICENCES[0].slice(0, 17) + (LICENCES[0][17] === '0' ? '1' : '0') }, '营业执照编号校验位不正确,请核对'],
    [{ licenseNo: '310104000123450' }, '营业执照编号校验位不正确,请核对'],
    [{ merchantName: '店' }, '商户名称应为2到50个字'],
    [{ merchantName: '<b>好店</b>' }, '商户名称应为2到50个字'],
    [{ industryType: '服装' }, '行业类型不正确,请从列表中选择'],
    [{ realName: '李3' }, '法人姓名格式不正确,请填写身份证上的姓名'],
    [{ idNo: '31010419900307201' }, '法人身份证号码应为18位,由数字和末位X组成'],
    [{ idNo: '310104199003072014' }, '法人身份证号码校验位不正确,请核对'],
    [{ accountName: '李' }, '户名格式不正确,请填写银行账户上的户名'],
    [{ accountNo: '6222abc' }, '账号应为8到30位数字'],
    [{ accountNo: CARD.slice(0, -1) + ((Number(CARD.at(-1)) + 1) % 10) }, '银行卡号校验不正确,请核对'],
    [{ bankName: '' }, '请输入开户行'],
    [{ bankProvince: '上海' }, '开户省份不正确,请重新选择'],
    [{ bankProvince: '浙江省', bankCity: '苏州市' }, '开户城市不正确,请重新选择'],
    [{ bankCity: '' }, '请选择银行卡开户地址'],
    [{ accountPhone: '1380000000' }, '预留手机号格式有误'],
    [{ placeImg: '' }, '请上传经营场所照片'],
  ])('%o is refused with "%s" and nothing is stored', async (over, message) => {
    // The table is evaluated while tests are collected, before `beforeAll` has uploaded anything.
    // The text `othersPhoto` therefore stands in the row and is replaced by the real path here.
    const fields = form(Object.fromEntries(Object.entries(over).map(([k, v]) => [k, v === 'othersPhoto' ? othersPhoto : v])))
    const res = await s.call('setMerchantInfo', fields, agent.token)
    expect(res.body).toEqual({ status: 0, message })
    // Holds only while no earlier test has stored a form, so this block must stay ahead of the
    // review tests.
    expect(await count('merchant_forms')).toBe(0)
  })

  it('checks in form order: the first bad field is named', async () => {
    // Three fields are wrong at once. The licence number precedes the name and the phone in the
    // form, so its message wins whatever order the overrides are written in.
    const res = await s.call('setMerchantInfo', form({ merchantName: '', accountPhone: 'x', licenseNo: 'bad' }), agent.token)
    expect(res.body.message).toBe('营业执照编号应为18位统一社会信用代码或15位注册号')
  })

  it('takes a 15-digit registration number with its check digit, and a company account that is no card', () => {
    const reg = '31010400012345' + regNoCheckDigit('31010400012345')
    expect([licenceError(reg), licenceError(uscc('91310104MA1FL0000'))]).toEqual([null, null])
    // Blanks between the digits are accepted. The second number has 20 digits and a Luhn sum of
    // 52, yet passes: the card checksum does not apply to account numbers of this kind, while the
    // 19-digit card above is held to it.
    expect([accountNoError('1001 2345 6789 0123 4567'), accountNoError('31050161393600000123')]).toEqual([null, null])
  })
})

describe('a form through review', () => {
  // Set by the first test of this block and used by the ones after it, so they cannot run alone.
  let id: number

  it('is stored awaiting review with its numbers sealed and shown masked', async () => {
    // The licence goes in lower case with blanks around it; the row below must hold the trimmed
    // upper-case form, which the duplicate check and the licence lookup compare against.
    const res = await s.call('setMerchantInfo', form({ licenseNo: ` ${LICENCES[0].toLowerCase()} `, idNo: ID_NO }), agent.token)
    expect(res.body).toMatchObject({ status: 1, data: { id: expect.any(Number) } })
    id = res.body.data.id
    const row = await s.db.selectFrom('merchant_forms').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The identity number keeps 3 and 4 digits around 11 stars (18 in total), the card 4 and 4
    // around 11 (19 in total).
    expect(row).toMatchObject({ status: 0, license_no: LICENCES[0], id_no_masked: '310***********2013', account_no_masked: `${CARD.slice(0, 4)}***********${CARD.slice(-4)}` })
    // Searching the whole row as text catches a clear number in any column, not just the expected
    // ones.
    expect(JSON.stringify(row)).not.toContain(ID_NO)
    expect(JSON.stringify(row)).not.toContain(CARD)
    // The row keeps the bare file name. The signature and expiry are added on reading, so a stored
    // form does not go stale with its links.
    expect(row.license_img).toMatch(/^[0-9a-f]{32}\.jpg$/)

    const read = await s.call('getMerchantInfo', { id }, agent.token)
    expect(read.body.data).toMatchObject({ id, status: 0, idNo: '310***********2013', accountNo: row.account_no_masked, bankProvince: '上海市', statusMsg: '' })
    // The agent's path comes without `/image`; its query carries the signature, so a 200 shows
    // that the signed link works as returned.
    const shown = await s.app.inject({ method: 'GET', url: `/image${read.body.data.doorHeadImg}` })
    expect(shown.statusCode).toBe(200)
  })

  // The last two calls use an unregistered licence, so the duplicate rule cannot be what answers
  // them. Another agent's form gets the same "not found" for reading and for correcting.
  it('refuses the same licence twice, another agent\'s form and a correction while awaiting review', async () => {
    expect((await s.call('setMerchantInfo', form(), agent.token)).body).toEqual({ status: 0, message: '该营业执照编号已登记过商户,请勿重复提交' })
    expect((await s.call('getMerchantInfo', { id }, other.token)).body).toEqual({ status: 0, message: '未找到该商户资料' })
    expect((await s.call('setMerchantInfo', form({ id: String(id), licenseNo: LICENCES[1] }), other.token)).body).toEqual({ status: 0, message: '未找到该商户资料' })
    expect((await s.call('setMerchantInfo', form({ id, licenseNo: LICENCES[1] }), agent.token)).body).toEqual({ status: 0, message: '该商户资料正在审核中,审核结束前不能修改' })
    expect(await count('merchant_forms')).toBe(1)
  })

  it('is refused with a note, corrected by its agent, then approved; every step recorded', async () => {
    // A note of blanks counts as empty. The attempt must leave the form awaiting review, otherwise
    // the real refusal on the next line would fail.
    await expect(decide(s.db, id, 'refuse', ' ', 'ops-wang', s.clock.now())).rejects.toThrow('请填写未通过的原因')
    await decide(s.db, id, 'refuse', '门头照片不清晰', 'ops-wang', s.clock.now())
    // A refused form cannot be approved directly; it must first return to status 0 through its
    // agent's correction.
    await expect(decide(s.db, id, 'approve', '', 'ops-wang', s.clock.now())).rejects.toThrow('不在待审核状态')

    const list = await s.call('getMyMerchantInfo', { status: '', pageNumber: 1, pageSize: 10 }, agent.token)
    expect(list.body.data.data).toEqual([expect.objectContaining({ id, status: -1, statusMsg: '门头照片不清晰', realName: '李晓明' })])
    // While refused the correction form gets the whole numbers back; the masked copy sent back keeps them.
    const read = (await s.call('getMerchantInfo', { id }, agent.token)).body.data
    expect([read.idNo, read.accountNo]).toEqual([ID_NO, CARD])
    const fresh = await photo(agent.token, 3)
    // The form goes back much as it was read, signed photo paths included, with one new photo. The
    // masked identity number means "unchanged", while the card number is sent whole.
    const fix = await s.call('setMerchantInfo', { ...read, id: String(id), doorHeadImg: fresh, idNo: '310***********2013' }, agent.token)
    expect(fix.body).toMatchObject({ status: 1, data: { id } })
    const row = await s.db.selectFrom('merchant_forms').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: 0, status_msg: '', id_no_masked: '310***********2013' })
    // Back in status 0, the agent sees the masked number again; the whole one is returned only
    // while the form is refused.
    expect((await s.call('getMerchantInfo', { id }, agent.token)).body.data.idNo).toBe('310***********2013')

    await decide(s.db, id, 'approve', '', 'ops-li', s.clock.now())
    expect((await s.call('setMerchantInfo', form({ id, licenseNo: LICENCES[0] }), agent.token)).body).toEqual({ status: 0, message: '该商户资料已审核通过,不能修改' })
    const history = await s.db.selectFrom('merchant_reviews').selectAll().where('form_id', '=', id).orderBy('id').execute()
    // Agent steps leave `operator` empty, so `||` falls through to the member id and one column
    // shows who acted. Exactly four rows also proves that the two rejected decisions recorded
    // nothing.
    expect(history.map((h) => [h.action, h.from_status, h.to_status, h.operator || h.actor_member_id, h.note])).toEqual([
      ['submit', null, 0, agent.id, ''],
      ['refuse', 0, -1, 'ops-wang', '门头照片不清晰'],
      ['resubmit', -1, 0, agent.id, ''],
      ['approve', 0, 1, 'ops-li', ''],
    ])
    expect(history.every((h) => Number(h.at) > 0)).toBe(true)
    // Covers the server's log since start-up, so neither number may have been logged at any step,
    // including the field-rule calls.
    expect(s.logs.join('\n')).not.toMatch(new RegExp(`${ID_NO}|${CARD}`))
    expect(await approvedMerchantByLicence(s.db, LICENCES[0].toLowerCase())).toEqual({ formId: id, memberId: agent.id, merchantName: '晓明便利店' })
  })

  it('lists by the state filter: 0 is every form not approved yet', async () => {
    const refused = (await s.call('setMerchantInfo', form({ licenseNo: LICENCES[1] }), agent.token)).body.data.id
    await decide(s.db, refused, 'refuse', '资料不全', 'ops-wang', s.clock.now())
    const awaiting = (await s.call('setMerchantInfo', form({ licenseNo: LICENCES[2] }), agent.token)).body.data.id
    // Awaits review under the second agent, so it would appear in the lists below if they were not
    // limited to the caller.
    await s.call('setMerchantInfo', form({ licenseNo: LICENCES[3] }), other.token)
    const ids = async (status: unknown) => (await s.call('getMyMerchantInfo', { status, pageNumber: 1, pageSize: 10 }, agent.token)).body.data.data.map((r: { id: number }) => r.id)
    expect(await ids('')).toEqual([awaiting, refused, id])
    // Filter 0 covers the states 0 and -1, while -1 selects refused forms alone.
    expect(await ids(0)).toEqual([awaiting, refused])
    expect(await ids(1)).toEqual([id])
    expect(await ids(-1)).toEqual([refused])
    // Three forms at two per page leave only the oldest on page 2. The missing status means no
    // filter, and `total` still counts all three.
    const page2 = await s.call('getMyMerchantInfo', { pageNumber: 2, pageSize: 2 }, agent.token)
    expect(page2.body.data).toMatchObject({ total: 3, data: [{ id }] })
    expect((await s.call('getMyMerchantInfo', { status: 2, pageNumber: 1, pageSize: 10 }, agent.token)).body).toMatchObject({ status: 0, message: '状态参数不正确' })
  })
})

describe('placed terminals and the poster', () => {
  it('lists the agent\'s small-merchant terminals with their growth value, newest first, placed once the acquirer reports them', async () => {
    // One minute back leaves room for the offsets of 1 to 5 seconds, so the placements and feed
    // events all lie before the server's clock.
    const at = s.clock.now() - 60_000
    await allocateTerminals(s.db, { typeId: await typeId(s.db, 'dy-dq'), holderId: agent.id, sns: ['MP0001', 'MP0002', 'MP0003'], at })
    await placeTerminal(s.db, agent.id, 'MP0001', at + 1000, '老王面馆')
    await placeTerminal(s.db, agent.id, 'MP0002', at + 2000, '小李水果')
    const feed = await applyBatch(s.db, s.settings, [
      { id: 'mp-1', kind: 'bind', sn: 'MP0001', at: at + 3000, merchantName: '老王面馆' },
      { id: 'mp-2', kind: 'transaction', sn: 'MP0001', at: at + 4000, amount: 1_234_567, outId: 'MP-ORDER-1' },
      // Bound to the approved real merchant by its licence: that merchant's terminal, not a small one.
      { id: 'mp-3', kind: 'bind', sn: 'MP0003', at: at + 5000, merchantName: '晓明便利店', licenceNo: LICENCES[0].toLowerCase() },
    ], s.clock.now())
    expect(feed.refused).toBe(0)
    const res = await s.call('getMyMerchantPage', { pageNumber: 1, pageSize: 10 }, agent.token)
    expect(res.body.data).toMatchObject({ total: 2 })
    // MP0002 was placed a second later, so it comes first, but no bind was reported and it stays
    // inactive. The 1,234,567 fen of MP0001 are 12,345.67 yuan, shown as 1.23 in units of ten
    // thousand yuan. MP0003 is absent because its licence, compared in upper case, belongs to the
    // approved form.
    expect(res.body.data.data.map((r: any) => [r.snNo, r.merName, r.isActive, r.transAmount])).toEqual([
      ['MP0002', '小李水果', false, 0],
      ['MP0001', '老王面馆', true, 1.23],
    ])
    // The page shows the placement time as received: date and time with a blank between them.
    expect(res.body.data.data[1].createTime).toBe(displayDateTime(at + 1000, s.settings.tzOffsetMinutes))
    expect(res.body.data.data[1].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await s.call('getMyMerchantPage', { pageNumber: 1, pageSize: 10 }, other.token)).body.data.total).toBe(0)
  })

  it('draws the agent\'s poster with a QR code of the registration address', async () => {
    const res = await s.call('getTuiGuang', {}, agent.token)
    expect(res.body.status).toBe(1)
    const url = new URL(res.body.data)
    expect(url.pathname).toMatch(/^\/image\/promo\/[A-Za-z0-9]+\.jpg$/)
    const pic = await s.app.inject({ method: 'GET', url: url.pathname })
    expect(pic.statusCode).toBe(200)
    const { left, top, size } = PROMO_DESIGN.qr
    // Cuts out the QR square with 10 pixels around it: 260 by 260 from (245, 870). `jsQR` reads
    // four bytes per pixel, hence the added alpha channel.
    const { data, info } = await sharp(pic.rawPayload).extract({ left: left - 10, top: top - 10, width: size + 20, height: size + 20 }).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    const invite = url.pathname.split('/').pop()!.replace('.jpg', '')
    // The expected origin is taken from the answer itself, so the comparison holds on whatever
    // host and port the test server reports.
    const origin = res.body.data.slice(0, res.body.data.indexOf('/image/'))
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(registrationLink(origin, invite))
    const page = await s.app.inject({ method: 'GET', url: `/sandbox/merchant/register?agent=${invite}` })
    expect(page.body).toContain(invite)
  })
})

// Each call starts node and compiles the command afresh: seconds apiece on a busy machine.
describe('operator command', { timeout: 120_000 }, () => {
  // Runs the real command in a child process on this server's data folder, database and schema, so
  // both see the same forms. The second handler turns a failed exit into an ordinary result, which
  // lets a test check the code and the error text together.
  const merchant = (...args: string[]) => {
    const env = { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: s.settings.databaseUrl, DATABASE_SCHEMA: s.settings.databaseSchema }
    return promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/merchant.ts', ...args], { cwd: resolve(import.meta.dirname, '../../..'), env }).then(
      (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
      (e) => ({ code: e.code as number, out: e.stdout as string, err: e.stderr as string }),
    )
  }

  it('lists the forms awaiting review, shows one whole and records a refusal with its operator', async () => {
    const id = (await s.call('setMerchantInfo', form({ licenseNo: LICENCES[4] }), agent.token)).body.data.id
    // Without arguments the command lists the forms awaiting review; the tab after the id keeps it
    // from matching the start of a longer number.
    expect((await merchant()).out).toContain(`${id}\t`)
    const shown = await merchant('show', String(id))
    // The operator sees the identity number whole even while the form awaits review, when its
    // agent gets the masked copy.
    expect(shown.out).toContain(`法人身份证\t${ID_NO}`)
    expect(shown.out).toMatch(/门头\thttp:\/\/localhost:\d+\/image\/upload\/[0-9a-f]{32}\.jpg\?e=\d+&s=/)
    expect(await merchant('refuse', String(id))).toMatchObject({ code: 1, err: '请填写未通过的原因\n' })
    // The words after the id are joined with a blank into one note, and `--by` names the operator.
    // The agent's API and the history below must show the same joined text.
    expect(await merchant('refuse', String(id), '法人手持照片', '看不清', '--by', 'ops-zhao')).toMatchObject({ code: 0, out: `商户资料 ${id} 未通过,审核人 ops-zhao\n` })
    expect((await s.call('getMerchantInfo', { id }, agent.token)).body.data).toMatchObject({ status: -1, statusMsg: '法人手持照片 看不清' })
    expect((await merchant('show', String(id))).out).toMatch(/未通过\t0 -> -1\tops-zhao\t法人手持照片 看不清/)
  })
})
