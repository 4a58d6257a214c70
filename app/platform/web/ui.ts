import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { ModalOptions } from '../types'

// One toast at a time: a new toast replaces the one on screen, the loading indicator included.
let loadingShown = false

export function toast(text: string): void {
  loadingShown = false
  showToast({ message: text ?? '', duration: 3000, forbidClick: false, icon: '' as any, type: 'text' })
}

export function showLoading(text: string): void {
  loadingShown = true
  showLoadingToast({ message: text, duration: 0, forbidClick: true })
}

export function hideLoading(): void {
  // A toast that took the indicator's place stays on screen.
  if (!loadingShown) return
  loadingShown = false
  try {
    closeToast()
  } catch {
    /* nothing to hide */
  }
}

export function modal(o: ModalOptions): Promise<boolean> {
  return showDialog({
    title: o.title ?? '提示',
    message: o.content,
    showCancelButton: o.showCancel ?? false,
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    closeOnClickOverlay: false,
  }).then(
    () => true,
    () => false,
  )
}
