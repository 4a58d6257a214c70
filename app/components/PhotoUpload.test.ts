/*
 * Drives the upload component through a test platform: a tap on the add button picks a picture and
 * sends it, and the scripted reply decides the rest. A stored file's path is emitted as the new
 * model value, a refusal or a lost request becomes a toast, and the indicator covers just the
 * wait.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PhotoUpload from './PhotoUpload.vue'
import { setPlatform } from '../platform'
import { createTestPlatform, type Reply } from '../platform/testing'

const UPLOAD = 'POST /FileManage/Upload'
const stored = { status: 1, message: '', data: [{ filePath: '/merchant/p1.jpg', size: 48213, type: 'image/jpeg' }] }

function photo() {
  const p = createTestPlatform()
  setPlatform(p)
  const wrapper = mount(PhotoUpload, { props: { modelValue: '', placeholder: '/static/images/terminal-yyzz.png', width: 300, height: 200 } })
  return { p, wrapper }
}

describe('document photo upload', () => {
  // The file server takes 800 ms to answer each case.
  it.each<[string, Reply, string | null, string | null]>([
    ['stored', { body: stored, delay: 800 }, '/merchant/p1.jpg', null],
    ['refused', { body: { status: 0, message: '图片不能超过10MB' }, delay: 800 }, null, '图片不能超过10MB'],
    ['lost', { error: 'uploadFile:fail timeout', delay: 800 }, null, '上传失败,请重试'],
  ])('shows 上传中 until the answer comes (%s), then the answer', async (_case, reply, value, toast) => {
    vi.useFakeTimers()
    const { p, wrapper } = photo()
    p.on(UPLOAD, reply)
    await wrapper.find('[data-test=photo-add]').trigger('click')
    await flushPromises()
    expect(p.loading).toBe('上传中')
    // One millisecond short of the reply's delay, so hiding the indicator early would fail here.
    await vi.advanceTimersByTimeAsync(799)
    expect(p.loading).toBe('上传中')
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(p.loading).toBeNull()
    expect(p.loadingLog).toEqual(['上传中'])
    // Without an emit the lookup is undefined, turned into null: a failed upload must leave the
    // model value alone.
    expect(wrapper.emitted('update:modelValue')?.[0] ?? null).toEqual(value === null ? null : [value])
    expect(p.currentToast).toBe(toast)
  })

  it('a picker closed unchosen shows no indicator', async () => {
    const { p, wrapper } = photo()
    // Closing the picker is not a failure, so neither an indicator nor a toast may appear.
    p.images.cancelPick = true
    await wrapper.find('[data-test=photo-add]').trigger('click')
    await flushPromises()
    expect(p.loadingLog).toEqual([])
    expect(p.toasts).toEqual([])
  })
})
