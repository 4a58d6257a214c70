/*
 * Checks that the result page turns its `result` query into one of two dialogs and leaves for the
 * Home tab once the dialog is answered.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Result from './message.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'

const failed = { title: '消息订阅失败', content: '您无法订阅消息，请先关注公众号【澜信数据穹宇】' }
const subscribed = { title: '消息订阅成功', content: '您已成功订阅消息通知，请关注公众号【澜信数据穹宇】以便及时查看您的收益！' }

describe('subscription result', () => {
  // Of these three inputs only the text "false" gives the failure dialog; a missing result counts
  // as subscribed.
  it.each([
    ['"false"', { result: 'false' }, failed],
    ['"true"', { result: 'true' }, subscribed],
    ['no result', {}, subscribed],
  ])('%s shows its dialog; "好的" switches to the Home tab', async (_, query, text) => {
    const p = createTestPlatform()
    // With manual replies the dialog stays open, which lets the test prove that no move happens
    // before the answer.
    p.modalReply = 'manual'
    mountPage(Result, { platform: p, query })
    await flushPromises()
    expect(p.modals.map((m) => m.options)).toEqual([{ ...text, showCancel: false, confirmText: '好的' }])
    expect(p.moves).toEqual([])
    p.modals[0].answer(true)
    await flushPromises()
    expect(moved(p)).toEqual({ move: 'switchTab', path: '/pages/home/index', query: {} })
  })
})
