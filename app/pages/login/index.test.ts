/*
 * Checks the login page by mounting it on a scripted platform and reading the result from the
 * button's class, the toasts, the stored keys, the requests and the moves. A case prepares storage
 * or answers, types into the fields, taps, and flushes promises so that a reply has been handled
 * before it looks. In the case that measures time, fake timers are switched on before mounting, so
 * the page's timers and the scripted delay share one clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { md5Hex } from '@qy/contract'
import Login from './index.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'
import { memberInfo } from '../../test/fixtures'

/**
 * Runs prepare before mounting, so values put into storage are already there when the page first
 * reads them. box and submit search again at each call and so reflect the current markup.
 */
function setup(prepare?: (p: ReturnType<typeof createTestPlatform>) => void) {
  const p = createTestPlatform()
  prepare?.(p)
  const m = mountPage(Login, { platform: p })
  return { ...m, box: () => m.wrapper.find('[data-test=agree-box]'), submit: () => m.wrapper.find('button.submit') }
}

describe('login page', () => {
  it('fills in the remembered phone and password; the button lights only with the box ticked and both fields filled', async () => {
    const { wrapper, box, submit } = setup((p) => {
      p.store.set('userName', '13800000001')
      p.secureStore.set('psw', ' secret ')
    })
    await flushPromises()
    expect((wrapper.find('input[name=phone]').element as HTMLInputElement).value).toBe('13800000001')
    expect((wrapper.find('input[name=password]').element as HTMLInputElement).value).toBe(' secret ')
    expect(submit().classes()).not.toContain('active')
    await box().trigger('click')
    expect(submit().classes()).toContain('active')
    // Emptying one field is enough to put the button out again, although the box stays ticked.
    await wrapper.find('input[name=password]').setValue('')
    expect(submit().classes()).not.toContain('active')
  })

  it('checks in order: box, account, password — and sends nothing', async () => {
    const { wrapper, p, box, submit } = setup()
    await wrapper.find('input[name=phone]').setValue('13800000001')
    await wrapper.find('input[name=password]').setValue('x')
    // Both fields are filled here, so the unticked box is the one thing that can stop this tap.
    await submit().trigger('click')
    expect(p.currentToast).toBe('请先阅读并同意协议')
    await box().trigger('click')
    await wrapper.find('input[name=phone]').setValue('')
    await submit().trigger('click')
    expect(p.currentToast).toBe('账号不能为空')
    // "abc" is no phone number, yet the next complaint is about the password: the account only has
    // to be non-empty here.
    await wrapper.find('input[name=phone]').setValue('abc')
    await wrapper.find('input[name=password]').setValue('')
    await submit().trigger('click')
    expect(p.currentToast).toBe('密码不能为空')
    expect(p.requests).toEqual([])
  })

  it('logs in: hashes the password with its blanks, stores the session, switches to Home 1500 ms after the toast', async () => {
    vi.useFakeTimers()
    const { wrapper, p, box, submit } = setup()
    p.on('memberLogin', { status: 1, data: { token: 'tok-1' } })
    // The profile answer takes 3000 ms, longer than the 1500 ms before the switch, which shows
    // that navigation does not wait for it.
    p.on('getMyInfo', () => ({ body: { status: 1, data: memberInfo() }, delay: 3000 }))
    await wrapper.find('input[name=phone]').setValue('13800000001')
    await wrapper.find('input[name=password]').setValue(' pa ss ')
    await box().trigger('click')
    await submit().trigger('click')
    expect(p.loadingLog).toEqual(['正在登录'])
    await flushPromises()
    const sent = p.requests[0].data
    expect(sent.userName).toBe('13800000001')
    // The backend gets the hash of the untrimmed text, while secure storage keeps the text as
    // typed, ready to fill the field on a later visit.
    expect(sent.pwd).toBe(md5Hex(' pa ss '))
    expect(p.store.get('token')).toBe('tok-1')
    expect(p.store.get('userName')).toBe('13800000001')
    expect(p.secureStore.get('psw')).toBe(' pa ss ')
    expect(p.currentToast).toBe('登录成功，正在跳转')
    await vi.advanceTimersByTimeAsync(1499)
    expect(p.moves).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(moved(p)).toEqual({ move: 'switchTab', path: '/pages/home/index', query: {} })
    // At 1500 ms the profile is still on its way. Another 2000 ms brings the clock to 3500, past
    // the 3000 ms delay, and userInfo is there.
    expect(p.store.has('userInfo')).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.store.get('userInfo')).toEqual(memberInfo())
  })

  it.each([
    ['refusal with message', { body: { status: 0, message: '账号或密码错误' } }, '账号或密码错误'],
    ['refusal without message', { body: { status: 0 } }, '登录失败'],
    ['transport failure', { error: 'request:fail connect error' }, '登录失败'],
  ])('%s keeps the stored keys', async (_n, reply, toast) => {
    // The old token makes a failed login visible in storage: it must stay "old", and the phone
    // just typed must not be remembered.
    const { wrapper, p, box, submit } = setup((p) => p.store.set('token', 'old'))
    p.on('memberLogin', () => reply)
    await wrapper.find('input[name=phone]').setValue('13800000009')
    await wrapper.find('input[name=password]').setValue('bad')
    await box().trigger('click')
    await submit().trigger('click')
    await flushPromises()
    expect(p.currentToast).toBe(toast)
    expect(p.loading).toBeNull()
    expect(p.store.get('token')).toBe('old')
    expect(p.store.has('userName')).toBe(false)
  })
})
