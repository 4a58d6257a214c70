import { md5Hex } from '@qy/contract'
import { platform } from '../platform'
import api from './api'
import { loadWith } from './useLoad'
import { checkPhone, showToast } from './util'

/**
 * The code request of the registration, recovery and password-change forms: the phone checks, then
 * the page's SMS operation. Resolves true when a code went out (the caller starts its countdown).
 */
export function requestPhoneCode(operation: 'sendRegisterSmsCode' | 'sendForgetPwdSmsCode', phone: string): Promise<boolean> {
  if (!phone) {
    showToast('手机号不能为空')
    return Promise.resolve(false)
  }
  if (!checkPhone(phone)) {
    showToast('手机号格式有误')
    return Promise.resolve(false)
  }
  return new Promise((resolve) => {
    loadWith(operation, { phone }, {
      text: '正在获取验证码',
      answer: (body) => {
        showToast(body?.data ? '验证码已发送' : body?.message || '发送失败')
        resolve(!!body?.data)
      },
      failed: (received) => {
        showToast(received?.message || '发送失败')
        resolve(false)
      },
    })
  })
}

/**
 * The new password of the recovery and password-change forms, sent with the code; on success the
 * form goes back to the page before it `backAfter` ms after the toast.
 */
export function setNewPassword(form: { phone: string; code: string; password: string }, backAfter: number): void {
  api.memberSetForgetPwd(
    { phone: form.phone, smsCode: form.code, pwd: md5Hex(form.password) },
    (body) => {
      if (!body?.data) return showToast(body?.message || '修改失败')
      showToast('修改成功，正在跳转')
      setTimeout(() => void platform.nav.back(1), backAfter)
    },
    (received) => showToast(received?.message || '修改失败'),
  )
}

/** The password checks shared by the three forms, in their order; the first failure's text, or null. */
export function passwordFormError(form: { phone: string; code: string; password: string; confirmPassword: string }): string | null {
  if (!form.phone) return '手机号不能为空'
  if (!checkPhone(form.phone)) return '手机号格式有误'
  if (!form.code) return '验证码不能为空'
  if (!form.password) return '密码不能为空'
  if (!form.confirmPassword) return '确认密码不能为空'
  if (form.password !== form.confirmPassword) return '两次密码输入不一致'
  return null
}
