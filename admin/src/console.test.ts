/*
 * Runs the request client, the route guard and the URL-driven table state against a scripted
 * backend. A case scripts the answers and sets the session before it navigates, because the guard
 * and the page start their requests during navigation and mounting. The checks then read two
 * things: the requests the backend recorded, and the route on which the router settled. Session
 * and token live in module state, so a case sets what it depends on instead of relying on the one
 * before it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { RouterView } from 'vue-router'
import { request } from './api'
import { makeRouter } from './router'
import { forgetMe, setMe } from './session'
import { useTable } from './useTable'
import { reviewer, scriptedBackend } from '../test/backend'

// The frame's pieces a screen builds on: the client (method, path, CSRF header from the
// contract), the router's guard (sign-in steps, permissions), and useTable (filters in the URL).

export async function mountAt(path: string) {
  // The navigation is settled before mounting, so the first render already shows the page the
  // guard chose. The final flush lets requests started by that page finish before a caller looks
  // at it.
  const router = makeRouter()
  await router.push(path)
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } })
  await flushPromises()
  return { router, wrapper }
}

describe('the client', () => {
  it('sends GET fields as the query and writes as JSON with the CSRF token', async () => {
    const b = scriptedBackend()
    b.on('merchantForms', { rows: [], total: 0, counts: { awaiting: 0, refused: 0, approved: 0 } })
    b.on('merchantDecide', null, '已退回')
    // The client starts with an empty token, so the session has to be set before the write below
    // can carry one.
    setMe(reviewer)
    await request('merchantForms', { page: 2, pageSize: 20, state: 'refused', keyword: '' })
    const { message } = await request('merchantDecide', { id: 7, decision: 'refuse', note: '门头不清晰' })
    expect(message).toBe('已退回')
    // The empty keyword is left out of the query, while the other fields keep the order in which
    // they were passed.
    expect(b.sent[0].url).toBe('/admin/api/merchant/forms?page=2&pageSize=20&state=refused')
    expect(b.sent[0].headers['x-csrf-token']).toBeUndefined()
    expect([b.sent[1].method, b.sent[1].params, b.sent[1].headers['x-csrf-token']]).toEqual(['POST', { id: 7, decision: 'refuse', note: '门头不清晰' }, 'csrf-of-the-session'])
  })

  it('throws a refusal with its message', async () => {
    const b = scriptedBackend()
    b.refuse('merchantDecide', '该商户资料不在待审核状态(当前:已通过)')
    // The refusal is recognised by the body's status, so it throws even though HTTP says 200. The
    // quiet option only suppresses the message on screen.
    await expect(request('merchantDecide', { id: 7, decision: 'approve', note: '' }, { quiet: true })).rejects.toMatchObject({ message: '该商户资料不在待审核状态(当前:已通过)', httpStatus: 200 })
  })
})

describe('the router', () => {
  it('sends a signed-out visitor to the sign-in, keeping where it was going', async () => {
    const b = scriptedBackend()
    b.refuse('me', '请先登录', 401)
    // Earlier cases set a session that outlives their router; without forgetting it the guard
    // would have no reason to ask for `me`.
    forgetMe()
    const { router } = await mountAt('/merchant?state=refused')
    // This is the full list of requests, so it also shows that the merchant page loaded nothing
    // before the redirect.
    expect(b.sent.map((r) => r.name)).toEqual(['me'])
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/merchant?state=refused')
  })

  it('holds a session at its sign-in step, and a role to its own screens', async () => {
    scriptedBackend()
    setMe({ ...reviewer, stage: 'password' })
    let { router } = await mountAt('/merchant')
    expect(router.currentRoute.value.name).toBe('change-password')
    // The requested screen is outside these permissions as well, yet the unfinished sign-in step
    // decides first: the result is the code step, not home.
    setMe({ ...reviewer, roles: ['finance'], permissions: ['payouts'], stage: 'totp' })
    ;({ router } = await mountAt('/operators'))
    expect(router.currentRoute.value.name).toBe('code')
    // The page asked for is kept through the steps: the sign-in answers the code step, the code step goes on to it.
    ;({ router } = await mountAt('/login/code?redirect=/exchanges'))
    expect(router.currentRoute.value.fullPath).toBe('/login/code?redirect=/exchanges')
    await router.push('/exchanges?state=approved')
    // A later target replaces the kept one, query included, rather than being nested inside it.
    expect(router.currentRoute.value.fullPath).toBe('/login/code?redirect=/exchanges?state=approved')
    setMe(reviewer)
    ;({ router } = await mountAt('/operators'))
    expect(router.currentRoute.value.name).toBe('home')
  })
})

describe('useTable', () => {
  it('loads the rows of the URL query, and puts the filters in the URL on a search', async () => {
    const b = scriptedBackend()
    // The row echoes the page and operator it was asked for, so the rendered text proves which
    // query loaded it. A total of 41 at 20 per page makes page 3 a real page.
    b.on('auditList', (p) => ({
      rows: [{ id: Number(p.page), operator: String(p.operator ?? 'cli'), role: '', action: 'operator.create', target: 'operator:a', before: null, after: null, address: '', at: 0 }],
      total: 41,
    }))
    setMe({ ...reviewer, roles: ['admin'], permissions: ['audit'] })
    let table!: ReturnType<typeof useTable<'auditList', { operator: string; action: string }>>
    const Page = defineComponent({
      setup() {
        table = useTable('auditList', { filters: { operator: '', action: '' } })
        return () => h('div', table.rows.value.map((r) => h('p', r.operator)))
      },
    })
    const router = makeRouter()
    // The route must exist before the push, or the path would match no page.
    router.addRoute({ path: '/list', name: 'list', component: Page })
    await router.push('/list?operator=wangmin&page=3')
    await router.isReady()
    const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } })
    await flushPromises()
    expect(b.sent.at(-1)!.params).toEqual({ operator: 'wangmin', page: '3', pageSize: '20' })
    expect(table.filters.operator).toBe('wangmin')
    expect(wrapper.text()).toBe('wangmin')

    // Searching from page 3 goes back to page 1. The URL leaves out the empty operator and the
    // first page, but the request still names page 1.
    table.filters.operator = ''
    table.filters.action = 'operator.create'
    await table.search()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/list?action=operator.create')
    expect(b.sent.at(-1)!.params).toEqual({ action: 'operator.create', page: '1', pageSize: '20' })

    await table.goTo(2)
    await flushPromises()
    expect(router.currentRoute.value.query).toEqual({ action: 'operator.create', page: '2' })
    expect(table.total.value).toBe(41)
    await nextTick()
  })
})
