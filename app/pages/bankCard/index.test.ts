/*
 * Checks the list of bound bank cards: what each tile shows, where taps lead, and how a card is
 * unbound. open() scripts two bank cards and an Alipay entry, lets the test add answers before
 * mounting, and returns a function that finds the tiles anew. Unbinding goes through a dialog,
 * then the request, and only a success loads the list a second time.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Cards from './index.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved, type TestPlatform } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { alipayEntry, boundCard } from '../../test/fixtures'

async function open(prepare?: (p: TestPlatform) => void) {
  const p = createTestPlatform()
  // The Alipay entry is there to be left out: the tests expect two tiles from these three records.
  // The number 77 is shorter than four digits and is shown whole.
  p.on('getMyAllBankCard', { status: 1, data: [boundCard({ id: 3, cardNo: '6222020200114321' }), boundCard({ id: 5, bankName: '招商银行', cardNo: '77', name: '林小雨' }), alipayEntry()] })
  prepare?.(p)
  const m = mountPage(Cards, { platform: p })
  await flushPromises()
  const tiles = () => m.wrapper.findAll('[data-test=card]')
  return { ...m, p, tiles }
}

describe('bank card list', () => {
  it('one tile per bound card with its last four digits and holder; a tile opens its form, the button a new one', async () => {
    const s = await open()
    expect(s.tiles().map((t) => [t.find('[data-test=bank]').text(), t.find('[data-test=number]').text()])).toEqual([
      ['工商银行', '4321 | 林小雨'],
      ['招商银行', '77 | 林小雨'],
    ])
    await s.tiles()[1].trigger('click')
    expect(moved(s.p)).toEqual({ move: 'push', path: '/pages/bankCard/bindBankCard', query: { id: '5' } })
    await s.wrapper.find('[data-test=add]').trigger('click')
    expect(moved(s.p)).toEqual({ move: 'push', path: '/pages/bankCard/bindBankCard', query: {} })
  })

  it('解绑 asks first, does not open the tile, and after 确定 unbinds and lists again', async () => {
    const s = await open((p) => p.on('deleteBankCard', { status: 1, data: true }))
    // Keeps the dialog open until answer() is called, so the test can look at the page while the
    // question is still unanswered.
    s.p.modalReply = 'manual'
    await s.tiles()[0].find('[data-test=unbind]').trigger('click')
    // The unbind button sits inside the tile, so its tap must not also open the card's form.
    expect(s.p.moves).toEqual([])
    expect(s.p.modals[0].options).toMatchObject({ title: '提示', content: '确认解绑该兑换入账卡', showCancel: true })
    s.p.modals[0].answer(true)
    await flushPromises()
    expect(sentTo(s.p, 'deleteBankCard')).toEqual([{ id: 3 }])
    expect(s.p.currentToast).toBe('解绑成功')
    expect(sentTo(s.p, 'getMyAllBankCard')).toHaveLength(2)
  })

  // Each row gives the dialog's answer, the scripted reply, the toast and the number of requests.
  // A refusal in the body leaves no toast here, while a failed request shows its message or,
  // lacking one, a fixed text.
  it.each([
    ['cancelled', false, { status: 1, data: true }, null, 0],
    ['refused in the body', true, { status: 0, message: '该卡有处理中的兑换' }, null, 1],
    ['failed with a message', true, { status: 500, body: { message: '服务暂不可用' } }, '服务暂不可用', 1],
    ['failed without one', true, { error: 'request:fail' }, '解绑失败，请重试', 1],
  ] as const)('unbinding %s', async (_, ok, reply, toast, sent) => {
    const s = await open((p) => p.on('deleteBankCard', reply as never))
    s.p.modalReply = ok
    await s.tiles()[0].find('[data-test=unbind]').trigger('click')
    await flushPromises()
    expect(sentTo(s.p, 'deleteBankCard')).toHaveLength(sent)
    expect(s.p.currentToast).toBe(toast)
    // In all four cases the list is not loaded again; the single request is the one from opening.
    expect(sentTo(s.p, 'getMyAllBankCard')).toHaveLength(1)
  })
})
