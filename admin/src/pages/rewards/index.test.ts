/*
 * Mounts the rewards page through the real router with a scripted backend, then checks the text it
 * shows and the parameters it sends. A test scripts its answers and sets the operator with `setMe`
 * before `open`, because the route guard and the page's first requests run inside it. The page's
 * requests then collect in `b.sent`, where the tests look them up by name. Both tests share one
 * rule set, so an expected request is written as that set plus the changed fields.
 */
import type { DataOf } from '@qy/contract/admin'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { makeRouter } from '../../router'
import { setMe } from '../../session'
import { finance, scriptedBackend } from '../../../test/backend'

// 奖励规则: the versions with their state and start; finance drafts from the version in force (the
// form in yuan and 万, sent in fen, the fee the app's fixed one) and cannot schedule; admin
// schedules a draft no earlier than the lead allows, and withdraws a version not yet started.

type Row = DataOf<'rewardVersions'>['rows'][number]
/**
 * Months count from 0, so this is 25 December at 10:00 local time. It falls on a whole minute,
 * which the expected start of the scheduling test relies on.
 */
const NOW = new Date(2026, 11, 25, 10, 0).getTime()
const rules: Row['rules'] = {
  tradeRates: [5, 6, 7, 8, 9, 10],
  levelThresholds: [10, 50, 120, 300, 800],
  activationRewardFen: 5_000,
  reachRewardFen: 10_000,
  reachVolumeFen: 1_000_000,
  reachDays: 30,
  dividendRate: 20,
  loanRepayPercent: 30,
  withdrawFeeRate: 900,
  withdrawFeeFixedFen: 300,
  withdrawMinFen: 1_000,
  withdrawMaxFen: 5_000_000,
  withdrawDailyCount: 3,
  withdrawDailyFen: 5_000_000,
}
/**
 * The defaults describe the version in force, so `version(1)` needs no overrides. `over` is spread
 * last and wins. The versions share the one `rules` object, so a test must not change it in place.
 */
const version = (id: number, over: Partial<Row> = {}): Row => ({
  id,
  state: 'scheduled',
  stateText: '生效中',
  startsAt: 0,
  note: '初始版本(环境设置)',
  rules,
  createdBy: 'system',
  createdAt: NOW - 86_400_000,
  scheduledBy: 'system',
  scheduledAt: NOW - 86_400_000,
  withdrawnBy: null,
  withdrawnAt: null,
  withdrawable: false,
  ...over,
})
/**
 * `inForceId` is fixed at 1, so the rows passed in must include version 1.
 */
const listOf = (rows: Row[]): DataOf<'rewardVersions'> => ({ rows, inForceId: 1, leadSeconds: 310, appFee: { rate: 900, fixedFen: 300 }, now: NOW })
/**
 * The route guard goes by `roles` through `can()`, so the role is what opens the page there, not
 * the `permissions` list.
 */
const admin: DataOf<'me'> = { ...finance, userName: 'zhoulan', displayName: '周岚', roles: ['admin'], permissions: ['rewardRules', 'rewardSchedule', 'dividend'] }

/**
 * `isReady` waits for the first navigation, guard included, so the page is mounted on its final
 * route. Attaching to the body lets `document.querySelector` find what is rendered.
 */
async function open(path: string) {
  const router = makeRouter()
  await router.push(path)
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}

/**
 * Assigning `value` fires no event, so both are sent by hand: `input` for typing and `change` for
 * the committed edit. The selector names an element around the input, not the input itself.
 */
async function typeNumber(selector: string, value: string) {
  const input = document.querySelector(`${selector} input`) as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
  input.dispatchEvent(new Event('change'))
  await flushPromises()
}

describe('reward rules', () => {
  it('lets finance draft from the version in force, in yuan, and sends fen with the fixed fee; no scheduling', async () => {
    const b = scriptedBackend()
    const draft = version(3, { state: 'draft', stateText: '草稿', startsAt: null, note: '四季度', createdBy: 'chenjing', scheduledBy: null, scheduledAt: null })
    b.on('rewardVersions', listOf([draft, version(2, { stateText: '待生效', startsAt: NOW + 3_600_000, withdrawable: true, note: '' }), version(1)]))
    b.on('rewardDraft', { id: 4 }, '已保存为草稿 #4')
    setMe(finance)
    const { wrapper } = await open('/rewards')
    expect(wrapper.get('[data-test=in-force]').text()).toContain('现行版本 #1')
    expect(wrapper.get('[data-test=in-force]').text()).toContain('激活返现50.00 元')
    const states = wrapper.findAll('[data-test=state]').map((t) => t.text())
    expect(states).toEqual(['草稿', '待生效', '生效中'])
    // Version 3 is a draft and version 2 is withdrawable, so the missing buttons come from the
    // operator's role and not from the versions' state.
    expect(wrapper.find('[data-test=schedule-3]').exists()).toBe(false)
    expect(wrapper.find('[data-test=withdraw-2]').exists()).toBe(false)

    await wrapper.get('[data-test=new-draft]').trigger('click')
    await flushPromises()
    expect((document.querySelector('[data-test=activation] input') as HTMLInputElement).value).toBe('50.00')
    expect((document.querySelector('input[data-test=fee]') as HTMLInputElement).disabled).toBe(true)
    // Rates are numbered from level 0, so `rate-5` is the sixth and last: 10 becomes 12.
    await typeNumber('[data-test=rate-5]', '12')
    await typeNumber('[data-test=activation]', '60.5')
    // Thresholds are numbered from level 1, so `threshold-5` is the last one, 800. Emptied, it is
    // dropped from the list; `rulesOf` removes empty thresholds only at the end and turns one in
    // the middle into 0.
    await typeNumber('[data-test=threshold-5]', '')
    const note = document.querySelector('input[data-test=note]') as HTMLInputElement
    note.value = ' 五星费率上调 '
    note.dispatchEvent(new Event('input'))
    ;(document.querySelector('[data-test=save-draft]') as HTMLElement).click()
    await flushPromises()
    // The whole rule set is compared, so the untouched fields must survive the way from fen to
    // yuan and back. 60.5 yuan becomes 6,050 fen, and the note loses its outer spaces.
    expect(b.sent.find((r) => r.name === 'rewardDraft')!.params).toEqual({
      note: '五星费率上调',
      rules: { ...rules, tradeRates: [5, 6, 7, 8, 9, 12], levelThresholds: [10, 50, 120, 300], activationRewardFen: 6_050 },
    })
    expect(document.body.textContent).toContain('已保存为草稿 #4')
    // The page hangs on the shared document body; left there, its elements would answer the next
    // test's `document.querySelector`.
    wrapper.unmount()
  })

  it('lets admin schedule a draft no earlier than the lead, and withdraw a version not started', async () => {
    // Only `Date` is faked. Real timers keep running, which `flushPromises` and `vi.waitFor` need.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    try {
      const b = scriptedBackend()
      b.on('rewardVersions', listOf([version(3, { state: 'draft', stateText: '草稿', startsAt: null }), version(2, { stateText: '待生效', startsAt: NOW + 3_600_000, withdrawable: true }), version(1)]))
      b.on('rewardSchedule', null, '已排期,到生效时间后自动生效')
      b.on('rewardWithdraw', null, '已撤回该版本')
      setMe(admin)
      const { wrapper } = await open('/rewards')
      await wrapper.get('[data-test=schedule-3]').trigger('click')
      await flushPromises()
      // The earliest start is 5 min 10 s after the server's clock; the next whole minute is offered.
      ;(document.querySelector('[data-test=send-schedule]') as HTMLElement).click()
      await flushPromises()
      const sent = b.sent.find((r) => r.name === 'rewardSchedule')!.params
      // 10:00:00 plus 310 seconds is 10:05:10, which rounds up to 10:06:00, six minutes after
      // `NOW`.
      expect(sent).toEqual({ id: 3, startsAt: NOW + 6 * 60_000 })
      expect(document.body.textContent).toContain('已排期,到生效时间后自动生效')

      await wrapper.get('[data-test=withdraw-2]').trigger('click')
      await vi.waitFor(() => expect(document.querySelector('.el-message-box')?.textContent).toContain('确定撤回版本 #2 吗'))
      ;(document.querySelector('.el-message-box__btns .el-button--primary') as HTMLElement).click()
      await flushPromises()
      expect(b.sent.find((r) => r.name === 'rewardWithdraw')!.params).toEqual({ id: 2 })
      wrapper.unmount()
    } finally {
      // In `finally`, so a failed assertion does not leave the fixed date to later tests.
      vi.useRealTimers()
    }
  })
})
