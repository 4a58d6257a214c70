import api from './api'
import { loadWith } from './useLoad'
import { checkPhone, showToast } from './util'

// Giving starlight to another agent: the form's checks, and the code sent to the agent's own phone.

export interface GiftForm {
  name: string
  phone: string
  num: number | string | null
  code: string
}

/** The first failing check's message, or null when the form may be sent. */
export function giftFormError(form: GiftForm, available: number | undefined): string | null {
  if (!form.name) return '伙伴姓名输入有误'
  const num = form.num === null || form.num === '' ? NaN : Number(form.num)
  if (!(num >= 1)) return '请输入至少1个转赠数量'
  if (num > Number(available ?? 0)) return '输入的数量大于您的总星光数量，请重输'
  if (!form.phone || !checkPhone(form.phone)) return '伙伴手机号输入有误'
  if (!form.code) return '验证码输入有误'
  return null
}

/** Resolves true when the code went out (the caller starts its countdown). */
export function requestMyCode(): Promise<boolean> {
  return new Promise((resolve) => {
    loadWith('sendMySmsCode', {}, {
      text: '正在获取验证码',
      answer: (body) => {
        if (body?.status === 1) {
          showToast('验证码已发送')
          return resolve(true)
        }
        // A refusal (too many codes, say) says why.
        if (body?.message) showToast(body.message)
        resolve(false)
      },
      failed: (received) => {
        if (received?.message) showToast(received.message)
        resolve(false)
      },
    })
  })
}
