/*
 * Drives the form that binds a bank card or, given an id in the query, edits one. open() stores
 * the member's real-name data, scripts the answers, mounts the form and returns small helpers for
 * typing, choosing a bank and submitting. The tests follow a submission from the ordered checks
 * through the single request to the toast and the delayed step back, then cover the region picker
 * and the SMS code button with its countdown. Tests that use the submit helper must fake the clock
 * first, because it advances the timers.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Picker } from 'vant'
import BindBankCard from './bindBankCard.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved, type TestPlatform } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { memberInfo } from '../../test/fixtures'

const agent = memberInfo({ realName: '林小雨', idCard: '110***********1234' })
const banks = [
  { id: 2, code: 'ICBC', name: '工商银行', logo: 'http://127.0.0.1/image/bank/icbc.png' },
  { id: 4, code: 'CMB', name: '招商银行', logo: 'http://127.0.0.1/image/bank/cmb.png' },
]
const provinces = [
  { id: '110000', name: '北京市' },
  { id: '440000', name: '广东省' },
]
/**
 * Keyed by province id. 北京市 has one city and 广东省 two, so a test can tell a reloaded column from
 * the old one and pick a city that is not the first.
 */
const cities: Record<string, { id: string; name: string }[]> = {
  '110000': [{ id: '110100', name: '北京市' }],
  '440000': [
    { id: '440100', name: '广州市' },
    { id: '440300', name: '深圳市' },
  ],
}

async function open(opts: { query?: Record<string, string>; user?: unknown; prepare?: (p: TestPlatform) => void } = {}) {
  const p = createTestPlatform()
  // Leaving user out stores the default member; passing null stores nothing, which stands for a
  // member without real-name data.
  if (opts.user !== null) p.store.set('userInfo', opts.user ?? agent)
  p.on('getAllBankCard', { status: 1, data: banks })
  p.on('getProvinceData', { status: 1, data: provinces })
  p.on('getCityData', (q) => ({ status: 1, data: cities[q.id] ?? [] }))
  p.on('addCard', { status: 1, data: { id: 11 } })
  p.on('editCard', { status: 1, data: { id: 3 } })
  p.on('sendBindBankSmsCode', { status: 1, data: { expiresIn: 300, resendIn: 60 } })
  // Runs after the default answers, so it can replace them, and before mounting, so the form's
  // first requests already get the replacements.
  opts.prepare?.(p)
  const m = mountPage(BindBankCard, { platform: p, query: opts.query })
  await flushPromises()
  const input = (name: string) => m.wrapper.find(`input[name=${name}]`)
  const fill = async (v: Record<string, string>) => {
    for (const [k, val] of Object.entries(v)) await input(k).setValue(val)
  }
  // The index is the position in banks: 0 is 工商银行 with id 2, 1 is 招商银行 with id 4.
  const chooseBank = async (i: number) => {
    await input('bankName').trigger('click')
    await m.wrapper.findAll('[data-test=bank]')[i].trigger('click')
  }
  // Taps once and moves the clock on by 1000 ms, the span within which repeated taps count as one,
  // so the outcome is settled when it returns.
  const submit = async () => {
    await m.wrapper.find('[data-test=submit]').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
  }
  const code = () => m.wrapper.find('[data-test=sms-code]')
  return { ...m, p, input, fill, chooseBank, submit, code }
}

describe('card form', () => {
  it('takes the holder from the real-name data; checks stop at the first gap, in order', async () => {
    vi.useFakeTimers()
    const s = await open()
    expect([(s.input('name').element as HTMLInputElement).value, (s.input('idCard').element as HTMLInputElement).value]).toEqual(['林小雨', '110***********1234'])
    expect(s.input('name').attributes('readonly')).toBeDefined()
    // The steps build on each other: each fills one gap and names the complaint expected next. An
    // empty phone and one of 12 digits give the same text; only the 11-digit number lets the check
    // move on to the code.
    const steps: [() => Promise<unknown>, string][] = [
      [async () => {}, '请选择绑定银行'],
      [() => s.chooseBank(1), '请输入银行卡号码'],
      [() => s.fill({ cardNo: '6214830100001234' }), '手机号输入有误'],
      [() => s.fill({ phone: '138000000011' }), '手机号输入有误'],
      [() => s.fill({ phone: '13800000001' }), '请输入验证码'],
    ]
    for (const [step, toast] of steps) {
      await step()
      await s.submit()
      expect(s.p.currentToast).toBe(toast)
    }
    expect(sentTo(s.p, 'addCard')).toEqual([])
  })

  it('without real-name data the holder fields stay empty and submitting stops at the name', async () => {
    vi.useFakeTimers()
    const s = await open({ user: null })
    // No bank is chosen here either, so the toast about the name shows that the holder is checked
    // before the bank.
    await s.submit()
    expect(s.p.currentToast).toBe('请输入持卡人姓名')
    // With the name present and the ID number empty, the check gets one step further and stops at
    // the number.
    const noId = await open({ user: memberInfo({ realName: '林小雨', idCard: '' }) })
    await noId.submit()
    expect(noId.p.currentToast).toBe('请输入持卡人身份证号码')
  })

  it('binds: two taps within a second send one request, under 处理中; back 2000 ms after the toast', async () => {
    vi.useFakeTimers()
    const s = await open()
    await s.chooseBank(0)
    await s.fill({ cardNo: '6214830100001234', phone: '13800000001', code: '123456' })
    await s.wrapper.find('[data-test=submit]').trigger('click')
    await vi.advanceTimersByTimeAsync(400)
    await s.wrapper.find('[data-test=submit]').trigger('click')
    // This brings the clock to 1000 ms after the first tap but only 600 ms after the second, so a
    // wait of a full second restarted by the second tap would not be over yet.
    await vi.advanceTimersByTimeAsync(600)
    await flushPromises()
    expect(s.p.loadingLog).toContain('处理中')
    // No region was picked, so cityId goes out empty: the region is not among the required fields.
    // The ID number is sent masked, just as the form shows it.
    expect(sentTo(s.p, 'addCard')).toEqual([
      { bankId: 2, name: '林小雨', cityId: '', phone: '13800000001', idCard: '110***********1234', cardNo: '6214830100001234', isDefault: true, smsCode: '123456' },
    ])
    expect(s.p.currentToast).toBe('绑定成功,正在跳转')
    // Together with the next step this pins the delay to the millisecond: nothing has moved after
    // 1999 ms, and the page goes back at 2000.
    await vi.advanceTimersByTimeAsync(1999)
    expect(s.p.moves).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(moved(s.p)).toEqual({ move: 'back', n: 1 })
  })

  it('edit mode fills the card (its number masked, sent back as shown), shows and keeps its region unless another is picked, and sends editCard with its id', async () => {
    vi.useFakeTimers()
    const s = await open({
      query: { id: '3' },
      prepare: (p) =>
        p.on('getMyBankCard', {
          status: 1,
          data: { id: 3, name: '林小雨', idCard: '110***********1234', bankName: '招商银行', bankCode: 'CMB', phone: '13800000002', cardNo: '**** **** **** 1234', bankId: 4, cityId: '440300', isDefault: false },
        }),
    })
    expect(sentTo(s.p, 'getMyBankCard')).toEqual([{ id: 3 }])
    // The card carries only cityId 440300, with no names. The text needs the province whose city
    // list holds that id, here 440000, and not just the first province's cities.
    expect((s.input('area').element as HTMLInputElement).value).toBe('广东省 深圳市')
    expect((s.input('cardNo').element as HTMLInputElement).value).toBe('**** **** **** 1234')
    // Only the code is typed; the card supplies everything else, and its masked number has to pass
    // the check for a card number.
    await s.fill({ code: '654321' })
    await s.submit()
    expect(sentTo(s.p, 'editCard')).toEqual([
      { id: 3, bankId: 4, name: '林小雨', cityId: '440300', phone: '13800000002', idCard: '110***********1234', cardNo: '**** **** **** 1234', isDefault: false, smsCode: '654321' },
    ])
    expect(s.p.currentToast).toBe('修改成功,正在跳转')
  })

  it('a refusal shows its message and stays', async () => {
    vi.useFakeTimers()
    const s = await open({ prepare: (p) => p.on('addCard', { status: 0, message: '银行卡号不正确' }) })
    await s.chooseBank(0)
    await s.fill({ cardNo: '6214830100001235', phone: '13800000001', code: '123456' })
    await s.submit()
    // Longer than the 2000 ms after which a success would go back, so the empty moves below mean
    // that the page stays.
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.p.currentToast).toBe('银行卡号不正确')
    expect(s.p.moves).toEqual([])
  })

  it('region: cities of the first province, then of the province turned to; confirming shows both names and sends the city', async () => {
    const s = await open()
    expect(sentTo(s.p, 'getCityData')).toEqual([{ id: '110000' }])
    await s.input('area').trigger('click')
    const picker = s.wrapper.findComponent(Picker)
    // The event is emitted on the picker itself instead of turning a column in the DOM. Its
    // selection still pairs the new province with the old city, so the form must load the cities
    // for the province and not rely on the city given.
    picker.vm.$emit('change', { columnIndex: 0, selectedOptions: [provinces[1], cities['110000'][0]] })
    await flushPromises()
    expect(sentTo(s.p, 'getCityData').at(-1)).toEqual({ id: '440000' })
    expect(picker.props('columns')).toEqual([provinces, cities['440000']])
    picker.vm.$emit('confirm', { selectedOptions: [provinces[1], cities['440000'][1]] })
    await flushPromises()
    expect((s.input('area').element as HTMLInputElement).value).toBe('广东省 深圳市')
  })

  // The last value says whether a request is expected. 138000000011 is one digit too long, while
  // 12800000001 has the right length but a second digit that is refused.
  it.each([
    ['', '手机号输入有误', 0],
    ['138000000011', '手机号输入有误', 0],
    ['12800000001', '手机号输入有误', 0],
    ['13800000001', '验证码已发送', 1],
  ])('code button with phone "%s": %s', async (phone, toast, sent) => {
    const s = await open()
    await s.fill({ phone })
    await s.code().trigger('click')
    await flushPromises()
    expect(s.p.currentToast).toBe(toast)
    expect(sentTo(s.p, 'sendBindBankSmsCode')).toEqual(sent ? [{ phone }] : [])
  })

  it('a refused code still starts the countdown, which holds the button; a failed request does not', async () => {
    vi.useFakeTimers()
    const s = await open({ prepare: (p) => p.on('sendBindBankSmsCode', { status: 0, message: '发送过于频繁' }) })
    expect(s.code().text()).toBe('| 获取验证码')
    await s.fill({ phone: '13800000001' })
    await s.code().trigger('click')
    await flushPromises()
    expect(s.p.loadingLog).toContain('正在获取验证码')
    expect(s.p.currentToast).toBe('发送过于频繁')
    // The refusal brings no resendIn, so the 60 seconds shown here cannot come from this answer.
    expect(s.code().text()).toBe('60s后重新获取')
    await s.code().trigger('click')
    expect(s.p.currentToast).toBe('倒计时结束后再发送')

    // Here the request itself fails instead of being answered with a refusal, and the label stays
    // as it was, so the next tap can try again at once.
    const failing = await open({ prepare: (p) => p.on('sendBindBankSmsCode', { error: 'request:fail connect error' }) })
    await failing.fill({ phone: '13800000001' })
    await failing.code().trigger('click')
    await flushPromises()
    expect(failing.code().text()).toBe('| 获取验证码')
  })
})
