// Work that must not hold up a page's first paint.

/** Runs `fn` once the browser has painted the next frame (in a task after that frame). */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(fn, 0)
  requestAnimationFrame(() => setTimeout(fn, 0))
}

/** Runs `fn` when the main thread is free, or after `timeout` ms at the latest. */
export function whenIdle(fn: () => void, timeout = 1000): void {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(() => fn(), { timeout })
  else setTimeout(fn, 0)
}
