import type { Data, MerchantApplication, Params, PlacedTerminal } from '@qy/contract/shapes'
import { platform } from '../platform'
import { pictureUrl } from '../settings'
import api from './api'
import { hideLoading, showLoading, showToast } from './util'

// The real-merchant form and what the onboarding and poster pages share.

/** The merchant form as setMerchantInfo takes it: texts, photo fields hold stored paths; `id` '' for a new merchant. */
export type MerchantForm = Params<'setMerchantInfo'>

export type PhotoField = 'licenseImg' | 'idFrontImg' | 'idBackImg' | 'idHandImg' | 'bankFrontImg' | 'bankBackImg' | 'cashierImg' | 'doorHeadImg' | 'placeImg'

export const formFields: (keyof MerchantForm)[] = [
  'id', 'licenseImg', 'licenseNo', 'merchantName', 'industryType',
  'idFrontImg', 'idBackImg', 'idHandImg', 'realName', 'idNo',
  'bankFrontImg', 'bankBackImg', 'accountName', 'accountNo', 'bankName', 'bankProvince', 'bankCity', 'accountPhone',
  'cashierImg', 'doorHeadImg', 'placeImg',
]

export function emptyForm(): MerchantForm {
  return Object.fromEntries(formFields.map((k) => [k, ''])) as unknown as MerchantForm
}

/** The form's fields of a stored record (which carries more: its review state, the card's validity). */
export function formFrom(record: MerchantForm | Data<'getMerchantInfo'>): MerchantForm {
  return Object.fromEntries(formFields.map((k) => [k, record[k]])) as MerchantForm
}

/** Every field but `id` holds something. */
export function isComplete(form: MerchantForm): boolean {
  return formFields.every((k) => k === 'id' || String(form[k] ?? '') !== '')
}

export const industryTypes = ['宾馆', '餐饮类', '珠宝、工艺类', '房地产类']

/** Placeholder picture and size (750-wide screen units) of each photo control. */
export const photoLooks: Record<PhotoField, { placeholder: string; width: number; height: number }> = {
  licenseImg: { placeholder: '/static/images/terminal-yyzz.png', width: 500, height: 307 },
  idFrontImg: { placeholder: '/static/images/terminal-sfzzm.png', width: 240, height: 192 },
  idBackImg: { placeholder: '/static/images/terminal-sfzfm.png', width: 240, height: 192 },
  idHandImg: { placeholder: '/static/images/terminal-scsfz.png', width: 285, height: 205 },
  bankFrontImg: { placeholder: '/static/images/terminal-jsrsfzzm.png', width: 240, height: 192 },
  bankBackImg: { placeholder: '/static/images/terminal-jsrsfzfm.png', width: 240, height: 192 },
  cashierImg: { placeholder: '/static/images/terminal-scsfz.png', width: 500, height: 307 },
  doorHeadImg: { placeholder: '/static/images/terminal-doorHeadImg.png', width: 500, height: 307 },
  placeImg: { placeholder: '/static/images/terminal-placeImg.png', width: 500, height: 307 },
}

/** A stored photo is shown from the file server. */
export function storedPhoto(path: string): string {
  return `${api.getFileUrl()}/image${path.startsWith('/') ? '' : '/'}${path}`
}

/** The stored path in an upload answer (`data[0].filePath`), or null when it holds none. */
export function uploadedPath(body: unknown): string | null {
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  const first = Array.isArray(data) ? data[0] : undefined
  const path = first && typeof first === 'object' ? (first as { filePath?: unknown }).filePath : undefined
  return typeof path === 'string' && path !== '' ? path : null
}

/** The promotion poster's address, or '' when there is none; `settled` once the answer is in, whatever it was. */
export function loadPoster(set: (url: string) => void, settled?: () => void): void {
  api.getTuiGuang(
    {},
    (body) => {
      if (body?.status === 1) set(typeof body.data === 'string' ? body.data : '')
      else if (body?.message) showToast(body.message)
      settled?.()
    },
    (err) => {
      if (err?.message) showToast(err.message)
      settled?.()
    },
  )
}

/** Downloads the poster and saves it to the album; every failure ends with "保存失败". */
export async function savePoster(url: string): Promise<void> {
  showLoading('正在生成海报')
  let file: string
  try {
    if (!url) throw new Error('no poster')
    file = (await platform.images.download(pictureUrl(url))).tempFilePath
  } catch {
    hideLoading()
    showToast('保存失败')
    return
  }
  try {
    await platform.images.saveToAlbum(file)
    hideLoading()
    showToast('保存成功')
  } catch {
    hideLoading()
    showToast('保存失败')
  }
}

export type { MerchantApplication, PlacedTerminal }

/** The state filter of the shop tab; "未通过" sends 0, the value the backend reads as "not approved yet". */
export const stateFilter: { text: string; value: '' | 0 | 1 }[] = [
  { text: '全部', value: '' },
  { text: '未通过', value: 0 },
  { text: '已通过', value: 1 },
]
