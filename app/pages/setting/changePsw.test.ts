/*
 * Fills in the password change form and checks the toasts, the request and the navigation that
 * follow. Setup seeds a token and a stored password, lets the test script its replies, and only
 * then mounts the page. Validation cases each spoil one field of an otherwise valid form and
 * expect no request at all. The countdown and the delayed return run on fake timers, so their
 * exact limits can be tested.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { md5Hex } from '@qy/contract'
import ChangePsw from './changePsw.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved, type TestPlatform } from '../../platform/testing'

const SMS = 'sendForgetPwdSmsCode'
const SET = 'memberSetForgetPwd'
/**
 * Passes every check as it stands, so a case that overrides one field fails for that field alone.
 */
const full = { phone: '13700000003', code: '112233', password: 'abc', confirmPassword: 'abc' }

function setup(prepare?: (p: TestPlatform) => void) {
  const p = createTestPlatform()
  p.store.set('token', 'tok')
  p.secureStore.set('psw', 'old-psw')
  prepare?.(p)
  const m = mountPage(ChangePsw, { platform: p })
  const fill = async (values: Partial<typeof full>) => {
    for (const [k, v] of Object.entries(values)) await m.wrapper.find(`input[name=${k}]`).setValue(v)
  }
  // The buttons are returned as functions so that they are looked up again at each use, after the
  // page has rendered anew.
  return { ...m, fill, submit: () => m.wrapper.find('button.submit'), codeButton: () => m.wrapper.find('[data-test=sms-code]') }
}

describe('password change page', () => {
  it.each([
    [{ ...full, phone: '' }, '手机号不能为空'],
    [{ ...full, phone: '1370000000' }, '手机号格式有误'],
    [{ ...full, code: '' }, '验证码不能为空'],
    [{ ...full, password: '' }, '密码不能为空'],
    [{ ...full, confirmPassword: '' }, '确认密码不能为空'],
    [{ ...full, confirmPassword: 'abd' }, '两次密码输入不一致'],
  ])('check %#: %s, nothing sent', async (values, toast) => {
    const s = setup()
    await s.fill(values)
    await s.submit().trigger('click')
    expect(s.p.currentToast).toBe(toast)
    expect(s.p.requests).toEqual([])
  })

  it('a tap on the code button during the countdown sends nothing', async () => {
    vi.useFakeTimers()
    // The countdown follows resendIn: 60 seconds minus the 30 advanced below leaves '30s后重新获取'.
    const s = setup((p) => p.on(SMS, { status: 1, data: { expiresIn: 300, resendIn: 60 } }))
    await s.fill({ phone: full.phone })
    await s.codeButton().trigger('click')
    await flushPromises()
    expect(s.p.currentToast).toBe('验证码已发送')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(s.codeButton().text()).toBe('30s后重新获取')
    await s.codeButton().trigger('click')
    await flushPromises()
    expect(s.p.currentToast).toBe('倒计时结束后再发送')
    // The one request is the first tap's.
    expect(s.p.requests).toHaveLength(1)
  })

  it('accepts a 3-character password, goes back 2000 ms after the toast and leaves the session alone', async () => {
    vi.useFakeTimers()
    const s = setup((p) => p.on(SET, { status: 1, data: true }))
    await s.fill(full)
    await s.submit().trigger('click')
    await flushPromises()
    // The password leaves the page as its MD5 hex digest, under the name pwd.
    expect(s.p.requests[0].data).toMatchObject({ phone: full.phone, smsCode: '112233', pwd: md5Hex('abc') })
    expect(s.p.currentToast).toBe('修改成功，正在跳转')
    // Stops one millisecond short to prove the page waits the full 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(s.p.moves).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(moved(s.p)).toEqual({ move: 'back', n: 1 })
    expect(s.p.store.get('token')).toBe('tok')
    expect(s.p.secureStore.get('psw')).toBe('old-psw')
  })

  // The server's message is shown when there is one; a refusal without a message and a transport
  // error share the general text.
  it.each([
    [{ body: { status: 0, message: '验证码错误' } }, '验证码错误'],
    [{ body: { status: 0 } }, '修改失败'],
    [{ error: 'request:fail connect error' }, '修改失败'],
  ])('refusal %#: %s', async (reply, toast) => {
    const s = setup((p) => p.on(SET, () => reply))
    await s.fill(full)
    await s.submit().trigger('click')
    await flushPromises()
    expect(s.p.currentToast).toBe(toast)
    // After a failure the user stays on the form.
    expect(s.p.moves).toEqual([])
  })
})
