/*
 * Checks that the service page pairs each title with its configured handle and copies the tapped
 * one to the clipboard.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import ServiceCenter from './serviceCenter.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform } from '../../platform/testing'
import { settings } from '../../settings'

describe('service centre', () => {
  it('lists the three handles and copies the one tapped', async () => {
    const p = createTestPlatform()
    const { wrapper } = mountPage(ServiceCenter, { platform: p })
    // The selector matches by prefix, so the result follows document order and an unexpected extra
    // entry would fail the comparison.
    const entries = wrapper.findAll('[data-test^=service-]')
    expect(entries.map((e) => [e.find('.title').text(), e.find('.handle').text()])).toEqual([
      ['订单咨询', settings.serviceHandles[0]],
      ['业务客服1', settings.serviceHandles[1]],
      ['业务客服2', settings.serviceHandles[2]],
    ])
    // Tapping the middle entry rules out a page that copies just the first or last handle.
    await entries[1].find('button').trigger('click')
    await flushPromises()
    expect(p.clipboardText).toBe(settings.serviceHandles[1])
    expect(p.currentToast).toBe('微信号复制成功')
  })
})
