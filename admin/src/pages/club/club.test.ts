/*
 * Drives the real route at /club against a scripted backend and follows one application from the
 * pending queue to the approved tab. The list answer is a function over a `decided` flag that the
 * decision handler flips, so the same request answers differently before and after, which shows
 * that the screen asked again. Answers and session are set before `open`, because mounting already
 * sends requests.
 */
import type { DataOf } from '@qy/contract/admin'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { makeRouter } from '../../router'
import { setMe } from '../../session'
import { reviewer, scriptedBackend } from '../../../test/backend'

// The club review: the queue by state with its counts, a decision confirmed and sent once, the
// list read again after it.

const row: DataOf<'clubApplications'>['rows'][number] = {
  id: 12,
  memberId: 7,
  phone: '13800000002',
  realName: '刘芳',
  idCard: '320***********4323',
  levelName: '一星伙伴',
  status: 'pending',
  createdAt: Date.UTC(2026, 11, 24, 2),
  decidedAt: null,
  decidedBy: '',
}

/**
 * The route is settled before mounting, so RouterView renders the target page at once; the flush
 * then lets the first answers reach the DOM.
 */
async function open(path: string) {
  const router = makeRouter()
  await router.push(path)
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}

describe('club review', { timeout: 30_000 }, () => {
  it('approves a pending application once confirmed, and reads the queue again', async () => {
    const b = scriptedBackend()
    let decided = false
    b.on('clubApplications', () => ({ rows: decided ? [] : [row], total: decided ? 0 : 1, counts: { pending: decided ? 0 : 1, approved: decided ? 1 : 0, refused: 0 } }))
    // Flips the flag first, then answers null; the third argument is the message looked for on the
    // page at the end.
    b.on('clubDecide', () => ((decided = true), null), '已通过,该代理已加入vu联盟club')
    setMe(reviewer)
    const { router, wrapper } = await open('/club')
    expect(wrapper.get('[data-test=states]').text()).toContain('待审核 (1)')
    expect(wrapper.get('[data-test=applications]').text()).toContain('320***********4323')

    await wrapper.get('[data-test=approve-12]').trigger('click')
    // The box is rendered outside the wrapper and a little later, so it is waited for in the
    // document.
    await vi.waitFor(() => expect(document.querySelector('.el-message-box__btns .el-button--primary')).not.toBeNull())
    expect(document.querySelector('.el-message-box')!.textContent).toContain('确定通过 刘芳(13800000002) 的加入申请吗?')
    ;(document.querySelector('.el-message-box__btns .el-button--primary') as HTMLButtonElement).click()
    await flushPromises()
    // Compares the full list of sent decisions, so a second send or an extra parameter fails too.
    expect(b.sent.filter((r) => r.name === 'clubDecide').map((r) => r.params)).toEqual([{ id: 12, decision: 'approve' }])
    await vi.waitFor(() => expect(wrapper.get('[data-test=states]').text()).toContain('已通过 (1)'))
    expect(document.body.textContent).toContain('已通过,该代理已加入vu联盟club')

    await wrapper.get('#tab-approved').trigger('click')
    // The chosen tab lives in the URL, and navigation finishes asynchronously.
    await vi.waitFor(() => expect(router.currentRoute.value.query).toEqual({ state: 'approved' }))
    wrapper.unmount()
  })
})
