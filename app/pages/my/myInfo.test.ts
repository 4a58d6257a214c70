/*
 * Tests the personal information page, which loads a profile into three fields and sends them for
 * authentication. isEdit in the answer decides the look: false gives read-only fields and 保 存,
 * while true or a missing answer gives editable fields and 提 交. The helper scripts the profile
 * request, lets prepare script the authentication, then mounts and flushes, so a test starts from
 * the loaded page. Tests that send the form flush once more before they check the outcome.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import MyInfo from './myInfo.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved, type Handler, type TestPlatform } from '../../platform/testing'
import { requestsOf, type Scripted } from '../../test/ops'
import { memberInfo } from '../../test/fixtures'

const INFO = 'getMyInfo'
const AUTH = 'authentication'
const profile = { realName: '林小雨', idCard: '110101199003071234', phone: '13800000001', userName: '13800000001' }

/**
 * Accepts a handler as well as a plain reply, so that a test can make the request itself fail
 * instead of answering it.
 */
async function open(info: Scripted<'getMyInfo'> | Handler<'getMyInfo'>, prepare?: (p: TestPlatform) => void) {
  const p = createTestPlatform()
  p.on(INFO, info)
  prepare?.(p)
  const m = mountPage(MyInfo, { platform: p })
  await flushPromises()
  // Returns the DOM element because the tests read value and readOnly as live properties; typed
  // text does not show in the value attribute.
  const input = (name: string) => m.wrapper.find(`input[name=${name}]`).element as HTMLInputElement
  return { ...m, input, button: () => m.wrapper.find('[data-test=submit]') }
}

describe('personal information page', () => {
  it('isEdit false: read-only fields and "保 存", which sends the data unchanged and stores the fresh profile', async () => {
    const s = await open({ status: 1, data: memberInfo({ ...profile, isEdit: false }) }, (p) => p.on(AUTH, { status: 1, message: '认证成功' }))
    expect(s.p.loadingLog).toEqual(['正在加载'])
    expect(s.p.loading).toBeNull()
    expect([s.input('name').value, s.input('phone').value, s.input('idCard').value]).toEqual([profile.realName, profile.phone, profile.idCard])
    expect(['name', 'phone', 'idCard'].map((n) => s.input(n).readOnly)).toEqual([true, true, true])
    expect(s.button().text()).toBe('保 存')
    await s.button().trigger('click')
    await flushPromises()
    const auth = requestsOf(s.p, AUTH)[0]
    expect(auth.data).toMatchObject({ realName: profile.realName, idCard: profile.idCard, phone: profile.phone })
    expect(s.p.currentToast).toBe('保存成功')
    // The stored value equals the whole getMyInfo answer, not the three submitted fields, and the
    // authentication reply carries only a message.
    expect(s.p.store.get('userInfo')).toEqual(memberInfo({ ...profile, isEdit: false }))
  })

  it.each([
    ['isEdit true', { status: 1, data: memberInfo({ ...profile, isEdit: true }) }],
    ['no data', { status: 0, message: '未登录' }],
  ])('%s: editable fields and "提 交"', async (_n, info) => {
    const s = await open(info)
    expect(s.input('name').readOnly).toBe(false)
    expect(s.button().text()).toBe('提 交')
    expect(s.button().classes()).not.toContain('van-button--loading')
  })

  it('submits typed data ("提交成功"), keeps the editable look, sends a blank-only name unchanged', async () => {
    const s = await open({ status: 1, data: memberInfo({ phone: '13800000001', isEdit: true }) }, (p) => p.on(AUTH, { status: 1 }))
    // Two blanks are not an empty name: the required check lets them through and they are sent
    // untrimmed.
    await s.wrapper.find('input[name=name]').setValue('  ')
    await s.wrapper.find('input[name=idCard]').setValue('11010119900307123X')
    await s.button().trigger('click')
    await flushPromises()
    expect(requestsOf(s.p, AUTH)[0].data).toMatchObject({ realName: '  ', idCard: '11010119900307123X', phone: '13800000001' })
    // The toast follows isEdit like the button does: 提交成功 here, 保存成功 when the fields are
    // read-only.
    expect(s.p.currentToast).toBe('提交成功')
    expect(s.button().text()).toBe('提 交')
  })

  // The checks run in the order name, identity number, phone and stop at the first empty field.
  // Each row fills one more field than the row before, so the toast moves on by one.
  it.each([
    [{ name: '', idCard: '', phone: '' }, '请输入姓名'],
    [{ name: '林', idCard: '', phone: '' }, '请输入身份证号码'],
    [{ name: '林', idCard: '1', phone: '' }, '请输入手机号'],
  ])('check %#: %s, nothing sent', async (values, toast) => {
    const s = await open({ status: 1, data: memberInfo({ isEdit: true }) })
    for (const [k, v] of Object.entries(values)) await s.wrapper.find(`input[name=${k}]`).setValue(v)
    await s.button().trigger('click')
    // No flush is needed here, since a failed check shows its toast without waiting for a request.
    expect(s.p.currentToast).toBe(toast)
    expect(requestsOf(s.p, AUTH)).toEqual([])
  })

  it('a refused authentication shows the message and keeps the fields; nothing is stored', async () => {
    const s = await open({ status: 1, data: memberInfo({ ...profile, isEdit: true }) }, (p) => p.on(AUTH, { status: 0, message: '身份证号码格式有误' }))
    await s.button().trigger('click')
    await flushPromises()
    expect(s.p.currentToast).toBe('身份证号码格式有误')
    expect(s.input('idCard').value).toBe(profile.idCard)
    // The profile is stored only once authentication has succeeded, so a refusal must leave no
    // userInfo behind.
    expect(s.p.store.has('userInfo')).toBe(false)
  })

  it('a failed profile request still clears the loading look', async () => {
    // The request fails without any body. The indicator must still go away, and the page falls
    // back to the editable look as it does for an answer without data.
    const s = await open(() => ({ error: 'request:fail connect error' }))
    expect(s.p.loading).toBeNull()
    expect(s.button().text()).toBe('提 交')
    expect(s.button().classes()).not.toContain('van-button--loading')
  })

  it('the back arrow switches to the My tab', async () => {
    const s = await open({ status: 1, data: memberInfo(profile) })
    await s.wrapper.find('.nav-bar .back').trigger('click')
    expect(moved(s.p)).toEqual({ move: 'switchTab', path: '/pages/my/index', query: {} })
  })
})
