/*
 * Exercises password recovery: when the button lights up, which check speaks first, what is sent,
 * and what follows success or refusal. `setup` mounts the page on a platform that a test may
 * prepare beforehand and returns helpers for filling fields and finding the button. Outcomes are
 * read from the platform's requests, toasts, moves and stores.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { md5Hex } from '@qy/contract'
import Forget from './forget.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved, type TestPlatform } from '../../platform/testing'
import { opOf } from '../../test/ops'

const SMS = 'sendForgetPwdSmsCode'
const SET = 'memberSetForgetPwd'
const full = { phone: '13900000002', code: '654321', password: 'new pass', confirmPassword: 'new pass' }

function setup(prepare?: (p: TestPlatform) => void) {
  const p = createTestPlatform()
  prepare?.(p)
  const m = mountPage(Forget, { platform: p })
  // The keys double as input names. Fields are set one after another, and those left out keep
  // their value, so a second call can correct a single field.
  const fill = async (values: Partial<typeof full>) => {
    for (const [k, v] of Object.entries(values)) await m.wrapper.find(`input[name=${k}]`).setValue(v)
  }
  return { ...m, fill, submit: () => m.wrapper.find('button.submit') }
}

describe('password recovery page', () => {
  it('lights up without any box once the phone is valid and all fields are filled', async () => {
    const s = setup()
    expect(s.wrapper.find('.agree-line').exists()).toBe(false)
    // Ten digits are one short, so the button must stay dark although every field is filled.
    // Correcting only the phone then lights it.
    await s.fill({ ...full, phone: '1390000000' })
    expect(s.submit().classes()).not.toContain('active')
    await s.fill({ phone: full.phone })
    expect(s.submit().classes()).toContain('active')
  })

  it.each([
    [{ ...full, phone: '' }, '手机号不能为空'],
    [{ ...full, phone: '139000000021' }, '手机号格式有误'],
    [{ ...full, code: '' }, '验证码不能为空'],
    [{ ...full, password: '' }, '密码不能为空'],
    [{ ...full, confirmPassword: '' }, '确认密码不能为空'],
    [{ ...full, confirmPassword: 'other' }, '两次密码输入不一致'],
  ])('check %#: %s, nothing sent', async (values, toast) => {
    // Each case spoils one field of an otherwise valid form, so the toast can be traced to that
    // field. Tapping must explain the problem even while the button is not lit.
    const s = setup()
    await s.fill(values)
    await s.submit().trigger('click')
    expect(s.p.currentToast).toBe(toast)
    expect(s.p.requests).toEqual([])
  })

  it('sends the code request to the recovery operation', async () => {
    const s = setup((p) => p.on(SMS, { status: 1, data: { expiresIn: 300, resendIn: 60 } }))
    await s.fill({ phone: full.phone })
    await s.wrapper.find('[data-test=sms-code]').trigger('click')
    await flushPromises()
    expect(s.p.requests.map((r) => [opOf(r), r.data.phone])).toEqual([[SMS, full.phone]])
    // The countdown starts from `resendIn`, which is 60, and not from the 300 of `expiresIn`.
    expect(s.wrapper.find('[data-test=sms-code]').text()).toBe('60s后重新获取')
  })

  it('sets the new password and goes back one page 1500 ms after the toast; the stored login stays', async () => {
    // The fake clock must be in place before the tap, so that the page's delayed return is
    // scheduled on it.
    vi.useFakeTimers()
    const s = setup((p) => {
      p.on(SET, { status: 1, data: true })
      p.secureStore.set('psw', 'old')
    })
    await s.fill(full)
    await s.submit().trigger('click')
    await flushPromises()
    // The password leaves the page as its MD5 hex digest, and the form's `code` field is sent as
    // `smsCode`.
    expect(s.p.requests[0].data).toMatchObject({ phone: full.phone, smsCode: '654321', pwd: md5Hex('new pass') })
    expect(s.p.currentToast).toBe('修改成功，正在跳转')
    // Flushing promises does not move the clock, so the delay is measured from the toast: still on
    // the page at 1499 ms, gone one millisecond later.
    await vi.advanceTimersByTimeAsync(1499)
    expect(s.p.moves).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(moved(s.p)).toEqual({ move: 'back', n: 1 })
    // Recovery changes the password on the server only; the stored one is left alone and nothing
    // is written to the plain store.
    expect(s.p.secureStore.get('psw')).toBe('old')
    expect(s.p.store.size).toBe(0)
  })

  it.each([
    [{ body: { status: 0, message: '验证码已过期' } }, '验证码已过期'],
    [{ body: { status: 0 } }, '修改失败'],
    [{ error: 'request:fail timeout' }, '修改失败'],
  ])('refusal %#: %s, fields kept', async (reply, toast) => {
    // The three replies are a refusal with a message, one without, and a transport error. Only the
    // first has a text to show; the other two fall back to the page's own.
    const s = setup((p) => p.on(SET, () => reply))
    await s.fill(full)
    await s.submit().trigger('click')
    await flushPromises()
    expect(s.p.currentToast).toBe(toast)
    // The entered code survives the refusal, so the user can try again without retyping it.
    expect((s.wrapper.find('input[name=code]').element as HTMLInputElement).value).toBe('654321')
    expect(s.p.moves).toEqual([])
  })

  it('"返回登录页面" goes back one page', async () => {
    const s = setup()
    await s.wrapper.find('.links a').trigger('click')
    expect(moved(s.p)).toEqual({ move: 'back', n: 1 })
  })
})
