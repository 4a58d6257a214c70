/*
 * Covers the phone check, the delaying throttle, the toast and loading calls, and the storage
 * read. Cases that touch the screen or storage install a new test platform first, because the
 * helpers go through the one current platform. The throttle runs on fake timers instead, so its
 * waits are exact to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest'
import { checkPhone, hideLoading, showLoading, showToast, storedText, throttle } from './util'
import { setPlatform } from '../platform'
import { createTestPlatform } from '../platform/testing'

describe('checkPhone', () => {
  // Nothing is trimmed or stripped: a space at either end, a prefix, dashes, or ten or twelve
  // digits all fail.
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['14712345678', true],
    ['12345678901', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
    ['13812345678 ', false],
    ['+8613812345678', false],
    ['138-1234-5678', false],
    ['', false],
  ])('%j → %s', (text, ok) => expect(checkPhone(text)).toBe(ok))
})

describe('throttle', () => {
  it('runs once, 1000 ms after the first of three taps, with its arguments and receiver', () => {
    vi.useFakeTimers()
    const seen: unknown[][] = []
    const target = {
      name: 'form',
      submit: throttle(function (this: { name: string }, ...args: unknown[]) {
        seen.push([this.name, ...args])
      }, 1000),
    }
    // Called as a method, so the recorded name shows that the receiver survives the timer.
    target.submit(1)
    vi.advanceTimersByTime(300)
    target.submit(2)
    vi.advanceTimersByTime(300)
    target.submit(3)
    // 300 + 300 + 399 is 999 ms after the first tap; the dropped taps have not restarted the wait.
    vi.advanceTimersByTime(399)
    expect(seen).toEqual([])
    vi.advanceTimersByTime(1)
    expect(seen).toEqual([['form', 1]])
    vi.advanceTimersByTime(2000)
    expect(seen).toHaveLength(1)
    target.submit(4)
    vi.advanceTimersByTime(1000)
    expect(seen).toEqual([['form', 1], ['form', 4]])
  })
})

describe('toast and loading', () => {
  it('loading defaults to 正在加载 and a toast takes its place', () => {
    const p = createTestPlatform()
    setPlatform(p)
    showLoading()
    expect(p.loading).toBe('正在加载')
    // An empty text falls back to the default here, while an empty toast stays empty.
    showLoading('')
    expect(p.loading).toBe('正在加载')
    showToast('好')
    expect(p.loading).toBeNull()
    expect(p.currentToast).toBe('好')
    showToast()
    expect(p.currentToast).toBe('')
    expect(() => hideLoading()).not.toThrow()
  })
})

describe('storedText', () => {
  it.each([
    ['a stored text', 'tok-1', false, 'tok-1'],
    ['nothing stored', undefined, false, ''],
    ['a stored number', 42, false, ''],
    ['a stored record', { token: 'x' }, false, ''],
    ['unreadable storage', 'tok-1', true, ''],
  ])('%s → %j', (_, value, broken, expected) => {
    const p = createTestPlatform()
    if (value !== undefined) p.store.set('token', value)
    // The last case has a good text stored, so its '' can only come from the failed read.
    p.failStorageReads = broken
    setPlatform(p)
    expect(storedText('token')).toBe(expected)
  })
})
