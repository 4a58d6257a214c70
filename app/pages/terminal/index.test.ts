/*
 * Drives the terminal onboarding page, which has a poster tab and a merchant form tab, through a
 * scripted platform. open stores a login, scripts the poster and upload replies, mounts the page
 * and waits; fillAll then completes the form as a user would, with photos, texts and two pickers.
 * The upload reply numbers its files, so the order of picks decides the paths expected in the
 * submitted record. Submission is delayed by the page, so the tests that submit run on fake timers
 * and move the clock by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Terminal from './index.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform, moved, type TestPlatform } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { merchantForm } from '../../test/fixtures'
import { settings } from '../../settings'

/**
 * Uploads are scripted by method and path, where the other replies here are scripted by operation
 * name.
 */
const UPLOAD = 'POST /FileManage/Upload'
/**
 * The order matters: fillAll uploads in this sequence, so licenseImg receives p1 and placeImg
 * receives p9. The submit test spells out those paths, and reordering the list would break it.
 */
const photos = ['licenseImg', 'idFrontImg', 'idBackImg', 'idHandImg', 'bankFrontImg', 'bankBackImg', 'cashierImg', 'doorHeadImg', 'placeImg']
/**
 * Serves twice, as the values typed into the form and, through Object.fromEntries, as the values
 * expected in the request.
 */
const texts: [string, string][] = [
  ['licenseNo', '91310000MA1K3L2X8Q'],
  ['merchantName', '晨曦便利店'],
  ['realName', '陈晓'],
  ['idNo', '110101199003074514'],
  ['accountName', '陈晓'],
  ['accountNo', '6222020200112233445'],
  ['bankName', '工商银行上海徐汇支行'],
  ['accountPhone', '13800138000'],
]

/**
 * The token must be stored before the mount, since the upload test expects it in the Authorization
 * header and later checks that a 401 removes it. setup runs last, so it can replace the default
 * replies.
 */
async function open(query: Record<string, string> = {}, setup?: (p: TestPlatform) => void) {
  const p = createTestPlatform()
  p.store.set('token', 'tok-1')
  p.on('getTuiGuang', { status: 1, data: 'http://files.test/image/poster/tuiguang.png' })
  let n = 0
  // A function is used so that each upload gets a new path: the first answers /merchant/p1.jpg,
  // the second p2. The counter belongs to one call of open, so every opened page starts again from
  // p1.
  p.on(UPLOAD, () => ({ status: 1, message: '', data: [{ filePath: `/merchant/p${++n}.jpg`, size: 48213, type: 'image/jpeg' }] }))
  setup?.(p)
  const mounted = mountPage(Terminal, { platform: p, query })
  await flushPromises()
  return { ...mounted, p }
}

/**
 * Reads the live value property, because text typed into an input does not show up in its value
 * attribute.
 */
const valueOf = (w: ReturnType<typeof mountPage>['wrapper'], field: string) => (w.find(`[data-test=${field}] input`).element as HTMLInputElement).value
const imgOf = (w: ReturnType<typeof mountPage>['wrapper'], field: string) => w.find(`[data-test=${field}] img`).attributes('src')

/**
 * Opens a picker and confirms it without scrolling, which takes the options it starts on. The
 * confirm button is searched for in the whole document, and hidden popups are passed over because
 * a picker used earlier may still be there.
 */
async function pickChoice(w: ReturnType<typeof mountPage>['wrapper'], opener: string) {
  await w.find(`[data-test=${opener}]`).trigger('click')
  // The region list arrives by a lazy import.
  const open = () => [...document.body.querySelectorAll<HTMLButtonElement>('.van-popup--bottom .van-picker__confirm')].find((b) => (b.closest('.van-popup') as HTMLElement).style.display !== 'none')
  // Waiting for the same module here means it is loaded before the polling starts. The loop then
  // gives the page up to 20 flushes to show the picker.
  await import('@vant/area-data')
  for (let i = 0; i < 20 && !open(); i++) await flushPromises()
  // If no picker became visible, the assertion lets this line throw, so the test stops here and
  // not later on an empty field.
  open()!.click()
  await flushPromises()
}

async function fillAll(w: ReturnType<typeof mountPage>['wrapper']) {
  await w.find('[data-test=tab-1]').trigger('click')
  for (const f of photos) {
    // Each upload is flushed before the next begins, which keeps the numbered paths in step with
    // the photo list.
    await w.find(`[data-test=${f}] [data-test=photo-add]`).trigger('click')
    await flushPromises()
  }
  for (const [f, v] of texts) await w.find(`[data-test=${f}] input`).setValue(v)
  await pickChoice(w, 'industryType')
  await pickChoice(w, 'bankAddress')
}

describe('terminal onboarding', () => {
  it('opens on the poster tab; the poster saves through download and album, and fails plainly without one', async () => {
    const { wrapper, p } = await open()
    expect(sentTo(p, 'getMerchantInfo')).toHaveLength(0)
    expect(wrapper.find('[data-test=poster-tab]').isVisible()).toBe(true)
    // The form is not drawn until its tab is chosen.
    expect(wrapper.find('[data-test=form-tab]').exists()).toBe(false)
    expect(wrapper.find('[data-test=poster]').attributes('src')).toBe('http://files.test/image/poster/tuiguang.png')
    await wrapper.find('[data-test=save]').trigger('click')
    await flushPromises()
    expect(p.loadingLog).toEqual(['正在生成海报'])
    // The saved entry has local: in front of the poster address, so what goes to the album is the
    // downloaded file and not the remote address.
    expect(p.images.saved).toEqual(['local:http://files.test/image/poster/tuiguang.png'])
    expect(p.currentToast).toBe('保存成功')
    expect(p.loading).toBeNull()

    p.images.failSave = true
    await wrapper.find('[data-test=save]').trigger('click')
    await flushPromises()
    expect(p.currentToast).toBe('保存失败')

    // With the poster refused there is no picture to save. The button still answers, with the same
    // failure toast, and nothing reaches the album.
    const refused = await open({}, (q) => q.on('getTuiGuang', { status: 0, message: '暂无推广海报' }))
    expect(refused.p.toasts).toEqual(['暂无推广海报'])
    expect(refused.wrapper.find('[data-test=poster]').exists()).toBe(false)
    await refused.wrapper.find('[data-test=save]').trigger('click')
    await flushPromises()
    expect(refused.p.currentToast).toBe('保存失败')
    expect(refused.p.images.saved).toEqual([])
  })

  it('uploads each pick with the login and takes data[0].filePath; an answer without one leaves the field', async () => {
    const { wrapper, p } = await open()
    await wrapper.find('[data-test=tab-1]').trigger('click')
    expect(imgOf(wrapper, 'licenseImg')).toBe('/static/images/terminal-yyzz.png')
    expect(imgOf(wrapper, 'cashierImg')).toBe('/static/images/terminal-scsfz.png')
    expect(wrapper.find('[data-test=idHandImg]').attributes('style')).toContain('calc(285 * var(--u))')

    await wrapper.find('[data-test=licenseImg] [data-test=photo-add]').trigger('click')
    await flushPromises()
    // The upload goes to the file server with a single pick, and carries the stored token as a
    // bearer header.
    expect(p.images.picks[0]).toMatchObject({ url: `${settings.fileBaseUrl}/FileManage/Upload`, count: 1, header: { Authorization: 'Bearer tok-1' } })
    // The reply holds /merchant/p1.jpg, and the picture is shown with the file server address and
    // /image in front. The submit test shows that the bare path is what gets sent.
    expect(imgOf(wrapper, 'licenseImg')).toBe(`${settings.fileBaseUrl}/image/merchant/p1.jpg`)

    // Only a refusal with its own message is quoted. An empty list, an empty filePath and a failed
    // transfer share the general retry toast.
    const misses: [unknown, string | null][] = [
      [{ status: 0, message: '图片不能超过10MB' }, '图片不能超过10MB'],
      [{ status: 1, data: [] }, '上传失败,请重试'],
      [{ status: 1, data: [{ filePath: '', size: 0, type: 'image/jpeg' }] }, '上传失败,请重试'],
      [{ error: 'uploadFile:fail timeout' }, '上传失败,请重试'],
    ]
    for (const [reply, toast] of misses) {
      // This replaces the counting reply, so p1 from the first pick remains the picture to be kept
      // through all four misses.
      p.on(UPLOAD, reply)
      await wrapper.find('[data-test=licenseImg] [data-test=photo-add]').trigger('click')
      await flushPromises()
      expect(imgOf(wrapper, 'licenseImg')).toBe(`${settings.fileBaseUrl}/image/merchant/p1.jpg`)
      expect(p.currentToast).toBe(toast)
    }
    p.images.cancelPick = true
    // Cancelling the picker is not a failure, so the number of toasts has to stay as it was.
    const toasts = p.toasts.length
    await wrapper.find('[data-test=licenseImg] [data-test=photo-add]').trigger('click')
    await flushPromises()
    expect(p.toasts).toHaveLength(toasts)

    await wrapper.find('[data-test=licenseImg] [data-test=photo-remove]').trigger('click')
    expect(imgOf(wrapper, 'licenseImg')).toBe('/static/images/terminal-yyzz.png')
    expect(wrapper.find('[data-test=licenseImg] [data-test=photo-remove]').exists()).toBe(false)

    // A lost session sends the agent to the login, as any request does.
    p.images.cancelPick = false
    p.on(UPLOAD, { status: 401, body: { status: 0, message: '请先登录' } })
    await wrapper.find('[data-test=placeImg] [data-test=photo-add]').trigger('click')
    await flushPromises()
    expect(moved(p)).toEqual({ move: 'relaunch', path: '/pages/login/index', query: {} })
    expect(p.store.has('token')).toBe(false)
  })

  it('submit: any empty field stops it; then one request a second after the first tap, and the shop tab opens', async () => {
    // Set before the page is opened, so that the delay between tap and request runs on the clock
    // the test controls.
    vi.useFakeTimers()
    const { wrapper, p } = await open()
    await fillAll(wrapper)
    // These are the picker's starting options, confirmed unchanged. The address field shows the
    // province and city joined by a space, and they are sent as two separate fields.
    expect(valueOf(wrapper, 'industryType')).toBe('宾馆')
    expect(valueOf(wrapper, 'bankAddress')).toBe('北京市 北京市')

    await wrapper.find('[data-test=idBackImg] [data-test=photo-remove]').trigger('click')
    await wrapper.find('[data-test=submit]').trigger('click')
    // Waits out the whole submit delay, so a request that was merely postponed would be counted
    // below.
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.currentToast).toBe('当前存在未填字段，请检查')
    expect(sentTo(p, 'setMerchantInfo')).toHaveLength(0)
    // This is the tenth upload, so idBackImg moves from p3 to p10 in the expected record while the
    // other photos keep their numbers.
    await wrapper.find('[data-test=idBackImg] [data-test=photo-add]').trigger('click')
    await flushPromises()

    p.on('setMerchantInfo', { status: 0, message: '营业执照编号已登记' })
    for (let i = 0; i < 3; i++) await wrapper.find('[data-test=submit]').trigger('click')
    // At 999 ms nothing may have been sent; one more millisecond releases a single request for the
    // three taps.
    await vi.advanceTimersByTimeAsync(999)
    expect(sentTo(p, 'setMerchantInfo')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(p.loadingLog.at(-1)).toBe('正在提交....')
    const sent = sentTo(p, 'setMerchantInfo')
    expect(sent).toHaveLength(1)
    // The whole record is compared, so an extra or missing field fails as well. A new merchant is
    // sent with an empty id.
    expect(sent[0]).toEqual({
      id: '',
      ...Object.fromEntries(texts),
      industryType: '宾馆',
      bankProvince: '北京市',
      bankCity: '北京市',
      licenseImg: '/merchant/p1.jpg',
      idFrontImg: '/merchant/p2.jpg',
      idBackImg: '/merchant/p10.jpg',
      idHandImg: '/merchant/p4.jpg',
      bankFrontImg: '/merchant/p5.jpg',
      bankBackImg: '/merchant/p6.jpg',
      cashierImg: '/merchant/p7.jpg',
      doorHeadImg: '/merchant/p8.jpg',
      placeImg: '/merchant/p9.jpg',
    })
    expect(p.currentToast).toBe('营业执照编号已登记')
    expect(p.loading).toBeNull()
    expect(p.moves).toEqual([])
    // The refused form keeps its contents, which lets the next tap submit again without filling
    // anything in.
    expect(valueOf(wrapper, 'merchantName')).toBe('晨曦便利店')

    p.on('setMerchantInfo', { status: 1, message: '', data: { id: 7 } })
    await wrapper.find('[data-test=submit]').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(p.currentToast).toBe('提交成功')
    expect(moved(p)).toEqual({ move: 'push', path: '/pages/dataCenter/myTerminal', query: { type: '1' } })
  })

  it('a correction opens on the form with the stored record: photos from the file server, the address, the stored id sent back', async () => {
    vi.useFakeTimers()
    const stored = merchantForm({ id: 42, status: -1, statusMsg: '门头照片不清晰', bankProvince: '广东省', bankCity: '深圳市', doorHeadImg: '/merchant/door.jpg' })
    const { wrapper, p } = await open({ id: '42' }, (q) => q.on('getMerchantInfo', { status: 1, message: '', data: stored }))
    // The id arrives as text in the page query and goes to the backend as a number.
    expect(sentTo(p, 'getMerchantInfo')).toEqual([{ id: 42 }])
    // The order is part of the check: the stored record is requested before the poster.
    expect(p.requests.map((r) => new URL(r.url).pathname)).toEqual(['/app/Member/MerchantInfo', '/app/Banner/TuiGuang'])
    expect(wrapper.find('[data-test=form-tab]').isVisible()).toBe(true)
    expect(imgOf(wrapper, 'doorHeadImg')).toBe(`${settings.fileBaseUrl}/image/merchant/door.jpg`)
    expect(valueOf(wrapper, 'bankAddress')).toBe('广东省 深圳市')
    expect(valueOf(wrapper, 'idNo')).toBe(stored.idNo)

    // Switching tabs keeps the form.
    await wrapper.find('[data-test=tab-0]').trigger('click')
    await wrapper.find('[data-test=tab-1]').trigger('click')
    p.on('setMerchantInfo', { status: 1, message: '', data: { id: 42 } })
    // Nothing was edited, so the loaded record has to pass the empty-field check as it stands and
    // go back under id 42.
    await wrapper.find('[data-test=submit]').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(sentTo(p, 'setMerchantInfo')[0]).toMatchObject({ id: 42, doorHeadImg: '/merchant/door.jpg', bankCity: '深圳市' })

    // The form is drawn even when the record is refused, with the placeholder picture where the
    // stored photo would be.
    const other = await open({ id: '43' }, (q) => q.on('getMerchantInfo', { status: 0, message: '未找到该商户资料' }))
    expect(other.p.toasts).toEqual(['未找到该商户资料'])
    expect(imgOf(other.wrapper, 'doorHeadImg')).toBe('/static/images/terminal-doorHeadImg.png')
  })
})
