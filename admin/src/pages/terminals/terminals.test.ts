/*
 * Drives the allocation and search screens as a warehouse operator, from the address or the form
 * fields through to the requests sent. Where an answer has to change during a test, the backend is
 * given a function that reads a local flag, so the same request can be answered differently later
 * on. Dropdown options and confirmation boxes are looked up in `document`, the rest mostly through
 * the wrapper. The operator must be set before `open`, since the route guard asks for the session.
 */
import type { DataOf, MeData } from '@qy/contract/admin'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { makeRouter } from '../../router'
import { setMe } from '../../session'
import { reviewer, scriptedBackend } from '../../../test/backend'

// The warehouse's terminal screens: an allocation is confirmed only from a preview without
// conflicts of the fields as they stand; a terminal's history, and the take-back of an idle one.

const keeper: MeData = { ...reviewer, userName: 'warehouse', displayName: '刘强', roles: ['warehouse'], permissions: ['terminalStock', 'shipping'] }
/**
 * The second group has id 2 but its type has id 3, so a request with `typeId` 3 shows that the
 * type's id was sent and not the group's.
 */
const catalogue: DataOf<'termCatalogue'> = [
  { id: 1, name: '电银', types: [{ id: 1, code: 'dy-dq', name: '电银电签POS', brandText: '电银电签', stock: 195, idle: 60, placed: 4, activated: 2, reached: 1 }] },
  { id: 2, name: '开店宝', types: [{ id: 3, code: 'kdb-dq', name: '开店宝电签POS', brandText: '开店宝电签', stock: 380, idle: 24, placed: 3, activated: 1, reached: 0 }] },
]
const agent = { id: 3, name: '李晓明', phone: '13800000001' }

/**
 * Mounts only after the guard has settled the route, and attaches to the body so that lookups
 * through `document` also work.
 */
async function open(path: string) {
  const router = makeRouter()
  await router.push(path)
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}

describe('allocating a range', () => {
  it('previews the range, refuses to confirm a preview with conflicts, and sends the fields of a clean one', async () => {
    const b = scriptedBackend()
    b.on('termCatalogue', catalogue)
    // Read on each preview request, so flipping it changes the next preview and not the one
    // already shown.
    let conflicts = true
    b.on('termAllocPreview', () => ({
      count: 3,
      create: 1,
      fromStock: 2,
      agent,
      typeName: '开店宝电签POS',
      conflicts: conflicts ? [{ sn: 'KDB0002', reason: '已在代理刘芳(13800000002)名下' }] : [],
      conflictCount: conflicts ? 1 : 0,
    }))
    b.on('termAllocate', { count: 3, created: 1, moved: 2 }, '已分配3台给李晓明')
    setMe(keeper)
    const { wrapper } = await open('/terminal-allocate')

    const preview = wrapper.get('[data-test=preview]')
    // With nothing filled in there is no range to preview; the button opens up once type, both
    // serial numbers and phone are set.
    expect(preview.attributes('disabled')).toBeDefined()
    await wrapper.get('[data-test=type]').trigger('click')
    await flushPromises()
    // The options are searched in the whole document by their text, because the dropdown need not
    // be rendered inside the page's own element.
    const option = [...document.querySelectorAll('.el-select-dropdown__item')].find((o) => o.textContent?.includes('开店宝电签POS')) as HTMLElement
    option.click()
    await wrapper.get('input[data-test=begin]').setValue('kdb0001')
    await wrapper.get('input[data-test=end]').setValue('KDB0003')
    await wrapper.get('input[data-test=phone]').setValue('13800000001')
    expect(preview.attributes('disabled')).toBeUndefined()
    await preview.trigger('click')
    await flushPromises()
    // The serial number goes out as typed, in lower case. `typeId` is a string here but a number
    // in the allocation below, and `toEqual` tells the two apart.
    expect(b.sent.find((r) => r.name === 'termAllocPreview')!.params).toEqual({ typeId: '3', beginSn: 'kdb0001', endSn: 'KDB0003', target: 'agent', phone: '13800000001' })
    expect(wrapper.get('[data-test=conflicts]').text()).toContain('已在代理刘芳(13800000002)名下')
    // With conflicts the button is present but disabled.
    expect(wrapper.get('[data-test=confirm]').attributes('disabled')).toBeDefined()

    // A change of the fields drops the preview; the new one is clean and can be confirmed.
    conflicts = false
    // The flag is already clean here, but no new preview has been requested. The confirm button
    // therefore disappears because of the edit itself, not because of an answer.
    await wrapper.get('input[data-test=end]').setValue('KDB0001')
    expect(wrapper.find('[data-test=confirm]').exists()).toBe(false)
    await wrapper.get('input[data-test=end]').setValue('KDB0003')
    await wrapper.get('[data-test=preview]').trigger('click')
    await flushPromises()
    // Each figure stands before its label: 3 in the range, 1 created, 2 from stock, 0 conflicts.
    // `\s*` accepts whatever whitespace the markup leaves between them.
    expect(wrapper.get('[data-test=figures]').text()).toMatch(/3\s*号段内台数\s*1\s*新建终端\s*2\s*从仓库库存划出\s*0\s*冲突/)
    expect(wrapper.get('[data-test=target]').text()).toContain('李晓明 13800000001')
    await wrapper.get('[data-test=confirm]').trigger('click')
    await flushPromises()
    // Comparing the full list proves that exactly one allocation was sent, with the same fields as
    // the preview.
    expect(b.sent.filter((r) => r.name === 'termAllocate').map((r) => r.params)).toEqual([{ typeId: 3, beginSn: 'kdb0001', endSn: 'KDB0003', target: 'agent', phone: '13800000001' }])
    expect(wrapper.get('[data-test=done]').text()).toContain('3台开店宝电签POS已分配给李晓明')
    expect(document.body.textContent).toContain('已分配3台给李晓明')
    wrapper.unmount()
  })
})

describe('a terminal by serial number', () => {
  // An idle terminal: `state` is 0 and the later dates are null, while an agent holds it.
  // `Date.UTC` counts months from 0, so 8 is September.
  const detail: DataOf<'termLookup'> = {
    sn: 'DY880100007',
    typeName: '电银电签POS',
    brandText: '电银电签',
    holder: agent,
    state: 0,
    merchantName: '',
    createdAt: Date.UTC(2026, 8, 1, 2),
    placedAt: null,
    activatedAt: null,
    reachedAt: null,
    history: [
      { kind: 'stock_in', from: null, to: null, fromState: null, toState: 0, by: 'warehouse', transferId: null, at: Date.UTC(2026, 8, 1, 2) },
      { kind: 'allocation', from: null, to: agent, fromState: 0, toState: 0, by: 'mall:QY2026', transferId: null, at: Date.UTC(2026, 8, 2, 2) },
    ],
  }

  it('shows the terminal from the address with its history, and takes an idle one back after a confirmation', async () => {
    const b = scriptedBackend()
    // Set when the take-back request arrives. From then on the lookup answers with no holder and a
    // third history entry.
    let taken = false
    b.on('termLookup', () => (taken ? { ...detail, holder: null, history: [...detail.history, { kind: 'take_back', from: agent, to: null, fromState: 0, toState: 0, by: 'warehouse', transferId: null, at: Date.UTC(2026, 8, 3) }] } : detail))
    b.on('termTakeBack', () => ((taken = true), null), '已从李晓明收回仓库库存')
    setMe(keeper)
    const { wrapper } = await open('/terminal-search?sn=DY880100007')
    // The lookup is the very first request: `setMe` has already answered the guard, so no `me`
    // call comes before it.
    expect(b.sent[0]).toMatchObject({ name: 'termLookup', params: { sn: 'DY880100007' } })
    expect(wrapper.get('[data-test=holder]').text()).toBe('李晓明 13800000001')
    // The array fixes both the number of rows and their order: stock-in first, then the
    // allocation.
    expect(wrapper.findAll('[data-test=history] .el-table__row').map((r) => r.text())).toEqual([expect.stringContaining('入库'), expect.stringContaining('分配给代理')])

    await wrapper.get('[data-test=take-back]').trigger('click')
    await flushPromises()
    const ok = await vi.waitFor(() => document.querySelector('.el-message-box__btns .el-button--primary') as HTMLElement)
    expect(document.querySelector('.el-message-box')!.textContent).toContain('从代理 李晓明 13800000001 名下收回仓库库存')
    ok.click()
    // The request follows the click only after the box has resolved its promise, so the test polls
    // for it.
    await vi.waitFor(() => expect(b.sent.some((r) => r.name === 'termTakeBack')).toBe(true))
    await flushPromises()
    expect(b.sent.find((r) => r.name === 'termTakeBack')!.params).toEqual({ sn: 'DY880100007' })
    // The take-back answer carries no data; the new holder appears once the terminal has been
    // looked up again, so this is polled too.
    await vi.waitFor(() => expect(wrapper.get('[data-test=holder]').text()).toBe('仓库库存'))
    // A terminal in the warehouse has no holder to take it back from.
    expect(wrapper.find('[data-test=take-back]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('says so for a serial number the server does not know', async () => {
    const b = scriptedBackend()
    b.refuse('termLookup', '未找到SN号为NOSUCH的终端')
    setMe(keeper)
    const { wrapper, router } = await open('/terminal-search')
    // Without `sn` in the address nothing is looked up.
    expect(b.sent).toEqual([])
    await wrapper.get('input[data-test=sn]').setValue('nosuch')
    await wrapper.get('[data-test=search]').trigger('click')
    await flushPromises()
    // The search puts the serial number into the address, in upper case, and the lookup follows
    // from there. `fullPath` leaves out the router's `/admin/` base.
    expect(router.currentRoute.value.fullPath).toBe('/terminal-search?sn=NOSUCH')
    expect(wrapper.get('[data-test=missing]').text()).toContain('未找到SN号为NOSUCH的终端')
    wrapper.unmount()
  })
})
