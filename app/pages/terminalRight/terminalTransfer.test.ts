/*
 * Drives the page where an agent picks stock and names the partner who receives it. The stock
 * answer becomes one card per entry, the partner popup writes what is typed back to the card it
 * was opened from, and the card's buttons carry that card's id and partner into the next page's
 * address. The cases read cards, toasts and recorded moves, so the order of taps and typing within
 * a case matters.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Choose from './terminalTransfer.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'
import { stockType as entry } from '../../test/fixtures'

const stockType = (id: number, brandSn: string, num = 0) => entry({ id, brandSn, num })

/**
 * The stock answer is scripted before mounting, since the test platform replies 501 to an
 * operation with no route. The returned helpers search the page each time they are called, so they
 * see it as it stands after the latest step.
 */
async function open(stock: unknown) {
  const p = createTestPlatform()
  p.on('getMyStockTerm', stock as never)
  const m = mountPage(Choose, { platform: p })
  await flushPromises()
  const card = (i: number) => m.wrapper.find(`[data-test=card-${i}]`)
  const popup = () => m.wrapper.find('[data-test=partner-popup]')
  const enter = async (field: 'name' | 'phone', text: string) => {
    await popup().find(`[data-test=${field}] input`).setValue(text)
  }
  return { ...m, p, card, popup, enter }
}

describe('placement-right choose page', () => {
  it('draws each card over the picture its brand text names', async () => {
    // The second entry names both 传统机 and 电签版 and is expected to get the same picture as the
    // first, so 电签 takes precedence over 传统机. Cards are numbered from 0, while the ids start at 1.
    const { p, card } = await open({
      status: 1,
      data: [stockType(1, '电银电签', 30), stockType(2, '传统机 电签版', 5), stockType(3, '开店宝传统机'), stockType(4, '澄石'), stockType(5, '')],
    })
    expect(p.loading).toBeNull()
    // Captures the file name between the picture folder and .png in the card's inline style. A
    // card without such a picture makes the match null, and the test then fails by throwing.
    const pictures = [0, 1, 2, 3, 4].map((i) => card(i).attributes('style')!.match(/\/image\/newimg\/([\w-]+)\.png/)![1])
    expect(pictures).toEqual(['terminalDisburses-dqj', 'terminalDisburses-dqj', 'terminalDisburses-ctj', 'terminalDisburses-cs', 'terminalDisburses-cs'])
    expect(card(0).find('[data-test=brand]').text()).toBe('电银电签')
    expect(card(0).find('[data-test=num]').text()).toBe('30台')
    // This entry passes no count, so the helper's default of 0 applies and must still be drawn.
    expect(card(2).find('[data-test=num]').text()).toBe('0台')
    expect(card(0).find('[data-test=who]').text()).toBe('请选择下拨伙伴')
  })

  it('the popup checks name, then phone, and closes only when both are there', async () => {
    const { p, card, popup, enter } = await open({ status: 1, data: [stockType(1, '电银电签', 3)] })
    await card(0).find('[data-test=partner]').trigger('click')
    expect(popup().isVisible()).toBe(true)
    await popup().find('[data-test=confirm]').trigger('click')
    expect(p.currentToast).toBe('请输入接收伙伴姓名')
    await enter('name', '李四')
    // what is typed shows on the card at once
    expect(card(0).find('[data-test=who]').text()).toBe('李四')
    await popup().find('[data-test=confirm]').trigger('click')
    expect(p.currentToast).toBe('请输入接收伙伴电话')
    // The refused confirm must leave the popup open, so that the phone can be added to the name
    // already typed.
    expect(popup().isVisible()).toBe(true)
    await enter('phone', '13900000002')
    await popup().find('[data-test=confirm]').trigger('click')
    await flushPromises()
    expect(popup().isVisible()).toBe(false)
    expect(card(0).find('[data-test=who]').text()).toBe('李四 13900000002')
  })

  it('a name typed on the second card and the popup closed by its icon is enough to go on; other cards are untouched', async () => {
    const { p, wrapper, card, popup, enter } = await open({ status: 1, data: [stockType(7, '电银电签', 3), stockType(9, '开店宝传统机', 2)] })
    await card(0).find('[data-test=single]').trigger('click')
    expect(p.currentToast).toBe('请选择下拨伙伴')
    // The toast alone would not prove that navigation was held back; the empty move list does.
    expect(p.moves).toEqual([])

    await card(1).find('[data-test=partner]').trigger('click')
    // A space and an ampersand would break an unencoded query string. The moves checked below must
    // give the name back whole.
    await enter('name', '王 五&6')
    await popup().find('.van-popup__close-icon').trigger('click')
    await flushPromises()
    expect(popup().isVisible()).toBe(false)
    expect(card(0).find('[data-test=who]').text()).toBe('请选择下拨伙伴')
    expect(card(1).find('[data-test=who]').text()).toBe('王 五&6')

    await card(1).find('[data-test=single]').trigger('click')
    // brandId is the id of the tapped entry, 9, as text, and not the card's position, 1.
    expect(moved(p)).toEqual({ move: 'push', path: '/pages/terminalRight/singleTransfer', query: { brandId: '9', toMemberId: '', toMember: '王 五&6' } })
    await card(1).find('[data-test=batch]').trigger('click')
    expect(moved(p)).toMatchObject({ path: '/pages/terminalRight/batchTransfer', query: { brandId: '9', toMember: '王 五&6' } })
    await wrapper.find('[data-test=to-record]').trigger('click')
    expect(moved(p)).toEqual({ move: 'push', path: '/pages/terminalRight/record', query: {} })
  })

  it('a refused stock answer shows no cards and hides the indicator', async () => {
    const { p, wrapper } = await open({ status: 0, message: '无库存' })
    expect(p.loading).toBeNull()
    expect(wrapper.findAll('[data-test^=card-]')).toHaveLength(0)
  })
})
