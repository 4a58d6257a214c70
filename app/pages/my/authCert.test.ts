/*
 * Checks the certificate page, which downloads a template, writes the member's name, phone and
 * registration date on it, and exports the drawing as a picture to save. The scripted platform
 * records every drawing operation, so the cases compare coordinates and texts instead of pixels.
 * If the template or the profile is lacking, no drawing surface may be created and the loading
 * indicator must still disappear.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import AuthCert from './authCert.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved, type TestPlatform } from '../../platform/testing'
import { memberInfo } from '../../test/fixtures'
import type { Scripted } from '../../test/ops'

const CERT = 'getAuthCert'
const INFO = 'getMyInfo'
const TEMPLATE = 'http://files.test/image/cert/template.png'

/**
 * Scripts a complete, successful set of answers unless a case replaces one. prepare runs last
 * before mounting, so it can also set how dialogs and picture calls turn out.
 */
async function open(opts: { cert?: Scripted<'getAuthCert'>; info?: Scripted<'getMyInfo'>; prepare?: (p: TestPlatform) => void } = {}) {
  const p = createTestPlatform()
  // Two templates are offered, and only the first may end up in the drawing.
  p.on(CERT, opts.cert ?? { status: 1, data: [TEMPLATE, 'http://files.test/other.png'] })
  p.on(INFO, opts.info ?? { status: 1, data: memberInfo({ realName: '林小雨', phone: '13800000001', registerTime: '2024-05-08T09:15:00' }) })
  opts.prepare?.(p)
  const m = mountPage(AuthCert, { platform: p })
  await flushPromises()
  return m
}

/**
 * Keeps the text operations of the first surface in drawing order, each as text, x and y. It needs
 * a surface to exist, so it suits only cases in which something was drawn.
 */
const texts = (p: TestPlatform) => p.surfaces[0].ops.filter((o) => o.op === 'fillText').map((o) => o.args)

describe('authorisation certificate', () => {
  it('draws the template, the name and phone five times each at half-pixel offsets and the date once, then exports at twice the size', async () => {
    const { p, wrapper } = await open()
    expect(p.loadingLog).toEqual(['正在加载'])
    expect(p.loading).toBeNull()
    expect(p.surfaces).toHaveLength(1)
    const s = p.surfaces[0]
    expect([s.width, s.height]).toEqual([750, 1334])
    // The template has to be drawn first, since later operations paint over earlier ones and the
    // picture would cover the texts.
    expect(s.ops.slice(0, 3)).toEqual([
      { op: 'drawImage', args: [`local:${TEMPLATE}`, 0, 0, 549, 775] },
      { op: 'setFontSize', args: [18] },
      { op: 'setFillStyle', args: ['#545353'] },
    ])
    // Each text is drawn at its own point, here 150, 300, and half a pixel above, left, below and
    // right of it, which thickens the strokes. Month and day lose their leading zeros: "05"
    // becomes "5".
    expect(texts(p)).toEqual([
      ['林小雨', 150, 299.5],
      ['林小雨', 149.5, 300],
      ['林小雨', 150, 300],
      ['林小雨', 150, 300.5],
      ['林小雨', 150.5, 300],
      ['13800000001', 175, 509.5],
      ['13800000001', 174.5, 510],
      ['13800000001', 175, 510],
      ['13800000001', 175, 510.5],
      ['13800000001', 175.5, 510],
      ['2024', 308, 574],
      ['5', 390, 574],
      ['8', 430, 574],
    ])
    // Only the 549 by 775 area of the template is exported, not the whole 750 by 1334 surface;
    // doubled, that gives 1098 by 1550.
    expect(s.exports).toEqual([{ x: 0, y: 0, width: 549, height: 775, destWidth: 1098, destHeight: 1550 }])
    expect(wrapper.find('[data-test=cert]').attributes('src')).toBe('surface://1/1')
    await wrapper.find('[data-test=save]').trigger('click')
    await flushPromises()
    // What is saved is the exported picture shown on the page, not the downloaded template.
    expect(p.images.saved).toEqual(['surface://1/1'])
    expect(p.currentToast).toBe('保存成功')
  })

  // Covers the two other date forms, a space in place of the T and no time at all. The last day of
  // the year would also reveal a shift by a time zone or by zero-based months.
  it.each([
    ['2023-12-31 23:59:59', ['2023', '12', '31']],
    ['2025-01-02', ['2025', '1', '2']],
  ])('registration time %s gives year, month, day %j', async (registerTime, date) => {
    const { p } = await open({ info: { status: 1, data: memberInfo({ realName: '王', phone: '13900000000', registerTime }) } })
    // Skips the first ten texts, five for the name and five for the phone, which leaves year,
    // month and day.
    expect(texts(p).slice(10).map((t) => t[0])).toEqual(date)
  })

  it.each([
    ['no real name', { phone: '13800000001', registerTime: '2024-05-08T09:15:00' }],
    ['no phone', { realName: '林小雨', phone: '', registerTime: '2024-05-08T09:15:00' }],
  ])('%s: asks to authenticate; "确定" opens the personal information, nothing is drawn', async (_n, data) => {
    const { p } = await open({ info: { status: 1, data: memberInfo(data) } })
    expect(p.loading).toBeNull()
    expect(p.modals.map((m) => m.options)).toEqual([
      expect.objectContaining({ title: '提示', content: '您还未实名认证，确认前往实名认证?', showCancel: true }),
    ])
    // No reply was set for the dialog, so the scripted platform's own reply applies here, and it
    // counts as "确定".
    expect(moved(p)).toEqual({ move: 'push', path: '/pages/my/myInfo', query: {} })
    expect(p.surfaces).toEqual([])
  })

  it('"取消" leaves the empty page; saving then reports the platform error as JSON', async () => {
    // modalReply must be false before mounting, because the dialog appears while the page loads.
    const { p, wrapper } = await open({ info: { status: 1, data: memberInfo({ phone: '13800000001' }) }, prepare: (p) => (p.modalReply = false) })
    expect(p.moves).toEqual([])
    expect(wrapper.find('[data-test=cert]').exists()).toBe(false)
    await wrapper.find('[data-test=save]').trigger('click')
    await flushPromises()
    // There is no picture to save, and the platform's error object is shown as it stands, turned
    // into JSON.
    expect(p.currentToast).toBe(JSON.stringify({ errMsg: 'saveImageToPhotosAlbum:fail' }))
  })

  // The rows fail at different stages: the template list, the download and the profile. None may
  // lead to a dialog, since asking to authenticate is reserved for a successful profile answer
  // with name or phone missing.
  it.each([
    ['an empty template list', { cert: { status: 1, data: [] } }],
    ['no template data', { cert: { status: 0, message: '暂无证书' } }],
    ['a template that cannot be downloaded', { prepare: (p: TestPlatform) => p.images.failing.add(TEMPLATE) }],
    ['a profile answer with another status', { info: { status: 0, message: '未登录' } }],
  ])('%s: the page stays empty and the loading indicator goes', async (_n, opts) => {
    const { p, wrapper } = await open(opts)
    expect(p.loading).toBeNull()
    expect(p.surfaces).toEqual([])
    expect(p.modals).toEqual([])
    expect(wrapper.find('[data-test=cert]').exists()).toBe(false)
  })

  it('a failed album save shows the platform error record', async () => {
    // Drawing and exporting succeed here and only the album call fails, so the error is seen with
    // a finished certificate on the page.
    const { p, wrapper } = await open({ prepare: (p) => (p.images.failSave = true) })
    await wrapper.find('[data-test=save]').trigger('click')
    await flushPromises()
    expect(p.currentToast).toBe('{"errMsg":"saveImageToPhotosAlbum:fail"}')
  })
})
