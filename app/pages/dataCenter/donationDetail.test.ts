/*
 * Checks the page of gift records with its two tabs, sent and taken back, and the taking back of a
 * gift. The scripted list answers by the status in the request, which selects the tab and is not
 * the status of a gift. Taking back runs from the button through a dialog to the request, and a
 * success loads the current tab again from page 1.
 */
import { describe, expect, it } from 'vitest'
import type { GiftRecord } from '@qy/contract/shapes'
import DonationDetail from './donationDetail.vue'
import { flushPromises, mountPage } from '../../test/mount'
import { createTestPlatform, type TestPlatform } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { paged } from '../../test/fixtures'

/**
 * A gift that may still be taken back; a test overrides just the fields it is about.
 */
const gift = (over: Partial<GiftRecord> = {}): GiftRecord => ({
  orderNo: 'ZS202612230001',
  toRealName: '周晓明',
  fromRealName: '林小雨',
  createTime: '2026-12-23T09:05:00',
  status: 2,
  num: 30,
  canBack: true,
  backEndTime: '2026-12-24T09:05:00',
  ...over,
})

/**
 * The first and third gift share status 2 and differ in canBack, so the button must follow that
 * flag and not the status alone. The second has an empty createTime, for the missing time line.
 */
const sent = [gift(), gift({ orderNo: 'ZS202612200002', status: 0, canBack: false, createTime: '' }), gift({ orderNo: 'ZS202612190003', status: 2, canBack: false })]

async function open(script?: (p: TestPlatform) => void) {
  const p = createTestPlatform()
  // Only status 1 gets the taken-back list. Its gift keeps canBack true on purpose, so the tab
  // itself has to hide the button.
  p.on('getTransferPage', (q: { status?: number }) => ({ status: 1, data: paged(q.status === 1 ? [gift({ orderNo: 'ZS202612180004', status: 1, canBack: true })] : sent) }))
  script?.(p)
  const m = mountPage(DonationDetail, { platform: p })
  await flushPromises()
  const w = m.wrapper
  const gifts = () => w.findAll('[data-test=gift]')
  return { ...m, p, w, gifts }
}

describe('Gift records', () => {
  it('starts on the sent tab: status texts, the time line only when given, 撤回 only where the gift may be taken back', async () => {
    const { p, gifts } = await open()
    expect(sentTo(p, 'getTransferPage')).toEqual([{ pageNumber: 1, pageSize: 10, status: 0 }])
    expect(gifts().map((g) => g.find('[data-test=status]').text())).toEqual(['转赠中', '转赠成功', '转赠中'])
    expect(gifts().map((g) => g.find('[data-test=num]').text())).toEqual(['30星光', '30星光', '30星光'])
    expect(gifts().map((g) => g.find('[data-test=take-back]').exists())).toEqual([true, false, false])
    expect(gifts()[0].find('[data-test=order]').text()).toBe('订单号：ZS202612230001')
    // The label is padded with non-breaking spaces, which a plain space would not match, and the T
    // of the timestamp becomes a space.
    expect(gifts()[0].find('[data-test=time]').text()).toBe('时\u00a0\u00a0\u00a0间：2026-12-23 09:05:00')
    expect(gifts()[1].find('[data-test=time]').exists()).toBe(false)
    expect(p.loadingLog).toEqual([])
  })

  it('the taken-back tab reloads with status 1 and never offers 撤回', async () => {
    const { p, w, gifts } = await open()
    await w.findAll('[data-test=tab]')[1].trigger('click')
    await flushPromises()
    expect(sentTo(p, 'getTransferPage').at(-1)).toEqual({ pageNumber: 1, pageSize: 10, status: 1 })
    expect(gifts().map((g) => [g.find('[data-test=status]').text(), g.find('[data-test=take-back]').exists()])).toEqual([['已撤回', false]])
  })

  it('撤回 asks first: 取消 sends nothing; 确定 takes the gift back by its order number and reloads; a refusal says why', async () => {
    const { p, gifts } = await open()
    p.modalReply = false
    await gifts()[0].find('[data-test=take-back]').trigger('click')
    await flushPromises()
    // Compared with toEqual, so the options must match exactly, down to the space that ends the
    // title.
    expect(p.modals[0].options).toEqual({
      title: '确认将赠送给【周晓明】的30积分撤回吗？ ',
      content: '请谨慎操作，避免引起其他纠纷',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确定',
      confirmColor: '#CC921F',
    })
    expect(sentTo(p, 'backIntegral')).toEqual([])

    p.modalReply = true
    p.on('backIntegral', { status: 0, message: '已超过可撤回时间' })
    await gifts()[0].find('[data-test=take-back]').trigger('click')
    await flushPromises()
    expect(p.currentToast).toBe('已超过可撤回时间')
    // Still the single request from opening: a refusal leaves the list as it is.
    expect(sentTo(p, 'getTransferPage')).toHaveLength(1)

    p.on('backIntegral', { status: 1, data: { orderNo: 'ZS202612230001', num: 30, status: 1 } })
    await gifts()[0].find('[data-test=take-back]').trigger('click')
    await flushPromises()
    // The refused attempt sent a request too, so only the last one is looked at.
    expect(sentTo(p, 'backIntegral').at(-1)).toEqual({ orderNo: 'ZS202612230001' })
    expect(p.currentToast).toBe('操作成功')
    expect(sentTo(p, 'getTransferPage').at(-1)).toEqual({ pageNumber: 1, pageSize: 10, status: 0 })
  })
})
