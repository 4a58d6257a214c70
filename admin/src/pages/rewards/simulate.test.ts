/*
 * Opens the simulator from an address that already names month and version, and checks the request
 * this causes and the figures drawn from the answer. Nothing is clicked: the address alone must
 * start the calculation. The answer is in fen and the expected texts are in yuan, so each
 * assertion also covers the conversion.
 */
import type { DataOf } from '@qy/contract/admin'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { makeRouter } from '../../router'
import { setMe } from '../../session'
import { finance, scriptedBackend } from '../../../test/backend'

// 模拟测算: month and version from the URL, the comparison side by side in yuan with the difference.

type Sim = DataOf<'rewardSimulate'>
/**
 * Computes `total` from the four parts, so a fixture's sum cannot disagree with them.
 */
const f = (trade: number, cashback: number, reached: number, dividend: number) => ({ trade, cashback, reached, dividend, total: trade + cashback + reached + dividend })
const zero = f(0, 0, 0, 0)
/**
 * `difference` is written out by hand: the agent's proposed total 22,698 less the current 11,289
 * gives 11,409. Level names are left empty, so the name expected in the table has to come from the
 * page.
 */
const sim: Sim = {
  month: '2026-11',
  transactions: 1_000_000,
  volume: 123_456_789,
  current: { versionIds: [1], label: '#1' },
  proposed: { versionId: 3, label: '#3 四季度' },
  pool: { current: 2_000, proposed: 4_000 },
  totals: { current: f(900, 5_000, 10_000, 2_000), proposed: f(1_800, 8_000, 20_000, 4_000) },
  levels: [0, 1, 2, 3, 4, 5].map((level) => ({
    level,
    name: '',
    agents: { current: level === 0 ? 2 : 0, proposed: level === 2 ? 2 : 0 },
    current: level === 0 ? f(500, 5_000, 10_000, 889) : zero,
    proposed: level === 1 ? f(720, 0, 20_000, 0) : zero,
  })),
  agents: [{ memberId: 7, name: '程诚', phone: '13700001003', level: { current: 0, proposed: 2 }, current: f(400, 0, 10_000, 889), proposed: f(920, 0, 20_000, 1_778), difference: 11_409 }],
  elapsedMs: 2_345,
}
/**
 * The id must match `version=3` in the address.
 */
const version = { id: 3, state: 'draft' as const, stateText: '草稿', startsAt: null, note: '四季度', rules: { tradeRates: [5, 6, 7, 8, 9, 10], levelThresholds: [10], activationRewardFen: 0, reachRewardFen: 0, reachVolumeFen: 1, reachDays: 1, dividendRate: 0, loanRepayPercent: 1, withdrawFeeRate: 900, withdrawFeeFixedFen: 300, withdrawMinFen: 1, withdrawMaxFen: 1, withdrawDailyCount: 1, withdrawDailyFen: 1 }, createdBy: 'chenjing', createdAt: 1, scheduledBy: null, scheduledAt: null, withdrawnBy: null, withdrawnAt: null, withdrawable: false }

/**
 * The guard runs during `push`. An operator without `rewardRules` would end on the home page, so
 * `setMe` has to come first.
 */
async function open(path: string) {
  const router = makeRouter()
  await router.push(path)
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}

describe('simulator', () => {
  it('compares the month of the URL under the chosen version, per level and per agent', async () => {
    const b = scriptedBackend()
    b.on('rewardVersions', { rows: [version], inForceId: 1, leadSeconds: 310, appFee: { rate: 900, fixedFen: 300 }, now: Date.now() })
    b.on('rewardSimulate', sim)
    setMe(finance)
    const { wrapper } = await open('/rewards/simulate?month=2026-11&version=3')
    // The month stays text, while the version is turned from the query's string into the number 3.
    expect(b.sent.find((r) => r.name === 'rewardSimulate')!.params).toEqual({ month: '2026-11', versionId: 3 })
    const summary = wrapper.get('[data-test=summary]').text()
    expect(summary).toContain('现行规则(#1)179.00元')
    expect(summary).toContain('测算版本(#3 四季度)338.00元')
    // 33,800 fen proposed less 17,900 current is 15,900, shown with an explicit plus sign.
    expect(wrapper.get('[data-test=difference]').text()).toBe('+159.00元')
    expect(summary).toContain('1,000,000 笔交易')
    const levels = wrapper.findAll('[data-test=levels] .el-table__body .el-table__row').map((r) => r.text())
    // The row's cells run together without separators: agents 2 and 0, then current and proposed
    // for trade (5.00, 0.00), cashback (50.00, 0.00), reached (100.00, 0.00) and dividend (8.89,
    // 0.00), and last the difference, 0 less 16,389 fen.
    expect(levels[0]).toBe('见习伙伴205.000.0050.000.00100.000.008.890.00-163.89')
    // Level 1 has nothing now and 720 + 20,000 fen proposed, hence 207.20.
    expect(levels[1]).toContain('+207.20')
    const agent = wrapper.get('[data-test=agents] .el-table__body .el-table__row').text()
    expect(agent).toContain('程诚')
    expect(agent).toContain('0 → 2')
    expect(wrapper.text()).toContain('+114.09')
    wrapper.unmount()
  })
})
