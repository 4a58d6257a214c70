/*
 * Tests two pages fed by the same getQuestion request: the notice list, which shows time, title
 * and text, and the FAQ, which uses the title as question and desc as answer. Each test scripts
 * the reply, mounts one page and flushes before it reads the entries; the loading indicator has to
 * be gone by then, even after a refused or failed answer.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Notification from './notification.vue'
import Question from './question.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform } from '../../platform/testing'

const entries = [
  { createTime: '2026-05-01T09:30:00', title: '五一服务安排', desc: '节日期间客服正常值班。' },
  { createTime: '2026-04-20T18:00:00', title: '<b>升级</b>', desc: '<img src=x onerror="window.hit=1">新版上线' },
]

describe('notice list and FAQ', () => {
  it('the notice list shows createTime as sent and backend texts as text, never as markup', async () => {
    const p = createTestPlatform()
    p.on('getQuestion', { status: 1, data: entries })
    const { wrapper } = mountPage(Notification, { platform: p })
    // Read before the flush, while the request is still unanswered.
    expect(p.loading).toBe('正在加载')
    await flushPromises()
    expect(p.loading).toBeNull()
    const blocks = wrapper.findAll('[data-test=notice]')
    expect(blocks.map((b) => [b.find('.time').text(), b.find('.title').text(), b.find('.desc').text()])).toEqual(
      entries.map((e) => [e.createTime, e.title, e.desc]),
    )
    // If the second entry were inserted as HTML, its tags would turn into b and img elements.
    expect(wrapper.find('img, b').exists()).toBe(false)
  })

  it.each([
    ['refused', { status: 0, message: '暂无' }],
    ['failed', { status: 502, body: {} }],
  ])('a %s answer leaves the FAQ empty and hides the indicator', async (_, reply) => {
    const p = createTestPlatform()
    // A reply with a body is passed on whole, so 502 is the HTTP status. The refused one is
    // wrapped, so its status 0 stays inside the body.
    p.on('getQuestion', 'body' in reply ? reply : { body: reply })
    const { wrapper } = mountPage(Question, { platform: p })
    await flushPromises()
    expect(p.loading).toBeNull()
    expect(wrapper.findAll('[data-test=entry]')).toHaveLength(0)
  })

  it('the FAQ shows each question above its answer', async () => {
    const p = createTestPlatform()
    p.on('getQuestion', { status: 1, data: entries })
    const { wrapper } = mountPage(Question, { platform: p })
    await flushPromises()
    expect(wrapper.findAll('[data-test=entry]').map((b) => [b.find('.q').text(), b.find('.a').text()])).toEqual(entries.map((e) => [e.title, e.desc]))
  })
})
