import { computed, getCurrentInstance, inject, onBeforeUnmount, ref } from 'vue'
import { PAGE_CONTEXT } from '../platform/page'

export const START_TEXT = '获取验证码'
export const AGAIN_TEXT = '重新获取'

/**
 * The SMS-code countdown of a form: `start()` after a code went out; while it runs no new code may be
 * asked for. It lives with the page: leaving the page (unload or unmount) drops the timer.
 */
export function useCountdown(seconds = 60, startText = START_TEXT) {
  const left = ref(0)
  const used = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null

  const counting = computed(() => left.value > 0)
  const codeTips = computed(() => (counting.value ? `${left.value}s后重新获取` : used.value ? AGAIN_TEXT : startText))

  function stop() {
    if (timer !== null) clearInterval(timer)
    timer = null
    left.value = 0
  }

  function start() {
    stop()
    used.value = true
    left.value = seconds
    timer = setInterval(() => {
      left.value -= 1
      if (left.value <= 0) stop()
    }, 1000)
  }

  if (getCurrentInstance()) {
    onBeforeUnmount(stop)
    inject(PAGE_CONTEXT, null)?.hooks.unload.push(stop)
  }

  return { codeTips, counting, canGetCode: computed(() => !counting.value), start, stop }
}
