/*
 * Tests the contact page, which asks for a referrer and a leader and shows each with a name, a
 * number and a call button. Both answers are scripted before the page is mounted, and a flush of
 * promises must come before the first read because the answers arrive asynchronously. Taps on the
 * call buttons end up in the platform's list of dialled numbers, which is compared as a whole and
 * in order.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Contact from './contact.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform } from '../../platform/testing'
import { settings } from '../../settings'
import type { Scripted } from '../../test/ops'

function open(parent: Scripted<'getMyParent'>, leader: Scripted<'getMyTParent'>) {
  const p = createTestPlatform()
  p.on('getMyParent', parent)
  p.on('getMyTParent', leader)
  const m = mountPage(Contact, { platform: p })
  // The finds run again at each call, so they see the page after the answers, not as it was at
  // mount.
  const section = (i: number) => ({
    name: () => m.wrapper.find(`[data-test=contact-${i}] [data-test=name]`).text(),
    phone: () => m.wrapper.find(`[data-test=contact-${i}] [data-test=phone]`).text(),
    call: () => m.wrapper.find(`[data-test=contact-${i}] [data-test=call]`).trigger('click'),
  })
  return { p, referrer: section(0), leader: section(1) }
}

describe('alliance contacts', () => {
  it('no referrer: fallback name and number, dials the fallback dial number; a leader with a phone is dialled', async () => {
    const { p, referrer, leader } = open({ status: 1, message: '暂无推荐人' }, { status: 1, data: { realName: '王盟主', phone: '13900000002' } })
    await flushPromises()
    // Two settings: the number shown and the number dialled.
    expect(settings.fallbackContactNumber).not.toBe(settings.fallbackDialNumber)
    expect(p.loading).toBeNull()
    expect([referrer.name(), referrer.phone()]).toEqual([settings.fallbackContactName, settings.fallbackContactNumber])
    expect([leader.name(), leader.phone()]).toEqual(['王盟主', '13900000002'])
    await referrer.call()
    await leader.call()
    expect(p.dialled).toEqual([settings.fallbackDialNumber, '13900000002'])
  })

  it('a referrer without a phone keeps its name; a refused leader answer leaves the fallbacks', async () => {
    // Name and number fall back separately: the empty phone is replaced while 李推荐 stays. The
    // refused leader answer has no data, so both of its texts fall back.
    const { p, referrer, leader } = open({ status: 1, data: { realName: '李推荐', phone: '' } }, { status: 0, message: '无盟主' })
    await flushPromises()
    expect([referrer.name(), referrer.phone()]).toEqual(['李推荐', settings.fallbackContactNumber])
    expect([leader.name(), leader.phone()]).toEqual([settings.fallbackContactName, settings.fallbackContactNumber])
    await referrer.call()
    await leader.call()
    expect(p.dialled).toEqual([settings.fallbackDialNumber, settings.fallbackDialNumber])
  })
})
