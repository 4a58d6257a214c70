/*
 * Checks the data tab: the profile card and counts, the ring, the team name editor and the links.
 * backend() scripts the four answers the page loads at every showing, and open() mounts the page
 * on them and finds elements by their data-test id. Saving a team name reloads the profile, so
 * those tests script the new profile before they tap. The ring's rounding is tested directly on
 * ringPercent, without the page.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import DataTab from './index.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved, type TestPlatform } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { assets, memberInfo } from '../../test/fixtures'
import { ringPercent } from '../../common/earnings'
import { serverImage } from '../../settings'

const vAgent = memberInfo({ realName: '林小雨', userName: '13800000001', levelName: '三星伙伴', rateName: '万6', isV: true, nickName: '星火团队', headImg: 'http://x.test/h.png' })

function backend(p: TestPlatform, info = vAgent, data = { merchantTotalAmount: 1, memberTotalAmount: 1000 }) {
  p.on('getMyInfo', { status: 1, data: info })
  p.on('getMyAssets', { status: 1, data: assets({ availIntegral: 88 }) })
  p.on('getMyTeamData', { status: 1, data: { myUserCount: 12, myMerchantCount: 0 } })
  p.on('getMyData', { status: 1, data })
}

/**
 * When data is left out it is passed on as undefined, so the default figures in backend() apply.
 */
async function open(info = vAgent, data?: { merchantTotalAmount: number; memberTotalAmount: number }) {
  const p = createTestPlatform()
  backend(p, info, data)
  const m = mountPage(DataTab, { platform: p })
  await flushPromises()
  // Looks the element up at each call, so it also finds parts that appear or vanish between steps,
  // such as the editor.
  const t = (id: string) => m.wrapper.find(`[data-test=${id}]`)
  return { ...m, p, t }
}

describe('Data tab', () => {
  it('shows the card, the counts and the ring from the four answers, again at every showing', async () => {
    const { t, p, ctx } = await open()
    expect([t('level').text(), t('name').text(), t('user-name').text(), t('team-name').text()]).toEqual(['三星伙伴', '林小雨', '13800000001(万6)', '星火团队'])
    expect(t('head').attributes('src')).toBe('http://x.test/h.png')
    expect([t('star').text(), t('galaxy').text(), t('placed').text()]).toEqual(['88', '12', '0'])
    expect([t('direct').text(), t('partners').text()]).toEqual(['1', '1000'])
    // 1 of 1001 is about 0.1 percent and is shown as 1, so a small direct share does not vanish
    // from the ring.
    expect(t('ring').attributes('data-percent')).toBe('1')
    expect(p.loadingLog).toEqual([])
    ctx.hide()
    ctx.show()
    await flushPromises()
    for (const op of ['getMyInfo', 'getMyAssets', 'getMyTeamData', 'getMyData'] as const) expect(sentTo(p, op)).toHaveLength(2)
  })

  it('an agent who is not V has no team line; no head image, no rate and no real name fall back', async () => {
    const { t } = await open(memberInfo({ isV: false, nickName: '不显示', realName: '', rateName: '', headImg: '', userName: '13900000002' }))
    expect(t('team').exists()).toBe(false)
    expect(t('head').attributes('src')).toBe(serverImage('/image/newimg/defaultHeadImg.png'))
    // Without a real name the user name takes its place, and without a rate the brackets after the
    // user name go as well.
    expect([t('name').text(), t('user-name').text()]).toEqual(['13900000002', '13900000002'])
  })

  // The result is the direct share rounded up: 1 of 3 is 33.3 percent and gives 34. Two zeros give
  // an even 50 instead of a division by zero. For 0.07 and 0.93 the floating-point product 0.07 *
  // 100 is slightly above 7, so plain rounding up would give 8; the expected 7 rules that out.
  it.each([
    [0, 0, 50],
    [0, 5, 0],
    [5, 0, 100],
    [1, 1000, 1],
    [1, 2, 34],
    [0.07, 0.93, 7],
    [999, 1, 100],
  ])('ring of direct %d and partners %d is %d', (direct, partners, percent) => expect(ringPercent(direct, partners)).toBe(percent))

  it('saves the team name: empty refused, a refusal says why, a success closes the editor and reloads the profile', async () => {
    const { t, p, wrapper } = await open()
    await t('edit').trigger('click')
    await t('team-input').setValue('')
    await t('save').trigger('click')
    // Checked without waiting for any answer, because an empty name is refused before a request is
    // made.
    expect(p.currentToast).toBe('请输入新团队名称')
    expect(sentTo(p, 'setNickName')).toEqual([])

    p.on('setNickName', { status: 0, message: '团队名称不能超过16个字' })
    await t('team-input').setValue('新的名字')
    await t('save').trigger('click')
    await flushPromises()
    expect(p.currentToast).toBe('团队名称不能超过16个字')
    // After a refusal the editor stays open with the typed name, which the second save below sends
    // without retyping.
    expect(t('team-input').exists()).toBe(true)

    p.on('setNickName', { status: 1, data: true })
    // The name shown after saving comes from the reloaded profile, so the changed profile has to
    // be scripted before the tap.
    p.on('getMyInfo', { status: 1, data: { ...vAgent, nickName: '新的名字' } })
    await t('save').trigger('click')
    await flushPromises()
    expect(sentTo(p, 'setNickName').at(-1)).toEqual({ nickName: '新的名字' })
    expect(p.currentToast).toBe('保存成功')
    expect(t('team-input').exists()).toBe(false)
    expect(t('team-name').text()).toBe('新的名字')
    expect(sentTo(p, 'getMyInfo')).toHaveLength(2)
    expect(wrapper.find('[data-test=save]').exists()).toBe(false)
  })

  it('the team name is at most 16 characters as a person counts them, blanks around it aside', async () => {
    const { t, p } = await open()
    p.on('setNickName', { status: 1, data: true })
    await t('edit').trigger('click')
    // 17 characters but 34 UTF-16 units, so one over the limit as a person counts.
    await t('team-input').setValue('😀'.repeat(17))
    await t('save').trigger('click')
    expect(p.currentToast).toBe('团队名称不能超过16个字')
    expect(sentTo(p, 'setNickName')).toEqual([])
    // 16 emoji are 32 UTF-16 units: the input takes them and they are sent as typed.
    expect(t('team-input').attributes('maxlength')).toBeUndefined()
    // With its blanks this has 18 characters, without them 16. The check leaves the blanks out,
    // yet the name is sent with them.
    const name = ` ${'😀'.repeat(16)} `
    await t('team-input').setValue(name)
    await t('save').trigger('click')
    expect(sentTo(p, 'setNickName')).toEqual([{ nickName: name }])
  })

  it('unsaved typing is lost when the page is shown again', async () => {
    const { t, ctx } = await open()
    await t('edit').trigger('click')
    await t('team-input').setValue('没保存')
    ctx.hide()
    ctx.show()
    await flushPromises()
    // The editor is still open after the second showing, but its text is the name from the
    // reloaded profile again.
    expect((t('team-input').element as HTMLInputElement).value).toBe('星火团队')
  })

  // The shortcut ids contain their Chinese labels, so renaming a label on the page would break
  // these lookups.
  it.each([
    ['shortcut-我的星光', '/pages/dataCenter/myStar'],
    ['shortcut-我的星系', '/pages/dataCenter/myGalaxy'],
    ['shortcut-我投放的终端', '/pages/dataCenter/myTerminal'],
    ['ranking', '/pages/dataCenter/rankingList'],
  ])('%s opens %s', async (id, path) => {
    const { t, p } = await open()
    await t(id).trigger('click')
    expect(moved(p)).toEqual({ move: 'push', path, query: {} })
  })
})
