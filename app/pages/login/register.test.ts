/*
 * Checks the registration page: when its button lights up, which complaint comes first, what is
 * sent, and how the SMS code countdown runs. Each case mounts the page through setup with an
 * optional scene in the query, fills fields, taps, and reads toasts, requests and moves from the
 * scripted platform. The button's look and the submit checks are tested apart, because a missing
 * scene keeps the button dark but does not stop a submit. Cases that measure time switch to fake
 * timers before mounting, so that the page's timers are created on the fake clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { md5Hex } from '@qy/contract'
import Register from './register.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved, type TestPlatform } from '../../platform/testing'
import { requestsOf } from '../../test/ops'
import type { OperationName } from '@qy/contract'

const SMS = 'sendRegisterSmsCode'
const REGISTER = 'memberRegister'

/**
 * Scripts the answers through prepare before the page is mounted, and returns the mount result
 * together with finders that search again at each call. A query without scene stands for opening
 * the page without an invitation.
 */
function setup(query: Record<string, string> = {}, prepare?: (p: TestPlatform) => void) {
  const p = createTestPlatform()
  prepare?.(p)
  const m = mountPage(Register, { platform: p, query })
  const field = (name: string) => m.wrapper.find(`input[name=${name}]`)
  // Writes just the fields it is given, one after another, and awaits each so that the page has
  // reacted before the next. Fields left out keep what they hold.
  const fill = async (values: Partial<Record<'phone' | 'code' | 'password' | 'confirmPassword', string>>) => {
    for (const [k, v] of Object.entries(values)) await field(k).setValue(v)
  }
  return {
    ...m,
    field,
    fill,
    box: () => m.wrapper.find('[data-test=agree-box]'),
    submit: () => m.wrapper.find('button.submit'),
    codeButton: () => m.wrapper.find('[data-test=sms-code]'),
    sent: (op: OperationName) => requestsOf(p, op),
  }
}

/**
 * A set of values that passes every submit check. The cases spread it and spoil single fields, so
 * a complaint can be traced to the field that was changed.
 */
const full = { phone: '13800000001', code: '123456', password: 'abc123', confirmPassword: 'abc123' }

describe('registration page', () => {
  it('without scene the button never lights up; with scene it does, and the code is sent but shown nowhere', async () => {
    const bare = setup()
    await bare.fill(full)
    await bare.box().trigger('click')
    expect(bare.submit().classes()).not.toContain('active')
    // Takes the first page down before a second one is mounted in the same case.
    bare.wrapper.unmount()

    const s = setup({ scene: 'INV8842' }, (p) => p.on(REGISTER, { status: 1, data: { memberId: 7 } }))
    await s.fill(full)
    expect(s.submit().classes()).not.toContain('active')
    await s.box().trigger('click')
    expect(s.submit().classes()).toContain('active')
    // Ten digits instead of eleven put the button out, so its look depends on the phone's format
    // and not merely on the field being filled.
    await s.field('phone').setValue('1380000000')
    expect(s.submit().classes()).not.toContain('active')
    await s.field('phone').setValue(full.phone)
    // The scene value must not appear anywhere in the markup; it shows up only in the request, as
    // invite.
    expect(s.wrapper.html()).not.toContain('INV8842')
    await s.submit().trigger('click')
    await flushPromises()
    expect(s.sent(REGISTER)[0].data).toMatchObject({ userName: full.phone, smsCode: '123456', pwd: md5Hex('abc123'), invite: 'INV8842' })
  })

  // Most rows spoil one thing and name its toast. The last row spoils two, a missing code and a
  // differing repeat, and expects the complaint about the code: presence is checked before the
  // passwords are compared. The first row leaves the box unticked with all fields valid.
  it.each([
    ['box not ticked', { ...full }, false, '请先阅读并同意协议'],
    ['phone empty', { ...full, phone: '' }, true, '手机号不能为空'],
    ['ten-digit phone', { ...full, phone: '1380000000' }, true, '手机号格式有误'],
    ['code empty', { ...full, code: '' }, true, '验证码不能为空'],
    ['password empty', { ...full, password: '' }, true, '密码不能为空'],
    ['repeat empty', { ...full, confirmPassword: '' }, true, '确认密码不能为空'],
    ['passwords differ', { ...full, confirmPassword: 'abc124' }, true, '两次密码输入不一致'],
    ['passwords differ but code missing', { ...full, code: '', confirmPassword: 'x' }, true, '验证码不能为空'],
  ])('submit check: %s', async (_n, values, tick, toast) => {
    const s = setup({ scene: 'INV1' })
    await s.fill(values)
    if (tick) await s.box().trigger('click')
    await s.submit().trigger('click')
    expect(s.p.currentToast).toBe(toast)
    // No answer is scripted for these rows, and none is needed: a failed check must end the submit
    // before any request.
    expect(s.p.requests).toEqual([])
  })

  it('without scene the registration is still sent, with an empty invite, and the backend decides', async () => {
    // The refusal comes from the scripted backend, not from the page, so its message is what the
    // toast must show.
    const s = setup({}, (p) => p.on(REGISTER, { status: 0, message: '邀请码不存在' }))
    await s.fill(full)
    await s.box().trigger('click')
    await s.submit().trigger('click')
    // all checks passed: the button is drawn active until the next input
    expect(s.submit().classes()).toContain('active')
    await flushPromises()
    expect(s.sent(REGISTER)[0].data.invite).toBe('')
    expect(s.p.currentToast).toBe('邀请码不存在')
    // A refusal keeps the typed values and the page, so the user can correct and send again.
    expect((s.field('phone').element as HTMLInputElement).value).toBe(full.phone)
    expect(s.p.moves).toEqual([])
  })

  it('registers without a loading indicator and pushes the login page 1500 ms after the toast', async () => {
    vi.useFakeTimers()
    const s = setup({ scene: 'INV1' }, (p) => p.on(REGISTER, { status: 1, data: { memberId: 7 } }))
    await s.fill(full)
    await s.box().trigger('click')
    await s.submit().trigger('click')
    await flushPromises()
    // Looked at after the reply has been handled: the log stays empty through the whole exchange,
    // unlike on the login page, which logs one entry.
    expect(s.p.loadingLog).toEqual([])
    expect(s.p.currentToast).toBe('注册成功，正在跳转')
    // 1499 ms must not be enough and the 1500th must be, which pins the delay exactly.
    await vi.advanceTimersByTimeAsync(1499)
    expect(s.p.moves).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(moved(s.p)).toEqual({ move: 'push', path: '/pages/login/index', query: {} })
  })

  // The first two rows have no message to show and fall back to the page's own text. In the third
  // the backend's message wins even though the HTTP status is 400, so an error status must not
  // discard the body.
  it.each([
    ['answer without data or message', { body: { status: 0 } }, '注册失败'],
    ['transport failure', { error: 'request:fail connect error' }, '注册失败'],
    ['HTTP 400 with a message', { status: 400, body: { status: 0, message: '验证码错误' } }, '验证码错误'],
  ])('refusal: %s', async (_n, reply, toast) => {
    const s = setup({ scene: 'INV1' }, (p) => p.on(REGISTER, () => reply))
    await s.fill(full)
    await s.box().trigger('click')
    await s.submit().trigger('click')
    await flushPromises()
    expect(s.p.currentToast).toBe(toast)
    expect(s.p.moves).toEqual([])
  })

  describe('send code', () => {
    // The third number has eleven digits but starts with 128, so length alone does not make a
    // phone valid.
    it.each([
      ['', '手机号不能为空'],
      ['1380000000', '手机号格式有误'],
      ['12800000000', '手机号格式有误'],
    ])('phone %j is refused with %s and nothing is sent', async (phone, toast) => {
      const s = setup()
      await s.fill({ phone })
      await s.codeButton().trigger('click')
      await flushPromises()
      expect(s.p.currentToast).toBe(toast)
      expect(s.p.requests).toEqual([])
      // A refused number must not start the countdown, so the button keeps its first label.
      expect(s.codeButton().text()).toBe('获取验证码')
    })

    it('counts 60 seconds after a sent code; a tap meanwhile sends nothing; afterwards a new code may be asked for', async () => {
      vi.useFakeTimers()
      // The two numbers in the answer differ, so the test can tell them apart: the countdown shows
      // 60, which matches resendIn and not expiresIn.
      const s = setup({}, (p) => p.on(SMS, { status: 1, data: { expiresIn: 300, resendIn: 60 } }))
      await s.fill({ phone: '13800000001' })
      expect(s.codeButton().text()).toBe('获取验证码')
      await s.codeButton().trigger('click')
      // Read before promises are flushed, while the request is still open; after the flush the
      // indicator must be gone.
      expect(s.p.loadingLog).toEqual(['正在获取验证码'])
      await flushPromises()
      expect(s.sent(SMS).map((r) => r.data.phone)).toEqual(['13800000001'])
      expect(s.p.loading).toBeNull()
      expect(s.p.currentToast).toBe('验证码已发送')
      expect(s.codeButton().text()).toBe('60s后重新获取')

      // 60 seconds less 59 leaves the label at 1s, the last moment at which a tap must still be
      // refused.
      await vi.advanceTimersByTimeAsync(59_000)
      expect(s.codeButton().text()).toBe('1s后重新获取')
      await s.codeButton().trigger('click')
      await flushPromises()
      expect(s.p.currentToast).toBe('倒计时结束后再发送')
      expect(s.sent(SMS)).toHaveLength(1)

      // The sixtieth second ends the countdown. The label is now "重新获取" rather than the first
      // "获取验证码", and a tap sends the second request and starts again at 60.
      await vi.advanceTimersByTimeAsync(1000)
      expect(s.codeButton().text()).toBe('重新获取')
      await s.codeButton().trigger('click')
      await flushPromises()
      expect(s.sent(SMS)).toHaveLength(2)
      expect(s.codeButton().text()).toBe('60s后重新获取')
    })

    it.each([
      ['refused with a message', { body: { status: 0, message: '发送过于频繁，请稍后再试' } }, '发送过于频繁，请稍后再试'],
      ['refused without a message', { body: { status: 0 } }, '发送失败'],
      ['transport failure', { error: 'request:fail connect error' }, '发送失败'],
    ])('%s: no countdown, the agent may ask again at once', async (_n, reply, toast) => {
      const s = setup({}, (p) => p.on(SMS, () => reply))
      await s.fill({ phone: '13800000001' })
      await s.codeButton().trigger('click')
      await flushPromises()
      expect(s.p.currentToast).toBe(toast)
      expect(s.p.loading).toBeNull()
      expect(s.codeButton().text()).toBe('获取验证码')
      // Tapped again without moving any clock: the second request proves that a failure leaves no
      // waiting time behind.
      await s.codeButton().trigger('click')
      await flushPromises()
      expect(s.sent(SMS)).toHaveLength(2)
    })

    it('leaving the page drops the countdown timer', async () => {
      vi.useFakeTimers()
      const s = setup({}, (p) => p.on(SMS, { status: 1, data: { expiresIn: 300, resendIn: 60 } }))
      await s.fill({ phone: '13800000001' })
      await s.codeButton().trigger('click')
      await flushPromises()
      // Exactly one timer is pending while the countdown runs, so the zero after unload can only
      // mean that the page cleared it.
      expect(vi.getTimerCount()).toBe(1)
      // Calls the page's unload hook rather than unmounting the component, so the clearing has to
      // hang on that hook.
      s.ctx.unload()
      expect(vi.getTimerCount()).toBe(0)
    })
  })

  it('links: login page and the two agreements; tapping the agreement text does not tick the box', async () => {
    const s = setup({ scene: 'INV1' })
    await s.wrapper.find('.links a').trigger('click')
    const links = s.wrapper.findAll('.agree-line .link')
    await links[0].trigger('click')
    await links[1].trigger('click')
    expect(s.p.moves.map((m) => m.url)).toEqual([
      '/pages/login/index',
      '/pages/agree/index?title=用户服务协议&type=0',
      '/pages/agree/index?title=隐私保护协议&type=1',
    ])
    // Scene is given and all fields are valid, which leaves the box as the only reason for a dark
    // button: the taps on the links inside its line did not tick it.
    await s.fill(full)
    expect(s.submit().classes()).not.toContain('active')
  })
})
