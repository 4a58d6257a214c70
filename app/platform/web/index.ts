import { getTimestamp, sign } from '@qy/contract'
import { settings } from '../../settings'
import type { DrawSurface, Platform } from '../types'
import { request, upload } from './http'
import { secureGet, secureSet } from './secure'
import { hideLoading, modal, showLoading, toast } from './ui'
import type { Navigator } from './navigator'

const STORE = 'qy.'

export function createEvents(): Platform['events'] {
  const listeners = new Map<string, Set<(p: any) => void>>()
  return {
    on: (name, fn) => void (listeners.get(name) ?? listeners.set(name, new Set()).get(name)!).add(fn),
    off: (name, fn) => void listeners.get(name)?.delete(fn),
    // The listeners of the moment of the emit: one added meanwhile waits for the next emit, and
    // one that throws does not keep the others from hearing it.
    emit: (name, payload) => {
      for (const fn of [...(listeners.get(name) ?? [])]) {
        try {
          fn(payload)
        } catch (e) {
          console.error(e)
        }
      }
    },
  }
}

/** A dialable tel: address: digits and the dial-pad signs only, `#` escaped. */
export function telUrl(number: string): string {
  return 'tel:' + String(number ?? '').replace(/[^0-9+*#,;-]/g, '').replace(/#/g, '%23')
}

/** Copy through the async clipboard, or through a selected text area where that is not allowed. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text)
    return
  } catch {
    /* not a secure context or no permission */
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0'
  document.body.appendChild(area)
  area.select()
  area.setSelectionRange(0, text.length)
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  if (!ok) throw { errMsg: 'setClipboardData:fail' }
}

/** The phone's WeChat login, on the web: the backend's sandbox identity provider issues the one-time code. */
async function sandboxLoginCode(token: string): Promise<{ code: string }> {
  const record: Record<string, unknown> = { appNo: settings.appNo, timestamp: getTimestamp() }
  record.sign = sign(settings.signKey, record)
  const res = await request({
    url: `${settings.apiBaseUrl}/sandbox/wx/login`,
    method: 'POST',
    data: record,
    header: { 'content-type': 'application/json', Authorization: `Bearer ${token}` },
    timeout: settings.requestTimeout,
  })
  const data = res.statusCode === 200 && res.data?.status === 1 ? res.data.data : null
  const code = typeof data === 'string' ? data : data?.code
  if (!code) throw { errMsg: 'login:fail no code' }
  return { code }
}

// Picture downloads, the album and drawing come with the first page that uses them.
const images = () => import('./images')

/** A surface that records at once and draws with the real one once its code has arrived. */
function createSurface(width: number, height: number): DrawSurface {
  const calls: ((s: DrawSurface) => void)[] = []
  const record = (call: (s: DrawSurface) => void) => void calls.push(call)
  const real = async () => {
    const s = (await images()).createSurface(width, height)
    for (const call of calls) call(s)
    return s
  }
  return {
    width,
    height,
    drawImage: (path, x, y, w, h) => record((s) => s.drawImage(path, x, y, w, h)),
    setFontSize: (px) => record((s) => s.setFontSize(px)),
    setFillStyle: (color) => record((s) => s.setFillStyle(color)),
    fillRect: (x, y, w, h) => record((s) => s.fillRect(x, y, w, h)),
    fillText: (text, x, y) => record((s) => s.fillText(text, x, y)),
    draw: async () => (await real()).draw(),
    toFile: async (area) => (await real()).toFile(area),
  }
}

export function createWebPlatform(nav: Navigator): Platform {
  const storage: Platform['storage'] = {
    get(key) {
      const raw = localStorage.getItem(STORE + key)
      if (raw === null) return undefined
      return JSON.parse(raw)
    },
    set(key, value) {
      localStorage.setItem(STORE + key, JSON.stringify(value))
    },
    remove(key) {
      localStorage.removeItem(STORE + key)
    },
  }
  return {
    nav,
    toast,
    showLoading,
    hideLoading,
    modal,
    storage,
    secure: { get: secureGet, set: secureSet },
    http: { request, upload },
    appVersion: () => settings.versionName || null,
    login: () => {
      let token = ''
      try {
        token = (storage.get('token') as string) || ''
      } catch {
        /* no token */
      }
      return sandboxLoginCode(token)
    },
    // The sandbox cashier comes with the first payment.
    pay: async (req) => (await import('./cashier')).openCashier(req),
    images: {
      getInfo: async (url) => (await images()).getInfo(url),
      download: async (url) => (await images()).download(url),
      saveToAlbum: async (path) => (await images()).saveToAlbum(path),
      async chooseAndUpload({ count, uploading, ...req }) {
        const files = await (await images()).pickFiles(count)
        uploading?.()
        return Promise.all(files.map((file) => upload({ ...req, file, timeout: settings.uploadTimeout })))
      },
    },
    createSurface,
    clipboard: { set: copyText },
    phoneCall(number) {
      location.href = telUrl(number)
    },
    events: createEvents(),
    async share(d) {
      const url = new URL(d.path, location.origin).toString()
      try {
        if (navigator.share) await navigator.share({ title: d.title, url })
        else await copyText(url)
      } catch (e) {
        d.fail?.()
        throw e
      }
      d.success?.()
    },
    openWebView(url) {
      // Only web addresses: a javascript: or data: link must not run in the app's window.
      if (/^https?:\/\//i.test(url)) location.href = url
    },
  }
}
