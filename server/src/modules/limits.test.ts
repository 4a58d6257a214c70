/*
 * Runs a table of rules through one shared test body, with a fresh server per rule. A rule's
 * attack function first builds its fixtures (agents, balances, codes, cards) one step at a time,
 * then hands back closures that send one request and count what was kept. The body at the end
 * fires the requests together, sorts the answers by refusal text, and compares the stored count
 * and the number of refusals with the limit. Fixtures are generous in whatever the rule does not
 * limit, so that nothing else refuses a request first.
 */
import { md5Hex, operationByName, type OperationName } from '@qy/contract'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, upload, type Answer, type TestServer } from '../../test/helpers.ts'
import type { RealNameProvider } from '../providers/realname.ts'
import { checkChar } from './account/idcard.ts'
import { cardDigest, luhnValid, sealCardNo } from './bank/cardno.ts'
import { post } from './ledger/service.ts'
import { usccCheckChar } from './merchant/rules.ts'
import { addCategory, addProduct } from './product/service.ts'

// Every "at most N" and "only one" rule, attacked by twenty identical requests at once through
// the API: exactly the limit is stored and every other request is refused with the rule's own
// text. On SQLite the single connection serialises transactions; on PostgreSQL (TEST_DATABASE_URL)
// the requests really meet, so there each rule shows whether its check and its write hold together.

const AT_ONCE = 20

/**
 * Built by a rule once its fixtures are ready; the closures hold the ids, tokens and codes made
 * there. The counting ones run only after the last answer has arrived.
 */
interface Attack {
  /** The twenty requests; each is stamped (and so signed) on its own. */
  send: (i: number) => Promise<Answer>
  /** What the rule limits, as stored (or counted) after the attack. */
  stored: () => Promise<number>
  /** Further invariants of the stored rows. */
  also?: () => Promise<void>
}

/**
 * One row of the table. The limit has to stay below twenty, since the test expects exactly twenty
 * minus the limit to be refused.
 */
interface Rule {
  name: string
  /**
   * Settings for this rule's own server, mostly to bring a limit within reach of twenty requests
   * or to lift a neighbouring one out of the way. A rule without it relies on the server's
   * defaults, so changing such a default means changing the rule here.
   */
  env?: Record<string, string>
  /**
   * Has to agree with the setting in env and with any number quoted in the refusal text.
   */
  limit: number
  /** The refusal of the requests past the limit. */
  refusal: string | RegExp
  /**
   * Refusals of requests that passed the limit and then lost for another reason; without them,
   * every request that passed the limit must succeed.
   */
  others?: string[]
  attack: (s: TestServer) => Promise<Attack>
}

/**
 * Shared by all rules and raised before use, so no two agents or card phones drawn from it are the
 * same. The first one handed out ends in 1.
 */
let phones = 13700000000
const nextPhone = () => String(++phones)

/**
 * Adds an agent and logs it in. A verified one gets its name and masked identity number written
 * straight to the row, without the real-name check, so that check's daily budget is not touched.
 */
async function agent(s: TestServer, o: { verified?: boolean; parentId?: number } = {}) {
  const phone = nextPhone()
  const a = await s.addAgent({ phone, realName: o.verified ? '陈思远' : '', parentId: o.parentId })
  // The addCard forms below send this same masked number and the same name; change them together.
  if (o.verified) await s.db.updateTable('members').set({ id_card_masked: '110***********1234' }).where('id', '=', a.id).execute()
  return { ...a, token: await s.login(phone) }
}

const call = (s: TestServer, op: OperationName, token: string, params: Record<string, unknown> = {}) => s.call(op, params, token)

/**
 * Wrapped in Number because a PostgreSQL count reaches JavaScript as a string by default, which
 * would never equal the numeric limit.
 */
const count = async (q: { select: any }) => Number((await q.select((eb: any) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

const ADDRESS = { name: '陈思远', phone: '13812345678', provinceId: '440000', province: '广东省', cityId: '440300', city: '深圳市', regionId: '440305', region: '南山区', address: '科技园南区8栋', isDefault: true }

/**
 * Tries the ten possible last digits. Exactly one of them completes a Luhn checksum, so the search
 * finds a match for a body made of digits.
 */
const luhn = (body: string) => [...'0123456789'].map((d) => body + d).find(luhnValid)!
const idNumber = (first17: string) => first17 + checkChar(first17)

/** The newest code the outbox holds for a phone. */
const codeOf = async (s: TestServer, phone: string) => (await s.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).code

/**
 * Live "my" codes of an agent, one per request: through the app an agent holds one at a time (a
 * new one voids the older), so the fixture asks the code service as that many requesters.
 */
async function myCodes(s: TestServer, a: { id: number; phone: string }, n: number): Promise<string[]> {
  const codes: string[] = []
  // One at a time on purpose: codeOf reads the newest code of the phone, so sends running together
  // could yield the same code twice and miss another.
  for (let i = 0; i < n; i++) {
    // The last argument differs per round and is what makes each send a separate requester.
    await s.app.deps.services.smsCodes.send(a.phone, 'my', a.id, undefined, `fixture${i}`)
    codes.push(await codeOf(s, a.phone))
  }
  return codes
}

async function bindCard(s: TestServer, memberId: number): Promise<number> {
  // Derived from the member id, so different members get different cards: member 7 gives
  // 622202100, then 000000007, then the check digit, 19 digits in all.
  const no = luhn('622202100' + String(memberId).padStart(9, '0'))
  const bank = await s.db.selectFrom('banks').select('id').orderBy('id').executeTakeFirstOrThrow()
  // Written directly to the table, so no bank SMS code is spent. The sealed number and its digest
  // are made from the same number with the same key.
  const row = await s.db
    .insertInto('bank_cards')
    .values({ member_id: memberId, bank_id: bank.id, phone: '13712345678', card_no_enc: sealCardNo(s.settings.bankCardKey, no), card_last4: no.slice(-4), card_hash: cardDigest(s.settings.bankCardKey, no), is_default: 1, created_at: 1, updated_at: 1, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The amount selects the limit under test: small amounts run into the daily count, larger ones
 * into the daily total.
 */
async function withdrawals(s: TestServer, amount: number): Promise<Attack> {
  const a = await agent(s, { verified: true })
  // Ledger amounts are hundredths, so this is 10,000 starglow. Twenty exchanges of 20 would need
  // 400, so the balance cannot be what refuses them.
  await post(s.db, { memberId: a.id, account: 'starglow', kind: 1, amount: 1_000_000, reason: '交易星辉', at: s.clock.now() })
  const bankId = await bindCard(s, a.id)
  return {
    // A separate requestId per request, so the twenty cannot be taken for repeats of a single
    // exchange.
    send: (i) => call(s, 'withdrew', a.token, { withType: 1, type: 0, bankId, amount, requestId: `limits-${i}` }),
    stored: () => count(s.db.selectFrom('withdrawals').where('member_id', '=', a.id)),
  }
}

async function gifts(s: TestServer, num: number): Promise<Attack> {
  const from = await agent(s, { verified: true })
  const to = await agent(s, { verified: true })
  // Credited up front so that the daily gift limits decide, not an empty balance.
  await post(s.db, { memberId: from.id, account: 'starlight', kind: 0, amount: 10_000, reason: '签到', at: s.clock.now() })
  // One live code per request, made before the attack; with a shared code, a spent code could
  // refuse a request before the gift limit does.
  const codes = await myCodes(s, from, AT_ONCE)
  return {
    // The recipient's name has to be the one agent() gives to verified members.
    send: (i) => call(s, 'transferIntegral', from.token, { smsCode: codes[i], toUserName: to.phone, toRealName: '陈思远', num }),
    stored: () => count(s.db.selectFrom('starlight_gifts').where('from_member_id', '=', from.id)),
  }
}

async function photo(s: TestServer, token: string, seed: number): Promise<string> {
  // The seed sets the red channel, so the pictures differ in content. Seeds 0 to 8 give 0 to 160;
  // from 13 on the value would pass 255.
  const data = await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: seed * 20, g: 90, b: 140 } } }).jpeg().toBuffer()
  return (await upload(s, [{ filename: `p${seed}.jpg`, type: 'image/jpeg', data }], token)).body.data[0].filePath
}

const rules: Rule[] = [
  {
    name: 'unpaid mall orders of an agent',
    limit: 10,
    refusal: '待付款订单已有10笔,请先支付或取消',
    async attack(s) {
      const at = s.clock.now()
      // A stock of 100 is well above twenty single-unit orders, so stock cannot be the reason for
      // a refusal.
      const product = await addProduct(s.db, { market: 'mall', category_id: await addCategory(s.db, '耗材', 1, at), name: '打印纸', price_fen: 1200, min_num: 1, stock: 100, created_at: at })
      const a = await agent(s)
      // The order request names no address, so the agent's default one is saved first.
      expect((await call(s, 'addAddress', a.token, ADDRESS)).body.status).toBe(1)
      return {
        send: () => call(s, 'addOrder', a.token, { products: [{ productId: product, num: 1 }] }),
        stored: () => count(s.db.selectFrom('trades').where('member_id', '=', a.id).where('status', '=', 0)),
        // Ten orders of one unit take 100 down to 90. A lower figure would mean that a refused
        // order kept its unit.
        async also() {
          // Only the orders placed took units.
          expect(Number((await s.db.selectFrom('products').select('stock').where('id', '=', product).executeTakeFirstOrThrow()).stock)).toBe(90)
        },
      }
    },
  },
  {
    name: 'the last units of a mall product, ordered by as many agents',
    limit: 7,
    refusal: '库存不足',
    async attack(s) {
      const at = s.clock.now()
      const product = await addProduct(s.db, { market: 'mall', category_id: await addCategory(s.db, '耗材', 1, at), name: '打印纸', price_fen: 1200, min_num: 1, stock: 7, created_at: at })
      const agents: { token: string }[] = []
      // Twenty buyers with one order apiece, so the limit on unpaid orders per agent stays out of
      // play and only the stock of 7 decides.
      for (let i = 0; i < AT_ONCE; i++) {
        const a = await agent(s)
        expect((await call(s, 'addAddress', a.token, ADDRESS)).body.status).toBe(1)
        agents.push(a)
      }
      const moves = () => s.db.selectFrom('product_stock_moves').select(['kind', 'quantity', 'balance']).where('product_id', '=', product).orderBy('id').execute()
      return {
        send: (i) => call(s, 'addOrder', agents[i].token, { products: [{ productId: product, num: 1 }] }),
        stored: () => count(s.db.selectFrom('trades').where('product_id', '=', product)),
        async also() {
          // Every unit sold is one movement; the stock is their sum, and never went below zero.
          const rows = await moves()
          // Checks the running balance as well as the count: opening 7, then 6 down to 0 in id
          // order. Two orders that had read the same stock would show a repeated balance.
          expect(rows.map((m) => [m.kind, Number(m.quantity), Number(m.balance)])).toEqual([['opening', 7, 7], ...[6, 5, 4, 3, 2, 1, 0].map((b) => ['order', -1, b])])
          expect(Number((await s.db.selectFrom('products').select('stock').where('id', '=', product).executeTakeFirstOrThrow()).stock)).toBe(0)
        },
      }
    },
  },
  {
    name: 'delivery addresses of an agent, with one default',
    env: { ADDRESS_MAX: '5' },
    limit: 5,
    refusal: '最多保存5个收货地址',
    async attack(s) {
      const a = await agent(s)
      return {
        // Every request asks to be the default, so the saved rows compete for the flag and one
        // must end up with it.
        send: () => call(s, 'addAddress', a.token, ADDRESS),
        stored: () => count(s.db.selectFrom('addresses').where('member_id', '=', a.id)),
        also: async () => expect(await count(s.db.selectFrom('addresses').where('member_id', '=', a.id).where('is_default', '=', 1))).toBe(1),
      }
    },
  },
  {
    name: 'bank cards bound to an agent, with one default',
    limit: 10,
    refusal: '最多可绑定10张银行卡',
    async attack(s) {
      const a = await agent(s, { verified: true })
      const bankId = (await s.db.selectFrom('banks').select('id').orderBy('id').executeTakeFirstOrThrow()).id
      // Each card its own bank phone, so that each request holds its own live code.
      const forms: Record<string, unknown>[] = []
      for (let i = 0; i < AT_ONCE; i++) {
        const phone = nextPhone()
        expect((await call(s, 'sendBindBankSmsCode', a.token, { phone })).body.status).toBe(1)
        // The code is read right after its own send. The card numbers differ by the padded index,
        // and each form asks to be the default card.
        forms.push({ bankId, name: '陈思远', cityId: '310100', phone, idCard: '110***********1234', cardNo: luhn(`62220210${String(i).padStart(10, '0')}`), isDefault: true, smsCode: await codeOf(s, phone) })
      }
      // Removed cards keep their row with deleted_at set, so the count leaves them out.
      const live = () => s.db.selectFrom('bank_cards').where('member_id', '=', a.id).where('deleted_at', 'is', null)
      return {
        send: (i) => call(s, 'addCard', a.token, forms[i]),
        stored: () => count(live()),
        also: async () => expect(await count(live().where('is_default', '=', 1))).toBe(1),
      }
    },
  },
  {
    name: 'starlight gifts of an agent per day (count)',
    env: { GIFT_DAY_MAX_COUNT: '3' },
    limit: 3,
    refusal: '今日转赠次数已达上限(3次),请明天再试',
    // Gifts of a single starlight keep the day's total at 3, so the number of gifts is what runs
    // out.
    attack: (s) => gifts(s, 1),
  },
  {
    name: 'starlight gifts of an agent per day (total)',
    env: { GIFT_DAY_MAX_NUM: '50' },
    limit: 2,
    refusal: '今日转赠已达上限,今日还可转赠10星光',
    // Two gifts of 20 make 40 of the 50 allowed and a third would make 60. The 10 left over is the
    // figure in the refusal, the same for all eighteen because a refused gift uses up nothing.
    attack: (s) => gifts(s, 20),
  },
  {
    name: 'starglow exchanges of an agent per day (count)',
    limit: 3,
    refusal: '每天最多兑换3次,请明天再试',
    attack: (s) => withdrawals(s, 10),
  },
  {
    name: 'starglow exchanges of an agent per day (total)',
    env: { WITHDRAW_DAILY_COUNT: '1000', WITHDRAW_DAILY_FEN: '5000' },
    limit: 2,
    refusal: '今日兑换总额不能超过50星辉',
    // The count is raised to 1000 so that only the sum matters: 5000 fen is 50 starglow, two
    // exchanges make 40 and a third would make 60.
    attack: (s) => withdrawals(s, 20),
  },
  {
    name: 'codes one phone is sent per day from all addresses together',
    env: { SMS_PHONE_DAILY_MAX: '5' },
    limit: 5,
    refusal: '今日验证码发送次数已达上限,请明天再试',
    async attack(s) {
      const phone = nextPhone()
      // The request is built by hand here because the sender's address has to be set, so method
      // and path come from the contract.
      const { method, path } = operationByName.sendRegisterSmsCode
      return {
        send: async (i) => {
          // The index gives each request its own sender address, so a limit per address cannot
          // step in before the one per phone.
          const raw = await s.app.inject({ method, url: path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(s.stamp({ phone })), remoteAddress: `10.0.0.${i + 1}` })
          return { status: raw.statusCode, body: raw.json(), raw }
        },
        stored: () => count(s.db.selectFrom('sms_codes').where('phone', '=', phone)),
      }
    },
  },
  {
    name: 'bank-card codes one agent asks for per day',
    env: { BANK_SMS_PER_AGENT_DAY: '5' },
    limit: 5,
    refusal: '今日绑卡验证码发送次数已达上限,请明天再试',
    async attack(s) {
      const a = await agent(s, { verified: true })
      // Twenty different phones for one agent, so the limit per phone stays out of play.
      const cardPhones = Array.from({ length: AT_ONCE }, nextPhone)
      return {
        send: (i) => call(s, 'sendBindBankSmsCode', a.token, { phone: cardPhones[i] }),
        stored: () => count(s.db.selectFrom('sms_codes').where('member_id', '=', a.id).where('purpose', '=', 'bank')),
      }
    },
  },
  {
    name: 'real-name checks of an agent per day',
    env: { REALNAME_BUDGET_PER_CLIENT: '3' },
    limit: 3,
    refusal: '实名认证尝试次数过多,请明天再试',
    others: ['实名认证未通过,请核对姓名与身份证号码,如有疑问请联系客服'],
    async attack(s) {
      const a = await agent(s)
      // Sequence code 000: the sandbox matches no name, so every check that runs is a full one.
      const idCard = idNumber('11010519900307000')
      // Counts calls to the provider, not rows: the checks that run here all fail, and what has to
      // be bounded is how often the provider is asked.
      let checks = 0
      const sandbox = s.app.deps.services.realName
      const counting: RealNameProvider = { verify: (p) => (checks++, sandbox.verify(p)) }
      // Swapped in before the first request is sent. The server belongs to this test alone, so the
      // original is not put back.
      s.app.deps.services.realName = counting
      return {
        send: () => call(s, 'authentication', a.token, { realName: '王小明', idCard, phone: a.phone }),
        stored: async () => checks,
      }
    },
  },
  {
    name: 'one identity for one account',
    limit: 1,
    refusal: '实名认证未通过,请核对姓名与身份证号码,如有疑问请联系客服',
    async attack(s) {
      const agents: Awaited<ReturnType<typeof agent>>[] = []
      for (let i = 0; i < AT_ONCE; i++) agents.push(await agent(s))
      // One number shared by twenty agents. The losers get the same text as a failed name match,
      // so the answer does not reveal that the number is taken.
      const idCard = idNumber('11010519900307123')
      return {
        send: (i) => call(s, 'authentication', agents[i].token, { realName: '王小明', idCard, phone: agents[i].phone }),
        // Counts over the whole table, which works because the database holds only this rule's
        // members.
        stored: () => count(s.db.selectFrom('members').where('id_card_hash', 'is not', null)),
      }
    },
  },
  {
    name: 'one pending club application',
    limit: 1,
    refusal: '您的申请正在审核中,请耐心等待',
    async attack(s) {
      const a = await agent(s, { verified: true })
      return {
        send: () => call(s, 'applyLevel', a.token),
        stored: () => count(s.db.selectFrom('club_applications').where('member_id', '=', a.id)),
      }
    },
  },
  {
    name: 'one open allowance application',
    limit: 1,
    refusal: '您的津贴申请正在审核中,我们的客服将尽快与您联系',
    async attack(s) {
      const a = await agent(s, { verified: true })
      return {
        send: () => call(s, 'postDaiKuan', a.token),
        stored: () => count(s.db.selectFrom('loans').where('member_id', '=', a.id)),
      }
    },
  },
  {
    name: 'one merchant form per licence',
    limit: 1,
    refusal: '该营业执照编号已登记过商户,请勿重复提交',
    async attack(s) {
      const a = await agent(s)
      const p: string[] = []
      // Nine pictures, one for each image field of the form below.
      for (let i = 0; i < 9; i++) p.push(await photo(s, a.token, i))
      // The first 17 characters of the licence number; the computed check character makes it 18.
      const body17 = '91310104MA1FL0000'
      const form = {
        id: '', licenseImg: p[0], licenseNo: body17 + usccCheckChar(body17), merchantName: '晓明便利店', industryType: '餐饮类',
        idFrontImg: p[1], idBackImg: p[2], idHandImg: p[3], realName: '李晓明', idNo: '310104199003072013',
        bankFrontImg: p[4], bankBackImg: p[5], accountName: '李晓明', accountNo: luhn('622202100011223344'), bankName: '招商银行上海徐汇支行',
        bankProvince: '上海市', bankCity: '上海市', accountPhone: '13800000001', cashierImg: p[6], doorHeadImg: p[7], placeImg: p[8],
      }
      return {
        send: () => call(s, 'setMerchantInfo', a.token, form),
        stored: () => count(s.db.selectFrom('merchant_forms')),
      }
    },
  },
  {
    name: 'the daily sign-in',
    limit: 1,
    refusal: '今日已签到,明天再来吧',
    async attack(s) {
      const a = await agent(s)
      return {
        send: () => call(s, 'signIn', a.token),
        stored: () => count(s.db.selectFrom('task_claims').where('member_id', '=', a.id).where('task', '=', 'sign')),
        // A single ledger entry shows that the reward was credited once, along with the one claim.
        also: async () => expect(await count(s.db.selectFrom('ledger_entries').where('member_id', '=', a.id))).toBe(1),
      }
    },
  },
  {
    name: 'a task claim per period',
    limit: 1,
    refusal: '今日推荐奖励已领取',
    async attack(s) {
      const a = await agent(s)
      // A partner who joined at the current clock time gives the agent a referral reward to claim
      // today.
      await s.addAgent({ phone: nextPhone(), parentId: a.id, registeredAt: s.clock.now() })
      return {
        send: () => call(s, 'receiveAddUser', a.token),
        stored: () => count(s.db.selectFrom('task_claims').where('member_id', '=', a.id)),
        also: async () => expect(await count(s.db.selectFrom('ledger_entries').where('member_id', '=', a.id))).toBe(1),
      }
    },
  },
  {
    name: 'wrong passwords before an address is locked out of a phone',
    env: { LOGIN_MAX_FAILURES: '3' },
    limit: 3,
    refusal: '登录失败次数过多,请15分钟后再试',
    others: ['账号或密码错误'],
    async attack(s) {
      const phone = nextPhone()
      await s.addAgent({ phone })
      let checked = 0
      return {
        send: async () => {
          const r = await s.call('memberLogin', { userName: phone, pwd: md5Hex('wrong password') })
          // Counts the attempts whose password was really compared, told by the answer; a
          // locked-out attempt gets the refusal text instead.
          if (r.body.message === '账号或密码错误') checked++
          return r
        },
        stored: async () => checked,
      }
    },
  },
]

describe('limits under requests sent at once', () => {
  let s: TestServer | undefined
  // Runs after a failed test too. Clearing the variable keeps a server from being closed twice if
  // the next one fails to start.
  afterEach(async () => {
    await s?.close()
    s = undefined
  })

  it.each(rules.map((r) => [r.name, r] as const))('%s', async (_name, rule) => {
    s = await testServer(rule.env)
    const attack = await rule.attack(s)
    // The sends are all started before any answer is awaited, which is what lets them overlap.
    const answers = await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => attack.send(i)))
    const refused = answers.filter((a) => (typeof rule.refusal === 'string' ? a.body.message === rule.refusal : rule.refusal.test(a.body.message)))
    const rest = answers.filter((a) => !refused.includes(a))
    for (const a of rest) {
      expect(a.status).toBe(200)
      // Refusals also arrive with HTTP 200, so the body's status tells them apart. Without others
      // the list is empty and any unexpected refusal fails here, with the answer printed.
      if (a.body.status !== 1) expect(rule.others ?? [], JSON.stringify(a.body)).toContain(a.body.message)
    }
    // Compared as one object so that a failure shows both figures. A limit of 3 expects 3 stored
    // and 17 refused.
    expect({ stored: await attack.stored(), refused: refused.length }).toEqual({ stored: rule.limit, refused: AT_ONCE - rule.limit })
    // Skipped when others is given, because there a request may pass the limit and still be turned
    // down.
    if (!rule.others) expect(rest.filter((a) => a.body.status === 1)).toHaveLength(rule.limit)
    await attack.also?.()
  })
})
