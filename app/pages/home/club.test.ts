/*
 * Covers the club page: the two requests it makes on opening, the poster and amount it shows, and
 * whether joining is offered. `open` scripts both replies and collects in `seen` the query each
 * handler received, so a test can compare what was sent with what the platform logged.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Club from './club.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'
import { opOf } from '../../test/ops'

function open(bonus: unknown, checking: unknown) {
  const p = createTestPlatform()
  const seen: Record<string, unknown>[] = []
  // The comma expression records the query and then yields the scripted reply.
  p.on('sysAllBonus', (q: any) => (seen.push(q), bonus))
  p.on('isApplyChecking', (q: any) => (seen.push(q), checking))
  return { ...mountPage(Club, { platform: p }), seen }
}

describe('club', () => {
  it('gives both calls one record: the second is stamped over what the first left in it', async () => {
    const { p, seen } = open({ status: 1, data: { msg: '', bgImg: '/image/club-bg.png', amount: 86000 } }, { status: 1, data: false })
    await flushPromises()
    expect(p.requests.map(opOf)).toEqual(['sysAllBonus', 'isApplyChecking'])
    // `toBe` compares identity: both requests must hold the very same object, not two equal ones.
    // The second stamping therefore shows through the first log entry as well.
    expect(p.requests[0].data).toBe(p.requests[1].data)
    expect(Object.keys(seen[0]).sort()).toEqual(['appNo', 'sign', 'timestamp'])
    // An exact key list proves that stamping the reused record replaces its three fields and
    // leaves no extra ones behind.
    expect(Object.keys(seen[1]).sort()).toEqual(['appNo', 'sign', 'timestamp'])
    expect(p.requests[1].data).toEqual(seen[1])
  })

  it('shows the poster and amount; "立即加入" opens the application unless one is pending', async () => {
    const free = open({ status: 1, data: { msg: '', bgImg: '/image/club-bg.png', amount: 86000 } }, { status: 1, data: false })
    await flushPromises()
    expect(free.wrapper.find('[data-test=club-poster]').attributes('src')).toMatch(/\/image\/club-bg\.png$/)
    expect(free.wrapper.find('[data-test=amount]').text()).toBe('￥86000元')
    expect(free.p.loading).toBeNull()
    await free.wrapper.find('[data-test=join]').trigger('click')
    expect(moved(free.p)).toMatchObject({ move: 'push', path: '/pages/home/reraVadAllianceClubForm' })
    // The first page is removed before a second one is mounted on its own platform.
    free.wrapper.unmount()

    const pending = open({ status: 1, data: { msg: '', bgImg: '/image/club-bg.png', amount: 0 } }, { status: 1, data: true })
    await flushPromises()
    // Zero is a real amount and must still be printed, not treated as absent.
    expect(pending.wrapper.find('[data-test=amount]').text()).toBe('￥0元')
    expect(pending.wrapper.find('[data-test=join]').exists()).toBe(false)
  })
})
