/*
 * Opens one merchant form by its route and checks what a reviewer and an admin can do with it. The
 * form comes masked from the backend; the reviewer's path ends in a refusal that returns to the
 * list, the admin's in a separate request for the unmasked numbers. Answers and session are in
 * place before the page is opened, because it asks for the form straight away.
 */
import type { DataOf } from '@qy/contract/admin'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { makeRouter } from '../../router'
import { setMe } from '../../session'
import { reviewer, scriptedBackend } from '../../../test/backend'

// A screen's test: the page mounted at its route with the session set and the backend scripted
// by endpoint name.

const LABELS = ['营业执照', '法人身份证正面', '法人身份证反面', '法人手持身份证', '结算卡正面', '结算卡反面', '收银台', '门头', '经营场所']
/**
 * A form still awaiting a decision: status 0, no reviewer and no review time. The identity and
 * account numbers are already masked here, as the backend sends them. The photos are built from
 * `LABELS`, so the page's captions can be compared with that list in order.
 */
const form: DataOf<'merchantForm'> = {
  id: 7,
  merchantName: '福满楼餐厅',
  licenseNo: '92330106MA2CKQ803J',
  realName: '李晓明',
  agentName: '李晓明',
  agentPhone: '13800000001',
  status: 0,
  statusMsg: '',
  reviewer: '',
  submittedAt: Date.UTC(2026, 11, 24, 2),
  reviewedAt: null,
  industryType: '宾馆',
  idNo: '310***********2013',
  accountName: '李晓明',
  accountNo: '6214***********0037',
  bankName: '中国工商银行杭州西湖支行',
  bankProvince: '浙江省',
  bankCity: '杭州市',
  accountPhone: '13800000001',
  photos: LABELS.map((label, i) => ({ field: `f${i}`, label, url: `/image/upload/${i}.jpg?e=1&s=x` })),
  history: [{ action: '提交', fromStatus: null, toStatus: 0, note: '', by: '李晓明', at: Date.UTC(2026, 11, 24, 2) }],
}

async function open() {
  const router = makeRouter()
  await router.push('/merchant/7')
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}

describe('merchant form', () => {
  it('shows the form masked with its nine photos, and refuses it only with a note', async () => {
    const b = scriptedBackend()
    b.on('merchantForm', form)
    b.on('merchantDecide', null, '已退回,代理将看到审核意见')
    // The list screen opens after the decision and asks for its rows, so it needs an answer too.
    b.on('merchantForms', { rows: [], total: 0, counts: { awaiting: 0, refused: 1, approved: 0 } })
    setMe(reviewer)
    const { router, wrapper } = await open()
    expect(b.sent[0]).toMatchObject({ name: 'merchantForm', params: { id: '7' } })
    expect(wrapper.text()).toContain('310***********2013')
    expect(wrapper.findAll('[data-test=photos] figure').map((f) => f.text())).toEqual(LABELS)
    // The whole numbers are an admin's: no button for a reviewer.
    expect(wrapper.find('[data-test=whole]').exists()).toBe(false)

    const send = wrapper.get('[data-test=send]')
    // An empty note keeps the refusal locked; the button is freed once the text is in.
    expect(send.attributes('disabled')).toBeDefined()
    await wrapper.get('textarea[data-test=note]').setValue('门头照片不清晰')
    expect(send.attributes('disabled')).toBeUndefined()
    await send.trigger('click')
    await flushPromises()
    // The id is the number 7 from the loaded form, whereas the first request carried the string
    // '7' from the route.
    expect(b.sent.find((r) => r.name === 'merchantDecide')!.params).toEqual({ id: 7, decision: 'refuse', note: '门头照片不清晰' })
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/merchant?state=awaiting'))
    expect(document.body.textContent).toContain('已退回,代理将看到审核意见')
    wrapper.unmount()
  })

  it('offers the whole numbers to an admin, read on demand', async () => {
    const b = scriptedBackend()
    // Status 1 marks a form already decided, so the decision block must be gone while the button
    // for the whole numbers stays.
    b.on('merchantForm', { ...form, status: 1, statusMsg: '', history: [] })
    b.on('merchantNumbers', { idNo: '310104199003072013', accountNo: '6214830100000020037' })
    setMe({ ...reviewer, roles: ['admin'], permissions: ['merchantReview', 'personal'] })
    const { wrapper } = await open()
    expect(wrapper.find('[data-test=decide]').exists()).toBe(false)
    await wrapper.get('[data-test=whole]').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('310104199003072013')
    // The unmasked numbers are fetched by the click, and by one request only.
    expect(b.sent.filter((r) => r.name === 'merchantNumbers')).toHaveLength(1)
    wrapper.unmount()
  })
})
