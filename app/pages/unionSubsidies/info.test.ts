/*
 * Tests the allowance application page from profile to submission. The profile answer decides the
 * course: a verified member fills the rows and can submit, while an unverified one gets a dialog
 * leading to the real-name page. Modals are confirmed automatically by the test platform's
 * default, so a case sees what follows the confirmation without answering it.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Info from './info.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved, type TestPlatform } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { memberInfo } from '../../test/fixtures'

const verified = memberInfo({ realName: '林小雨', idCard: '110***********1234', phone: '13800000001', levelName: '银河伙伴' })

async function open(profile = verified, prepare?: (p: TestPlatform) => void) {
  const p = createTestPlatform()
  p.on('getMyInfo', { status: 1, data: profile })
  // Runs after the profile is scripted and before mounting, so a case can add or replace answers
  // in time for the first request.
  prepare?.(p)
  const m = mountPage(Info, { platform: p })
  // Checked before the promises are flushed, while the profile request is still pending;
  // afterwards the indicator must be gone.
  expect(p.loading).toBe('正在加载')
  await flushPromises()
  expect(p.loading).toBe(null)
  const rows = () => ['name', 'phone', 'idCard', 'levelName'].map((n) => (m.wrapper.find(`input[name=${n}]`).element as HTMLInputElement).value)
  return { ...m, p, rows }
}

describe('allowance application', () => {
  it('a verified agent sees the four rows; 提交 files the application and the dialog keeps the page', async () => {
    const s = await open(verified, (p) => p.on('postDaiKuan', { status: 1, data: { id: 5 } }))
    expect(s.rows()).toEqual(['林小雨', '13800000001', '110***********1234', '银河伙伴'])
    await s.wrapper.find('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(sentTo(s.p, 'postDaiKuan')).toEqual([{}])
    expect(s.p.modals.map((m) => m.options)).toEqual([{ title: '提交成功', content: '提交成功，我们的客服将第一时间与您取得联系', showCancel: false, confirmText: '好的' }])
    // The success dialog has already been confirmed by now, so an empty list shows that confirming
    // it does not navigate.
    expect(s.p.moves).toEqual([])
  })

  it.each([
    ['no identity number', { idCard: '' }],
    ['no real name', { realName: '' }],
  ])('%s counts as unverified: the dialog leads to the real-name page, the rows stay empty', async (_, over) => {
    // The override is spread last, so just one field of the verified profile is blanked and either
    // gap alone must count as unverified.
    const s = await open(memberInfo({ ...verified, ...over }))
    expect(s.p.modals[0].options).toMatchObject({ title: '提示', content: '您当前未实名，无法申请贷款', showCancel: false, confirmText: '前往实名' })
    expect(moved(s.p)).toMatchObject({ move: 'push', path: '/pages/my/myInfo' })
    expect(s.rows()).toEqual(['', '', '', ''])
  })

  it('a refused application shows its message', async () => {
    const s = await open(verified, (p) => p.on('postDaiKuan', { status: 0, message: '您已有一笔审核中的申请' }))
    await s.wrapper.find('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(s.p.currentToast).toBe('您已有一笔审核中的申请')
    expect(s.p.modals).toEqual([])
  })
})
