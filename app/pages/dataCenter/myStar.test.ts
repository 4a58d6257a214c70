/*
 * Drives the starlight page through its balance, its ledger with a date range, the gift form and
 * the code countdown, against a scripted backend. The shared setup answers the two loading
 * requests, lets a test add or replace answers, mounts the page and opens the gift popup, so that
 * the form fields exist before a test fills them. Checks then read the recorded requests, the
 * current toast, the loading log and the recorded page moves. Tests about the countdown and the
 * delayed move switch to fake timers before mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { StarlightEntry } from '@qy/contract/shapes'
import MyStar from './myStar.vue'
import { flushPromises, mountPage, settle } from '../../test/mount'
import { createTestPlatform, moved, type TestPlatform } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { assets, paged } from '../../test/fixtures'

/**
 * The default is a positive entry with every optional text filled; tests blank single fields to
 * see their lines disappear.
 */
const entry = (over: Partial<StarlightEntry> = {}): StarlightEntry => ({ memName: '任务中心', remark: '签到', createTime: '2026-12-20T08:30:00', integral: 1, ...over })

/**
 * The balance is 100 by default, which makes 100 the largest gift that passes and 101 the first
 * one refused.
 */
async function open(script?: (p: TestPlatform) => void, balance = 100) {
  const p = createTestPlatform()
  p.on('getMyAssets', { status: 1, data: assets({ availIntegral: balance }) })
  // One entry each with a positive, a negative and a zero amount; the zero one also lacks type and
  // time.
  p.on('getMyIntegralPage', { status: 1, data: paged([entry(), entry({ memName: '周晓明', remark: '转赠', integral: -20 }), entry({ remark: '', createTime: '', integral: 0 })]) })
  // Runs after the default answers and before mounting, so a script can replace a default and
  // still reach the very first request.
  script?.(p)
  const m = mountPage(MyStar, { platform: p })
  await flushPromises()
  const w = m.wrapper
  // the popup draws its form once opened
  await w.find('[data-test=open-gift]').trigger('click')
  // The id is the data-test value of the field, which is why the keys of the form objects below
  // are spelled like those ids.
  const set = async (id: string, v: string) => w.find(`[data-test=${id}]`).setValue(v)
  return { ...m, p, w, set }
}

// Real timers come back even when a test fails halfway, so a fake clock can't stall the next
// test's waiting.
afterEach(() => void vi.useRealTimers())

/**
 * Passes every check at the default balance, so a case that overrides one field fails for that
 * field alone.
 */
const valid = { name: '周晓明', num: '100', phone: '13912345678', code: '246810' }

describe('My starlight', () => {
  it('shows the balance and the ledger of the default range: signs, type and time lines only when given', async () => {
    const { w, p } = await open()
    expect(w.find('[data-test=balance]').text()).toBe('100')
    expect(w.find('[data-test=range]').text()).toBe('近三个月明细')
    // The default range is sent as two empty dates; the three months named in the label are not
    // turned into dates by the page.
    expect(sentTo(p, 'getMyIntegralPage')).toEqual([{ pageNumber: 1, pageSize: 10, startTime: '', endTime: '' }])
    const entries = w.findAll('[data-test=entry]')
    expect(entries.map((e) => e.find('[data-test=amount]').text())).toEqual(['1', '-20', '0'])
    // Zero gets the minus picture: the plus picture is for amounts above zero, while the number
    // itself is printed without a sign.
    expect(entries.map((e) => e.find('[data-test=amount] img').attributes('src'))).toEqual(['/static/images/myStar-jia.png', '/static/images/myStar-jian.png', '/static/images/myStar-jian.png'])
    expect(entries[0].find('[data-test=remark]').text()).toBe('类型：签到')
    expect(entries[0].find('[data-test=time]').text()).toBe('时间：2026-12-20 08:30:00')
    expect(entries[2].find('[data-test=remark]').exists()).toBe(false)
    expect(entries[2].find('[data-test=time]').exists()).toBe(false)
    // Loading the balance and the ledger must not raise the loading indicator.
    expect(p.loadingLog).toEqual([])
  })

  it('a chosen range is shown and the ledger reloads from page 1 with it', async () => {
    const { w, p } = await open()
    // Replaces the answer after the first load, so the name 区间 can come only from the reload.
    p.on('getMyIntegralPage', { status: 1, data: paged([entry({ memName: '区间' })]) })
    await w.find('[data-test=pick-date]').trigger('click')
    // The calendar may not be mounted yet when the click has been handled; polling makes sure
    // there is a component to emit from.
    await vi.waitFor(() => expect(w.findComponent({ name: 'van-calendar' }).exists()).toBe(true), { timeout: 10_000 })
    const cal = w.findComponent({ name: 'van-calendar' })
    // Emits the component's own event instead of tapping days. Months count from zero in Date, so
    // 10 and 11 are November and December, as the expected 2026-11-03 and 2026-12-09 show.
    cal.vm.$emit('confirm', [new Date(2026, 10, 3), new Date(2026, 11, 9)])
    await flushPromises()
    expect(w.find('[data-test=range]').text()).toBe('2026-11-03～2026-12-09')
    expect(sentTo(p, 'getMyIntegralPage').at(-1)).toEqual({ pageNumber: 1, pageSize: 10, startTime: '2026-11-03', endTime: '2026-12-09' })
    expect(w.findAll('[data-test=entry]').map((e) => e.find('.name').text())).toEqual(['区间'])
  })

  // The order of checks is name, quantity of at least 1, quantity within the balance, phone, code.
  // The phone cases cover an empty value, a second digit of 2 and a number of ten digits.
  it.each([
    [{ name: '' }, '伙伴姓名输入有误'],
    [{ num: '' }, '请输入至少1个转赠数量'],
    [{ num: '0' }, '请输入至少1个转赠数量'],
    [{ num: '101' }, '输入的数量大于您的总星光数量，请重输'],
    [{ phone: '' }, '伙伴手机号输入有误'],
    [{ phone: '12912345678' }, '伙伴手机号输入有误'],
    [{ phone: '1391234567' }, '伙伴手机号输入有误'],
    [{ code: '' }, '验证码输入有误'],
    // each check stops the ones after it
    [{ name: '', num: '0', phone: '', code: '' }, '伙伴姓名输入有误'],
    [{ num: '101', phone: '1', code: '' }, '输入的数量大于您的总星光数量，请重输'],
    [{ phone: '12912345678', code: '' }, '伙伴手机号输入有误'],
  ])('gift check %#: %o → %s, nothing sent', async (over, toast) => {
    const { w, p, set } = await open()
    // The overrides come last in the spread, so they win over the valid values.
    const form = { ...valid, ...over }
    for (const [k, v] of Object.entries(form)) await set(k, v)
    await w.find('[data-test=confirm]').trigger('click')
    expect(p.currentToast).toBe(toast)
    // The toast alone would not prove that the gift was held back.
    expect(sentTo(p, 'transferIntegral')).toEqual([])
  })

  it('sends a gift of the whole balance to a phone with 9 as second digit; refused: the message; done: ledger reloads, 1500 ms later the record page', async () => {
    vi.useFakeTimers()
    const { w, p, set } = await open()
    // The quantity stays at 100, equal to the balance, so this also checks that the upper limit is
    // inclusive.
    for (const [k, v] of Object.entries({ ...valid, phone: '19912345678' })) await set(k, v)

    p.on('transferIntegral', { status: 0, message: '验证码不正确或已失效' })
    await w.find('[data-test=confirm]').trigger('click')
    await settle()
    expect(p.currentToast).toBe('验证码不正确或已失效')
    // After a refusal the typed code is still in its field, so the second tap can send the same
    // form without refilling it.
    expect((w.find('[data-test=code]').element as HTMLInputElement).value).toBe('246810')

    p.on('transferIntegral', { status: 1, data: { orderNo: 'ZS202612240001', num: 100, status: 2, backEndTime: '2026-12-25T10:00:00' } })
    await w.find('[data-test=confirm]').trigger('click')
    await settle()
    // The quantity typed as the string 100 goes out as a number, and the phone number travels as
    // toUserName.
    expect(sentTo(p, 'transferIntegral').at(-1)).toEqual({ smsCode: '246810', toUserName: '19912345678', toRealName: '周晓明', num: 100 })
    expect(p.currentToast).toBe('转赠成功，即将跳转')
    // Two ledger requests are the one at opening and the one after the successful gift; the
    // refused attempt added none. The balance is not asked for again.
    expect(sentTo(p, 'getMyIntegralPage')).toHaveLength(2)
    expect(sentTo(p, 'getMyAssets')).toHaveLength(1)
    // One millisecond short of 1500 nothing has moved; the next single millisecond triggers the
    // move, which pins the delay exactly.
    await vi.advanceTimersByTimeAsync(1499)
    expect(p.moves).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(moved(p)).toEqual({ move: 'push', path: '/pages/dataCenter/donationDetail', query: {} })
    // the form keeps its values
    expect((w.find('[data-test=name]').element as HTMLInputElement).value).toBe('周晓明')
  })

  it('asks for the code of its own phone under the indicator; a running countdown sends nothing; a refusal starts none', async () => {
    vi.useFakeTimers()
    const refused = await open((p) => p.on('sendMySmsCode', { status: 0, message: '今日验证码次数已用完' }))
    await refused.w.find('[data-test=sms-code]').trigger('click')
    await settle()
    // The log keeps what was shown, while the loading value below is the present state: the
    // indicator appeared and was taken down again despite the refusal.
    expect(refused.p.loadingLog).toContain('正在获取验证码')
    expect(refused.p.loading).toBe(null)
    expect(refused.p.currentToast).toBe('今日验证码次数已用完')
    // The unchanged label shows that no countdown began, so the user could ask again at once.
    expect(refused.w.find('[data-test=sms-code]').text()).toBe('获取验证码')

    // A second, independent page and platform; the requests of the refused one don't count in the
    // checks below.
    const { w, p } = await open((q) => q.on('sendMySmsCode', { status: 1, data: { expiresIn: 300, resendIn: 60 } }))
    await w.find('[data-test=sms-code]').trigger('click')
    await settle()
    // The request body is empty: the page sends no phone number, not even one from the gift form.
    expect(sentTo(p, 'sendMySmsCode')).toEqual([{}])
    expect(p.currentToast).toBe('验证码已发送')
    // The countdown starts from resendIn, not from expiresIn: 60 minus 10 elapsed seconds leaves
    // the 50 in the label.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(w.find('[data-test=sms-code]').text()).toBe('50s后重新获取')
    await w.find('[data-test=sms-code]').trigger('click')
    await settle()
    expect(p.currentToast).toBe('倒计时结束后再发送')
    // Still one request: the tap during the countdown was answered with a toast alone.
    expect(sentTo(p, 'sendMySmsCode')).toHaveLength(1)
  })

  it('the record button opens the gift records', async () => {
    const { w, p } = await open()
    await w.find('[data-test=open-detail]').trigger('click')
    expect(moved(p)).toEqual({ move: 'push', path: '/pages/dataCenter/donationDetail', query: {} })
  })
})
