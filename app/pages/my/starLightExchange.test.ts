/*
 * Tests the exchange page, which turns one assets answer into six cards and hands the chosen card
 * to the withdrawal form through the query. The helper checks the loading indicator on both sides
 * of the flush, so each test covers it, the refused answer included. cards() reads title, balance
 * and button of each card as one row, ready to compare with a table.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import StarLightExchange from './starLightExchange.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'
import type { Scripted } from '../../test/ops'
import { assets } from '../../test/fixtures'

async function open(answer: Scripted<'getMyAssets'>) {
  const p = createTestPlatform()
  p.on('getMyAssets', answer)
  const m = mountPage(StarLightExchange, { platform: p })
  expect(p.loading).toBe('正在加载')
  await flushPromises()
  expect(p.loading).toBe(null)
  const cards = () =>
    m.wrapper.findAll('[data-test=kind]').map((c) => [c.find('[data-test=title]').text(), c.find('[data-test=balance]').text(), c.find('[data-test=exchange]').exists()])
  return { ...m, p, cards }
}

describe('starglow exchange kinds', () => {
  it('lists the six kinds in order with their balances; vu分红 has a button only with isBonus', async () => {
    // Six different amounts, so a card that reads the wrong field fails the comparison.
    const a = assets({ shareAmount: 150.5, backAmount: 20, bonusAmount: 8.8, integralAmount: 3, loanAmount: 5000, starAmount: 1.25 })
    const off = await open({ status: 1, data: a })
    expect(off.cards()).toEqual([
      ['交易星辉', '150.5', true],
      ['达标星辉', '20', true],
      ['vu分红', '8.8', false],
      ['星光兑换', '3', true],
      ['联盟津贴', '5000', true],
      ['活动星辉', '1.25', true],
    ])
    const on = await open({ status: 1, data: { ...a, isBonus: true } })
    expect(on.cards()[2]).toEqual(['vu分红', '8.8', true])
  })

  it('a kind opens the form with its title, the balance shown and its withdrawal code', async () => {
    const s = await open({ status: 1, data: assets({ backAmount: 20, loanAmount: 0 }) })
    const buttons = s.wrapper.findAll('[data-test=exchange]')
    await buttons[1].trigger('click')
    expect(moved(s.p)).toEqual({ move: 'push', path: '/pages/my/withdrawal', query: { title: '达标星辉', count: '20', type: '0' } })
    // The index counts buttons, not cards: vu分红 has none here, so button 3 belongs to the fifth
    // card. A balance of 0 still opens the form. The type is a code of its own, not the card's
    // position.
    await buttons[3].trigger('click')
    expect(moved(s.p)).toEqual({ move: 'push', path: '/pages/my/withdrawal', query: { title: '联盟津贴', count: '0', type: '4' } })
  })

  it('a refused answer leaves every card at 0', async () => {
    const s = await open({ status: 0, message: '系统繁忙' })
    expect(s.cards().map((c) => c[1])).toEqual(['0', '0', '0', '0', '0', '0'])
  })
})
