import { settings } from '../../settings'
import { closeWithPage } from '../page'
import type { ModalOptions } from '../types'

// Vant's toast and dialog come with the first one shown. Calls run in the order they were made,
// so a loading indicator hidden right after it was asked for stays hidden.
type VantUi = typeof import('./vant-ui')
let loading: Promise<VantUi> | undefined
function vant(): Promise<VantUi> {
  loading ??= import('./vant-ui').catch((e) => {
    loading = undefined
    throw e
  })
  return loading
}
const later = (run: (v: VantUi) => void) => void vant().then(run, () => undefined)

/** Fetch the toast and dialog code once the page is idle, so the first toast shows at once. */
export function warmUi(): void {
  const w = window as any
  const go = () => void vant().catch(() => undefined)
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(go, { timeout: 5000 })
  else setTimeout(go, 2000)
}

// One toast at a time: a new toast replaces the one on screen, the loading indicator included.
let loadingShown = false

export function toast(text: string): void {
  loadingShown = false
  later((v) => v.showToast({ message: text ?? '', duration: settings.toastDuration, forbidClick: false, icon: '' as any, type: 'text' }))
}

export function showLoading(text: string): void {
  loadingShown = true
  later((v) => v.showLoadingToast({ message: text, duration: 0, forbidClick: true }))
}

export function hideLoading(): void {
  // A toast that took the indicator's place stays on screen.
  if (!loadingShown) return
  loadingShown = false
  later((v) => {
    try {
      v.closeToast()
    } catch {
      /* nothing to hide */
    }
  })
}

export async function modal(o: ModalOptions): Promise<boolean> {
  // The dialog belongs to the page that asked: leaving it (even while the dialog's code is still
  // on its way) closes the dialog, taken as declined.
  let left = false
  let close = () => void (left = true)
  const untie = closeWithPage(() => close())
  const v = await vant().catch(() => undefined)
  // Without its code the question cannot be asked: taken as declined.
  if (!v || left) {
    untie()
    return false
  }
  return new Promise<boolean>((resolve) => {
    close = () => {
      v.closeDialog()
      resolve(false)
    }
    v.showDialog({
      title: o.title ?? '提示',
      message: o.content,
      showCancelButton: o.showCancel ?? false,
      confirmButtonText: o.confirmText ?? '确定',
      cancelButtonText: o.cancelText ?? '取消',
      ...(o.confirmColor ? { confirmButtonColor: o.confirmColor } : {}),
      closeOnClickOverlay: false,
      // Its page's leaving closes it, with an answer; a history step alone would close it without one.
      closeOnPopstate: false,
    }).then(
      () => resolve(true),
      () => resolve(false),
    )
  }).finally(untie)
}
