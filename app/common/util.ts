import { PHONE_FORM } from '@qy/contract'
import { platform } from '../platform'

/** Text-only toast of 3000 ms; a new one replaces the one on screen. */
export function showToast(text?: string): void {
  platform.toast(text ?? '')
}

export function showLoading(text?: string): void {
  platform.showLoading(text || '正在加载')
}

/** A text kept in local storage; '' when it is missing, is not text, or storage cannot be read. */
export function storedText(key: string): string {
  try {
    const v = platform.storage.get(key)
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

export function hideLoading(): void {
  try {
    platform.hideLoading()
  } catch {
    /* nothing to hide */
  }
}

/** A mainland mobile number, the text exactly as entered (the server's rule, from the contract). */
export function checkPhone(text: string): boolean {
  return typeof text === 'string' && PHONE_FORM.test(text)
}

/**
 * Delay-and-drop: the first call starts a timer of `wait` ms and is run when it fires, with its own
 * receiver and arguments; calls while the timer is pending are dropped.
 */
export function throttle<A extends unknown[]>(action: (...args: A) => unknown, wait: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  return function (this: unknown, ...args: A) {
    if (timer !== null) return
    const self = this
    timer = setTimeout(() => {
      try {
        action.apply(self, args)
      } finally {
        timer = null
      }
    }, wait)
  }
}

/** Date-time texts from the backend carry a "T" between date and time. */
export function showDateTime(text: string | null | undefined): string {
  return (text ?? '').replace('T', ' ')
}
