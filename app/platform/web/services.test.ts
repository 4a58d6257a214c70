/*
 * Checks the browser versions of several platform services: the event bus, phone links, clipboard
 * copying, downloads and HTTP calls. Browser globals are replaced per test so that refusals, bad
 * statuses and silence can be produced on demand. Failures are compared as whole errMsg objects,
 * so their exact wording is part of what callers can rely on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { copyText, createEvents, telUrl } from './index'
import { download } from './images'
import { request, upload } from './http'
import { settings } from '../../settings'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('web platform services', () => {
  it('event bus: every listener of the moment hears the emit, one that throws included', () => {
    const bus = createEvents()
    const heard: string[] = []
    const late = (x: any) => heard.push(`late:${x.addressInfo}`)
    bus.on('addressData', () => {
      heard.push('first')
      // Subscribing during an emit must not affect that emit, so late stays unheard in the first
      // round.
      bus.on('addressData', late)
      throw new Error('listener fault')
    })
    bus.on('addressData', (x) => heard.push(`second:${x.addressInfo}`))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    bus.emit('addressData', { addressInfo: 'A' })
    expect(heard).toEqual(['first', 'second:A'])
    // Removes the registration made during the first emit. The second emit adds late again, once
    // more too late to be heard in that round.
    bus.off('addressData', late)
    bus.emit('addressData', { addressInfo: 'B' })
    expect(heard.slice(2)).toEqual(['first', 'second:B'])
  })

  // Spaces go and hyphens stay, '#' is escaped as %23, and everything from '?' on is dropped.
  it.each([
    ['400-886 0204', 'tel:400-8860204'],
    ['10086#1', 'tel:10086%231'],
    ['13800000001?x=javascript:', 'tel:13800000001'],
  ])('dials %s as %s', (number, url) => {
    expect(telUrl(number)).toBe(url)
  })

  it('copies through a selected text area when the async clipboard is refused', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: () => Promise.reject(new Error('denied')) } })
    let selected = ''
    // The selection is read inside the call because the text area is gone once copyText settles,
    // as the later null check confirms.
    const exec = vi.fn(() => {
      const area = document.querySelector('textarea')!
      selected = area.value.slice(area.selectionStart, area.selectionEnd)
      return true
    })
    ;(document as any).execCommand = exec
    await copyText('qiongyu-kefu1')
    expect(exec).toHaveBeenCalledWith('copy')
    expect(selected).toBe('qiongyu-kefu1')
    expect(document.querySelector('textarea')).toBeNull()
    ;(document as any).execCommand = () => false
    // A false result from execCommand means nothing was copied, so the promise must reject instead
    // of reporting success.
    await expect(copyText('x')).rejects.toEqual({ errMsg: 'setClipboardData:fail' })
  })

  it('downloads into a local object; a bad status or a silent server fails with its reason', async () => {
    vi.stubGlobal('fetch', async () => new Response(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })))
    const { tempFilePath } = await download('https://posters.qy.test/image/shtz.jpg')
    expect(tempFilePath).toMatch(/^blob:/)

    // fetch resolves normally on a 404, so download has to turn the status into a failure itself.
    vi.stubGlobal('fetch', async () => new Response('gone', { status: 404 }))
    await expect(download('https://posters.qy.test/x.png')).rejects.toEqual({ errMsg: 'downloadFile:fail status 404' })

    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      (_: string, init: RequestInit) => new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
    )
    const pending = download('https://posters.qy.test/slow.png')
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler on it.
    const settled = expect(pending).rejects.toEqual({ errMsg: 'downloadFile:fail timeout' })
    // This fetch settles only when its signal aborts, so the test passes only if download aborts
    // it within its own limit.
    await vi.advanceTimersByTimeAsync(settings.downloadTimeout)
    await settled
  })

  // The last two columns are the expected timeout and refusal messages. A request appends the
  // cause's own text ("refused"), an upload does not.
  it.each([
    ['request', () => request({ url: '/app/x', method: 'POST', data: {}, header: {}, timeout: 5000 }), 'request:fail timeout', 'request:fail connect error refused'],
    ['upload', () => upload({ url: '/app/up', name: 'file', file: new Blob(['x']), timeout: 5000 }), 'uploadFile:fail timeout', 'uploadFile:fail connect error'],
  ])('%s: a silent server times out at its limit, a refused connection is a failed connect', async (_, send, timeout, refused) => {
    vi.stubGlobal('fetch', async () => {
      throw new Error('refused')
    })
    await expect(send()).rejects.toEqual({ errMsg: refused })

    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      (_: string, init: RequestInit) => new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
    )
    const settled = expect(send()).rejects.toEqual({ errMsg: timeout })
    // Matches the timeout of 5000 that both rows pass in.
    await vi.advanceTimersByTimeAsync(5000)
    await settled
  })
})
