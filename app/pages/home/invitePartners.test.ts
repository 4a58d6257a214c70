/*
 * Checks the invite page from loading the poster designs to composing a poster, saving it to the
 * album and sharing. `setup` fakes the clock, stores the agent and scripts the replies before
 * mounting; the tests then advance time by hand, because the page delays part of its downloads.
 * Composition is checked through the drawing operations recorded on the platform's first surface.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Swipe, type SwipeInstance } from 'vant'
import Invite from './invitePartners.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, type TestPlatform } from '../../platform/testing'
import api from '../../common/api'
import { serverImage } from '../../settings'
import { requestsOf } from '../../test/ops'

const designs = ['/image/poster/invite-1.png', '/image/poster/invite-2.png', '/image/poster/invite-3.png']
const QR_PATH = '/image/qr/A1B2C3.png'

/**
 * `prepare` runs after the default replies and before mounting, so it can override a reply or set
 * delays that the first requests already meet.
 */
function setup(agent: Record<string, unknown>, prepare?: (p: TestPlatform) => void) {
  vi.useFakeTimers()
  const p = createTestPlatform()
  p.store.set('userInfo', agent)
  p.on('getPoster', { status: 1, data: designs })
  p.on('getWxQrCode', { status: 1, data: QR_PATH })
  prepare?.(p)
  return mountPage(Invite, { platform: p })
}

/**
 * Flattens each recorded operation to its name followed by its arguments, in drawing order.
 */
const ops = (p: TestPlatform) => p.surfaces[0].ops.map((o) => [o.op, ...o.args])

describe('invite poster', () => {
  it('composes the design on show, even when the downloads finish in reverse order', async () => {
    const { wrapper, p } = setup({ realName: '', phone: '', invite: 'A1B2C3' }, (p) => {
      // Gives delays of 300, 200 and 100 ms, so the last design finishes first. If copies were
      // stored by order of arrival, the wrong picture would be drawn. The 1400 ms advanced below
      // cover the one-second wait plus the slowest download.
      designs.forEach((d, i) => p.images.delays.set(serverImage(d), 300 - i * 100))
    })
    // The copies start a second after the designs came.
    await vi.advanceTimersByTimeAsync(1400)
    expect(p.loadingLog).toEqual(['正在加载'])
    expect(p.loading).toBeNull()
    const swipe = wrapper.findComponent(Swipe).vm as unknown as SwipeInstance
    // Two steps lead from design 0 to design 2; the clock moves after each so that the carousel
    // can settle before the next.
    for (let i = 0; i < 2; i++) {
      swipe.next()
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(wrapper.find('.design.active').attributes('data-test')).toBe('design-2')

    await wrapper.find('[data-test=save]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(p.loadingLog).toContain('正在生成海报')
    // The order matters because later drawing covers earlier: the design fills the surface first,
    // then the text and the QR code go on top. An empty name becomes 未实名, while an empty phone
    // draws no text at all.
    expect(ops(p)).toEqual([
      ['drawImage', `local:${serverImage(designs[2])}`, 0, 0, 750, 1334],
      ['setFontSize', 32],
      ['setFillStyle', '#000000'],
      ['fillText', '未实名', 140, 1160],
      ['setFontSize', 24],
      ['setFillStyle', '#123874'],
      ['drawImage', `local:${api.getFileUrl()}${QR_PATH}`, 500, 1100, 150, 150],
    ])
    expect(p.surfaces[0]).toMatchObject({ width: 750, height: 1334 })
    // The export is four times the drawing size in both directions: 750 × 4 = 3000 and 1334 × 4 =
    // 5336.
    expect(p.surfaces[0].exports).toEqual([{ x: 0, y: 0, width: 750, height: 1334, destWidth: 3000, destHeight: 5336 }])
    expect(p.images.saved).toEqual(['surface://1/1'])
    expect(p.currentToast).toBe('保存成功！请到相册中查看')
    expect(p.loading).toBeNull()
  })

  it('the copies and the QR code wait a second after the designs came, so they take nothing from the design on show', async () => {
    const { p } = setup({ invite: 'A1B2C3' })
    await vi.advanceTimersByTimeAsync(10)
    // Only 10 ms have passed, so the QR request must not exist yet; another 1000 ms take the clock
    // beyond the one-second wait.
    expect(requestsOf(p, 'getWxQrCode')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(requestsOf(p, 'getWxQrCode')).toHaveLength(1)
  })

  it('puts the name and phone on the first design; a refused album save shows the dialog', async () => {
    const { wrapper, p } = setup({ realName: '张晓明', phone: '13800000001', invite: 'A1B2C3' })
    // Promises are flushed but the clock is not advanced, so this save is asked for before the
    // delayed copies have started and must still produce a complete poster.
    await flushPromises()
    p.images.failSave = true
    await wrapper.find('[data-test=save]').trigger('click')
    await flushPromises()
    expect(ops(p)).toContainEqual(['drawImage', `local:${serverImage(designs[0])}`, 0, 0, 750, 1334])
    expect(ops(p)).toContainEqual(['fillText', '张晓明', 140, 1160])
    expect(ops(p)).toContainEqual(['fillText', '13800000001', 140, 1200])
    // A refused album save is reported in a dialog with a single button, not in a toast.
    expect(p.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '保存失败', showCancel: false }])
    expect(p.loading).toBeNull()
  })

  it('a refused or failed poster list toasts its message or the page text, and the carousel stays empty', async () => {
    for (const [reply, toast] of [
      [{ status: 0, message: '海报维护中' }, '海报维护中'],
      [{ status: 0 }, '获取图片失败'],
      [{ status: 500, body: {} }, '获取图片失败'],
    ] as const) {
      // Both shapes have a `status`, but with different meanings. An entry with its own `body` is
      // passed on as a transport reply with HTTP status 500; the others are wrapped, so that their
      // `status` is the one inside the body.
      const { wrapper, p } = setup({}, (p) => p.on('getPoster', 'body' in reply ? reply : { body: reply }))
      await flushPromises()
      expect(p.currentToast).toBe(toast)
      expect(p.loading).toBeNull()
      expect(wrapper.find('.design').exists()).toBe(false)
      // Without designs there is nothing to put a code on, so no QR code is requested.
      expect(requestsOf(p, 'getWxQrCode').length > 0).toBe(false)
      wrapper.unmount()
    }
  })

  it('offers its own share descriptor with the agent’s invite code', async () => {
    const { ctx, p } = setup({ invite: 'A1B2C3' })
    await flushPromises()
    const d = ctx.shareDescriptor({ title: 'x', path: '/', imageUrl: '' })
    expect(d).toMatchObject({ title: '欢迎加入穹宇', path: '/pages/login/register?scene=A1B2C3', imageUrl: serverImage('/image/newimg/share-logo.jpg') })
    // The callbacks are called by hand. The optional call does not hide a missing one, because the
    // toast expected next would then not appear.
    d.success?.()
    expect(p.currentToast).toBe('分享成功')
    d.fail?.()
    expect(p.currentToast).toBe('分享失败')
  })
})
