/*
 * Checks the complete demo data through the API, as the app would see it, and in places directly
 * in the tables. One seeded server and one login token serve all the tests, so whatever a test
 * writes is visible to those after it. Tests that write therefore read their figures first. The
 * exact numbers expected here mirror the seed functions: a change of amounts, days or states there
 * has to be followed here.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IMAGE_ROOT } from '../src/app.ts'
import { isAuthenticated } from '../src/modules/member/service.ts'
import { seededServer, type TestServer } from '../test/helpers.ts'

let s: TestServer
let token: string

// The parentheses let the destructuring assign to the variables declared above. The void drops the
// assigned value, so the hook resolves to undefined.
beforeAll(async () => void ({ s, token } = await seededServer()))
// The optional call covers a failed seeding: s is then still undefined, and a second error here
// would hide the first.
afterAll(() => s?.close())

describe('demo network', () => {
  it('puts the demo agent between an inviter and partners', async () => {
    const me = await s.db.selectFrom('members').selectAll().where('phone', '=', '13800000001').executeTakeFirstOrThrow()
    // Depth above 0 keeps the member's own entry from counting as an ancestor. Partners are read
    // through parent_id instead, which gives the direct ones alone.
    const ancestors = await s.db.selectFrom('member_tree').select('depth').where('descendant_id', '=', me.id).where('depth', '>', 0).execute()
    const partners = await s.db.selectFrom('members').select('id').where('parent_id', '=', me.id).execute()
    expect(ancestors.length).toBeGreaterThanOrEqual(1)
    expect(partners.length).toBeGreaterThanOrEqual(2)
    const all = await s.db.selectFrom('members').select('phone').execute()
    expect(all.length).toBeGreaterThanOrEqual(5)
    expect(all.length).toBeLessThanOrEqual(8)
    for (const m of all) expect(m.phone).toMatch(/^138000000\d\d$/)
  })

  it('transfers only to authenticated partners: the galaxy shows who is, and 赵磊 (a name only) is refused', async () => {
    const galaxy = (await s.call('getMemberChirld', {}, token)).body.data
    // Keyed by name, the comparison doesn't depend on the order of the list, but it does demand
    // exactly these four partners: one more or one fewer fails.
    expect(Object.fromEntries(galaxy.map((m: { realName: string; isAuth: boolean }) => [m.realName, m.isAuth]))).toEqual({ 刘芳: true, 周杰: true, 赵磊: false, 孙丽娜: true })
    const receivers = await s.db.selectFrom('term_transfers as t').innerJoin('members as m', 'm.id', 't.to_member_id').select(['m.real_name', 'm.id_card_masked']).distinct().execute()
    // Without this lower bound the loop below would pass on an empty list and prove nothing.
    expect(receivers.length).toBeGreaterThanOrEqual(3)
    for (const r of receivers) expect(isAuthenticated(r), r.real_name).toBe(true)
    const lei = galaxy.find((m: { realName: string }) => m.realName === '赵磊')
    const stock = (await s.call('getMyStockTermList', { brandId: 1, snNo: '' }, token)).body.data
    // The serial number comes from the agent's current stock and the name and phone belong to the
    // same partner, so the missing authentication is what remains to refuse the transfer.
    const refused = await s.call('transferTerm', { toName: '赵磊', toPhone: lei.userName, sn: stock[0].snNo }, token)
    expect(refused.body).toEqual({ status: 0, message: '该伙伴尚未实名认证,暂不能接收划拨' })
  })

  it('gives the demo agent merchant forms in all three states, with photos it can open, and placed terminals', async () => {
    const forms = (await s.call('getMyMerchantInfo', { status: '', pageNumber: 1, pageSize: 10 }, token)).body.data.data
    // The default sort compares the numbers as strings. That still gives -1, 0, 1 here, because
    // the minus sign sorts before the digits.
    expect(forms.map((f: { status: number }) => f.status).sort()).toEqual([-1, 0, 1])
    expect(forms.find((f: { status: number }) => f.status === -1).statusMsg).not.toBe('')
    // Each shop has its own legal person, so the shop list tells them apart.
    expect(new Set(forms.map((f: { realName: string }) => f.realName)).size).toBe(3)
    const refused = (await s.call('getMerchantInfo', { id: forms.find((f: { status: number }) => f.status === -1).id }, token)).body.data
    expect(refused).toMatchObject({ merchantName: '鲜果时光', realName: '林晓雯', idNo: '31011519910322452X', accountName: '林晓雯' })
    // The form holds a path below /image, so the prefix is added before fetching the picture.
    expect((await s.app.inject({ method: 'GET', url: `/image${refused.doorHeadImg}` })).statusCode).toBe(200)
    const placed = (await s.call('getMyMerchantPage', { pageNumber: 1, pageSize: 10 }, token)).body.data
    expect(placed.data.length).toBeGreaterThan(3)
    expect(placed.data.some((t: { transAmount: number }) => t.transAmount > 0)).toBe(true)
  })

  it('fills the task centre and the starlight pages: claimable and claimed tasks, gifts in all three states', async () => {
    const day = (await s.call('findDayTask', {}, token)).body.data
    // seedPoints ends its sign-ins yesterday and claims activeTerm at the current time, hence no
    // sign-in yet but a claimed placement reward. The two new users are the partners who joined
    // today, with their reward still open.
    expect(day).toMatchObject({ isSignIn: false, addUserNum: 2, isReceiveAddUser: false, isReceiveActiveTerm: true })
    // The seed leaves out the day before yesterday, so the week can't be full.
    expect(day.weekSign).toBeLessThan(7)
    const growth = (await s.call('findGroupUpTask', {}, token)).body.data
    expect(growth).toMatchObject({ isAuth: true, isReceiveAuth: false, isOpenNotice: false })
    expect(growth.totalPoint).toBeGreaterThan(40)
    const sent = (await s.call('getTransferPage', { pageNumber: 1, pageSize: 10, status: 0 }, token)).body.data.data
    // Newest first: the gift of 6 is still held and can be taken back, the gift of 8 is settled
    // and can't. The status in the request picks a list and isn't the status of a gift, as list 0
    // contains a gift with status 2.
    expect(sent.map((g: { status: number; canBack: boolean }) => [g.status, g.canBack])).toEqual([
      [2, true],
      [0, false],
    ])
    expect((await s.call('getTransferPage', { pageNumber: 1, pageSize: 10, status: 1 }, token)).body.data.data).toHaveLength(1)
    const assets = (await s.call('getMyAssets', {}, token)).body.data
    // Less the gifts held and sent, and what the demo agent exchanged in the star mall.
    const spent = await s.db.selectFrom('exchanges').select('integral').execute()
    // Of the gifts of 8, 5 and 6, the 5 came back, so 14 points are gone, the held 6 included. The
    // sum takes all rows of exchanges without a member filter, so it holds only while no other
    // demo member exchanges points. Number keeps the reduce from joining strings should the driver
    // return the amounts as text.
    expect(assets.availIntegral).toBe(growth.totalPoint - 8 - 6 - spent.reduce((t, e) => t + Number(e.integral), 0))
    // Enough left to try the exchange and the gifts: the bulk orders' purchase points.
    expect(assets.availIntegral).toBeGreaterThan(300)
    expect((await s.call('getMyIntegralPage', { pageNumber: 1, pageSize: 10 }, token)).body.data.data.length).toBe(10)
    // Signing in comes last because it changes isSignIn and the points compared above.
    expect((await s.call('signIn', {}, token)).body.message).toBe('签到成功')
  })

  it('gives the Home tab figures for today and yesterday', async () => {
    const profit = (await s.call('getUserProfit', {}, token)).body.data
    expect(profit.todayAmount).toBeGreaterThan(0)
    expect(profit.yesterdayAmount).toBeGreaterThan(0)
    const day = (await s.call('getDayUser', {}, token)).body.data
    expect(day.merchantCount).toBeGreaterThan(0)
    expect(day.userCount).toBeGreaterThan(0)
  })

  it('fills every banner placement with pictures that exist, and has both kinds of link', async () => {
    const kinds = new Set<number>()
    for (const type of [0, 1, 2, 3, 4]) {
      const list = (await s.call('getBanner', { type }, token)).body.data as { imgUrl: string; link: string; type: number }[]
      expect(list.length, `placement ${type}`).toBeGreaterThan(0)
      for (const b of list) {
        kinds.add(b.type)
        // The address is turned back into a file: a path of /image/a/b.png is looked up as a/b.png
        // below IMAGE_ROOT. This catches a banner whose picture was renamed or never added.
        expect(existsSync(join(IMAGE_ROOT, new URL(b.imgUrl).pathname.replace(/^\/image\//, ''))), b.imgUrl).toBe(true)
        // A link of type 1 is itself a picture, so it must exist on disk as well.
        if (b.type === 1) expect(existsSync(join(IMAGE_ROOT, new URL(b.link).pathname.replace(/^\/image\//, ''))), b.link).toBe(true)
        // Outside the Home carousel a link is opened as a picture: a page path there shows an empty viewer.
        else if (type === 0) expect(b.link).toMatch(/^\/pages\/[A-Za-z]+\/[A-Za-z]+(\?.*)?$/)
        else expect(b.link, `placement ${type}`).toBe('')
      }
    }
    // The kinds are gathered over all five placements, as a single placement need not have both.
    expect([...kinds].sort()).toEqual([1, 2])
  })

  it('has the announcement and the bonus message', async () => {
    const notice = (await s.call('getNotice', {}, token)).body.data
    expect(notice.isShow).toBe(true)
    expect(notice.title).not.toBe('')
    expect(notice.intro).not.toBe('')
    const bonus = (await s.call('sysAllBonus', { type: 0 }, token)).body.data
    expect(bonus.msg).toContain('奖金池')
    expect(bonus.amount).toBeGreaterThan(0)
    expect(bonus.bgImg).toMatch(/\/image\/club-bg\.png$/)
  })

  it('fills the mall, the orders of every state, the addresses and the exchange records', async () => {
    const cats = (await s.call('getProductFindType', {}, token)).body.data as { id: number }[]
    expect(cats.length).toBeGreaterThanOrEqual(3)
    for (const c of cats) expect((await s.call('getProductList', { type: c.id, pageNumber: 1, pageSize: 10 }, token)).body.data.data.length).toBeGreaterThan(1)
    for (const status of [0, 1, 2, 3]) {
      const page = (await s.call('getTradePage', { pageNumber: 1, pageSize: 10, status }, token)).body.data
      expect(page.data.length, `status ${status}`).toBeGreaterThan(0)
      // From status 2 on the order has been sent, so it must carry a tracking number.
      if (status >= 2) expect(page.data[0].expressNo).not.toBe('')
    }
    const addresses = (await s.call('getAddressList', { pageNumber: 1, pageSize: 10 }, token)).body.data.data as { isDefault: boolean }[]
    expect(addresses.filter((a) => a.isDefault)).toHaveLength(1)
    // With a single address the check for one default would say little.
    expect(addresses.length).toBeGreaterThan(1)
    // This call answers with a plain array in data, unlike the paged calls around it, which nest
    // their rows in a second data.
    expect(((await s.call('getIntegralProduct', { pageNumber: 1, pageSize: 10000 }, token)).body.data as unknown[]).length).toBeGreaterThan(3)
    expect((await s.call('getMyIntegralPage', { pageNumber: 1, pageSize: 10, type: 1 }, token)).body.data.data.length).toBeGreaterThan(0)
    expect((await s.call('getMyCashExchangePage', { pageNumber: 1, pageSize: 10 }, token)).body.data.data.length).toBeGreaterThan(0)
  })

  it('gives the demo agent two cards and an Alipay entry, exchanges in every state and an allowance being repaid', async () => {
    const cards = (await s.call('getMyAllBankCard', {}, token)).body.data as { code: string; imgUrl: string; logo: string }[]
    // The order counts: the cards as seedWallet stores them, then the Alipay entry.
    expect(cards.map((c) => c.code)).toEqual(['ICBC', 'CCB', 'AliPay'])
    for (const c of cards) for (const picture of [c.imgUrl, c.logo]) expect(existsSync(join(IMAGE_ROOT, new URL(picture).pathname.replace(/^\/image\//, ''))), picture).toBe(true)
    // The page size is well above the six exchanges seedWallet makes, so one page holds every
    // state.
    const records = (await s.call('getWithdrawPage', { pageNumber: 1, pageSize: 100, type: '' }, token)).body.data.data as { status: number; statusMsg: string }[]
    expect([...new Set(records.map((r) => r.status))].sort()).toEqual([0, 1, 2, 3])
    // The line above has shown that status 3 occurs, so this can't pass on an empty list.
    expect(records.filter((r) => r.status === 3).every((r) => r.statusMsg !== '')).toBe(true)
    const loan = (await s.call('myLoanData', {}, token)).body.data
    expect(loan.loanAmount).toBe(3000)
    // Together with the next line this means partly repaid: neither untouched at 3000 nor settled
    // at 0.
    expect(loan.surplusAmount).toBeGreaterThan(0)
    expect(loan.surplusAmount).toBeLessThan(3000)
  })
})
