/*
 * Mounts the feed page at its route against a backend scripted by endpoint name, then drives it
 * through the file input and the start button. Each test registers its answers and sets the
 * session before opening the page, because the upload list is requested on opening. What the page
 * does is read from its text and from the requests recorded in `sent`.
 */
import { FEED_FILE_MAX_BYTES, type DataOf, type MeData } from '@qy/contract/admin'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { makeRouter } from '../../router'
import { setMe } from '../../session'
import { reviewer, scriptedBackend } from '../../../test/backend'

// 收单数据导入: a chosen file goes up as text, the page follows the upload's progress until it is
// done and lists the refused events by line; a file over the limit is refused before it is sent.

const admin: MeData = { ...reviewer, userName: 'admin', displayName: '周岚', roles: ['admin'], permissions: ['feed', 'audit', 'operators'] }
type Upload = DataOf<'feedUploadStatus'>['upload']
const upload = (over: Partial<Upload>): Upload => ({
  id: 5,
  fileName: 'events.jsonl',
  operator: 'admin',
  bytes: 120,
  total: 3,
  processed: 0,
  applied: 0,
  duplicate: 0,
  refused: 0,
  status: 'running',
  message: '',
  createdAt: Date.UTC(2026, 11, 25, 2),
  finishedAt: null,
  ...over,
})

/**
 * The route is settled before mounting, so RouterView renders the feed page at once; the flush
 * then lets the first answers arrive.
 */
async function open() {
  const router = makeRouter()
  await router.push('/feed')
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Scripts cannot fill a file input as a user does, so `files` is redefined on the element and the
 * change event is fired by hand. A plain array is enough here because the page only has to read
 * the file from it.
 */
function choose(input: HTMLInputElement, file: File) {
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('uploading an event file', () => {
  it('sends the file, follows its progress and lists the refused events by line', async () => {
    const b = scriptedBackend()
    b.on('feedUploads', { rows: [], total: 0 })
    b.on('feedUpload', { id: 5 }, '文件已上传,正在导入')
    // Successive status answers: the first leaves the upload running at 1 of 3, the second ends it
    // with 2 applied and 1 refused, which adds up to the 3 processed.
    const states = [
      { upload: upload({ processed: 1 }), refusals: [] },
      { upload: upload({ processed: 3, applied: 2, refused: 1, status: 'done', finishedAt: Date.UTC(2026, 11, 25, 2, 1) }), refusals: [{ line: 2, eventId: '', reason: '事件格式不正确' }] },
    ]
    b.on('feedUploadStatus', () => states.shift() ?? states[0])
    setMe(admin)
    const wrapper = await open()
    expect(wrapper.get('[data-test=start]').attributes('disabled')).toBeDefined()
    const text = '{"id":"e1","kind":"bind"}\nnot json\n{"id":"e2","kind":"activate"}\n'
    choose(wrapper.get('[data-test=file]').element as HTMLInputElement, new File([text], 'events.jsonl'))
    await flushPromises()
    expect(wrapper.get('[data-test=file-name]').text()).toContain('events.jsonl')
    await wrapper.get('[data-test=start]').trigger('click')
    await flushPromises()
    expect(b.sent.find((r) => r.name === 'feedUpload')!.params).toEqual({ fileName: 'events.jsonl', text })
    expect(wrapper.get('[data-test=figures]').text()).toContain('已处理 1 / 3 个事件')

    // The finished state comes with a later status request, so this waits up to 3 seconds instead
    // of the default one.
    await vi.waitFor(() => expect(wrapper.find('[data-test=refusals]').exists()).toBe(true), { timeout: 3000 })
    expect(wrapper.get('[data-test=figures]').text()).toBe('已处理 3 / 3 个事件:导入 2,重复 0,拒绝 1')
    expect(wrapper.get('[data-test=refusals]').text()).toContain('事件格式不正确')
    expect(wrapper.get('[data-test=progress] .el-progress').attributes('aria-valuenow')).toBe('100')
    wrapper.unmount()
  })

  it('refuses a file over the limit before sending it', async () => {
    const b = scriptedBackend()
    b.on('feedUploads', { rows: [], total: 0 })
    setMe(admin)
    const wrapper = await open()
    const big = new File(['x'], 'big.csv')
    // An own `size` property hides the real one, giving a file one byte over the limit without
    // building its content.
    Object.defineProperty(big, 'size', { value: FEED_FILE_MAX_BYTES + 1 })
    choose(wrapper.get('[data-test=file]').element as HTMLInputElement, big)
    await flushPromises()
    expect(wrapper.get('[data-test=too-big]').text()).toContain('文件过大:不能超过10MB')
    expect(wrapper.get('[data-test=start]').attributes('disabled')).toBeDefined()
    // The list request made on opening is the only one, so neither the file nor a status request
    // went out.
    expect(b.sent.map((r) => r.name)).toEqual(['feedUploads'])
    wrapper.unmount()
  })
})
