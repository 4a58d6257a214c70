/*
 * Covers the club application form for verified and unverified agents. `open` scripts the member
 * profile and leaves dialogs unanswered, so a test can inspect a dialog before confirming it. An
 * identity number in the profile decides between the filled form with its button and a dialog
 * leading to the profile page.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Form from './reraVadAllianceClubForm.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'
import { requestsOf } from '../../test/ops'
import { memberInfo } from '../../test/fixtures'
import type { MemberInfo } from '@qy/contract/shapes'

const verified = { realName: '张晓明', idCard: '110101199003071234', phone: '13800000001', levelName: 'V3' }

function open(profile: Partial<MemberInfo>) {
  const p = createTestPlatform()
  p.modalReply = 'manual'
  p.on('getMyInfo', { status: 1, data: memberInfo(profile) })
  return mountPage(Form, { platform: p })
}

/**
 * Reads the live `value` property, since the attribute need not follow what the page has set.
 */
const values = (w: ReturnType<typeof open>['wrapper']) => w.findAll('input').map((i) => (i.element as HTMLInputElement).value)

describe('club application', () => {
  it('an agent without idCard gets the "前往实名" dialog and no "申请加入"', async () => {
    const { wrapper, p } = open({ ...verified, idCard: '' })
    await flushPromises()
    expect(p.loading).toBeNull()
    expect(wrapper.find('[data-test=apply]').exists()).toBe(false)
    // Only the identity number is missing from this profile, yet all four rows must stay empty.
    expect(values(wrapper)).toEqual(['', '', '', ''])
    expect(p.modals.map((m) => m.options)).toEqual([
      { title: '提示', content: '您当前未实名，为方便您的后续操作，请尽快进行实名验证', showCancel: false, confirmText: '前往实名' },
    ])
    p.modals[0].answer(true)
    await flushPromises()
    expect(moved(p)).toMatchObject({ move: 'push', path: '/pages/my/myInfo' })
  })

  it('a verified agent sees the rows; a refusal keeps the button, a success hides it', async () => {
    const { wrapper, p } = open(verified)
    await flushPromises()
    expect(values(wrapper)).toEqual(['张晓明', '110101199003071234', '13800000001', 'V3'])
    expect(wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['姓名', '身份证号', '联系电话', '目前级别'])

    // Scripted only now, after the profile has loaded; the second script below replaces it for the
    // next attempt.
    p.on('applyLevel', { status: 0, message: '您已有申请正在审核中' })
    await wrapper.find('[data-test=apply]').trigger('click')
    await flushPromises()
    expect(p.currentToast).toBe('您已有申请正在审核中')
    expect(wrapper.find('[data-test=apply]').exists()).toBe(true)

    p.on('applyLevel', { status: 1, message: '申请已提交,请等待审核' })
    const button = wrapper.find('[data-test=apply]')
    // Neither tap is awaited, so the second comes before the first request has been answered.
    void button.trigger('click')
    void button.trigger('click')
    await flushPromises()
    // One request from the refused attempt plus one for the double tap makes 2; a third would mean
    // that the repeated tap was sent too.
    expect(requestsOf(p, 'applyLevel')).toHaveLength(2)
    expect(p.currentToast).toBe('加入成功')
    expect(wrapper.find('[data-test=apply]').exists()).toBe(false)
  })
})
