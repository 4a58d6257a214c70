/*
 * Mounts each content route with a scripted backend, acts through the DOM, then checks both the
 * parameters sent and what the page shows afterwards. Answers and session come before `open`,
 * since mounting already loads data. Where texts are edited, the version read must return as
 * `baseVersion`, so an answer's version number can be traced into the save. Answers given as
 * functions let a later read differ from the first, while constant ones repeat.
 */
import type { DataOf } from '@qy/contract/admin'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { makeRouter } from '../../router'
import { setMe } from '../../session'
import { reviewer, scriptedBackend } from '../../../test/backend'

// The content screens, each at its route with a content operator's session and a scripted backend.

const editor: DataOf<'me'> = { ...reviewer, userName: 'sunyue', displayName: '孙悦', roles: ['content'], permissions: ['content'] }
/**
 * Bytes per picture use; 61440 / 1024 = 60, which is the 60KB the banner dialog is expected to
 * state.
 */
const BUDGETS: DataOf<'contentBudgets'> = [
  { use: 'banner-0', label: '首页轮播图', bytes: 61440 },
  { use: 'banner-1', label: '首页热门活动图', bytes: 61440 },
  { use: 'detail', label: '广告详情图', bytes: 204800 },
  { use: 'card', label: '分享卡片图', bytes: 61440 },
]

/**
 * Navigation completes before mounting, so the first render is already the target page. Attaching
 * to the body puts the page in the same document as its dialogs, and each test unmounts so that
 * nothing of it stays for the next.
 */
async function open(path: string) {
  const router = makeRouter()
  await router.push(path)
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}

/** Chooses a file in a file input, as the browser's picker does. */
async function choose(wrapper: VueWrapper, selector: string, file: File) {
  const input = wrapper.get(selector)
  // An input's `files` is an accessor on the prototype that refuses a plain array, so an own
  // property shadows it. Being configurable, it can be defined again if a test chooses twice on
  // the same input.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
  await flushPromises()
}

/**
 * Four bytes long, the size the banner test later finds on the sent file. The upload's answer is
 * scripted, so no complete image is needed.
 */
const png = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'banner.png', { type: 'image/png' })

describe('banners', () => {
  // One shown and one hidden banner, with sorts 1 and 2: the preview must drop the second, and a
  // new banner must come after both.
  const rows: DataOf<'contentBanners'>['rows'] = [
    { id: 1, type: 0, picture: '/image/banner/home-1.png', kind: 2, link: '/pages/home/club', sort: 1, shown: true },
    { id: 2, type: 0, picture: '/image/banner/home-2.png', kind: 1, link: '/image/banner/detail-1.png', sort: 2, shown: false },
  ]

  it('lists a placement, previews the shown banners in order with the draft, and saves an uploaded one', async () => {
    const b = scriptedBackend()
    // Query parameters arrive as strings, hence '0' here, while the saved banner carries the
    // number 0. Other placements answer with no rows.
    b.on('contentBanners', (p) => ({ rows: p.type === '0' ? rows : [] }))
    b.on('contentBudgets', BUDGETS)
    b.on('contentPicture', { name: 'a'.repeat(32) + '.png', path: `/image/content/${'a'.repeat(32)}.png`, size: 20_000, width: 750, height: 128, webp: true }, '上传成功')
    b.on('contentBannerSave', { id: 3 }, '已保存')
    setMe(editor)
    // The URL names no type, yet the two rows come back for '0' alone, so finding both shows that
    // the page fell back to placement 0.
    const { wrapper, router } = await open('/banners')
    expect(wrapper.findAll('[data-test=banners] .el-table__row')).toHaveLength(2)
    // Only the shown one is on the phone.
    expect(wrapper.findAll('[data-test=preview] img').map((i) => i.attributes('src'))).toEqual(['/image/banner/home-1.png'])

    await wrapper.get('[data-test=add]').trigger('click')
    await flushPromises()
    const dialog = document.body.querySelector('[data-test=banner-dialog]')!
    expect(dialog.textContent).toContain('处理后不超过60KB')
    await choose(wrapper, '[data-test=banner-dialog] [data-test=picture-input]', png())
    // The picture is sent as soon as it is chosen, before the banner is saved; the save later
    // passes just the path this upload answered.
    const upload = b.sent.find((r) => r.name === 'contentPicture')!
    // The use travels as a parameter with the file beside it, and the upload must carry the CSRF
    // header as well.
    expect([upload.params, upload.file?.size, upload.headers['x-csrf-token']]).toEqual([{ use: 'banner-0' }, 4, 'csrf-of-the-session'])
    // (The carousel draws two slides twice, for its loop.)
    expect([...new Set(wrapper.findAll('[data-test=preview] img').map((i) => i.attributes('src')))]).toEqual(['/image/banner/home-1.png', `/image/content/${'a'.repeat(32)}.png`])

    // The surrounding spaces are deliberate input: the save below must send the link trimmed.
    await wrapper.get('[data-test=banner-dialog] input[data-test=link]').setValue(' /pages/my/question ')
    await wrapper.get('[data-test=save]').trigger('click')
    await flushPromises()
    // Sort 3 follows the existing 1 and 2. The test never touches kind and shown, so 2 and true
    // are the draft's starting values.
    expect(b.sent.find((r) => r.name === 'contentBannerSave')!.params).toEqual({ type: 0, picture: `/image/content/${'a'.repeat(32)}.png`, kind: 2, link: '/pages/my/question', sort: 3, shown: true })
    expect(document.body.textContent).toContain('已保存')
    // One read on opening and one after the save; without the second, the table would still lack
    // the new banner.
    expect(b.sent.filter((r) => r.name === 'contentBanners')).toHaveLength(2)

    // Another placement is its own query.
    await wrapper.findAll('.el-tabs__item')[1].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.query.type).toBe('1')
    // The newest request must be for the tab just chosen, with its type taken over as a string.
    expect(b.sent.at(-1)).toMatchObject({ name: 'contentBanners', params: { type: '1' } })
    wrapper.unmount()
  })

  it('switches a banner on, and shows a refused upload without changing the picture', async () => {
    const b = scriptedBackend()
    b.on('contentBanners', { rows })
    b.on('contentBudgets', BUDGETS)
    b.on('contentShow', null, '已上架')
    // Refuses the upload with a server message, which has to appear on the page word for word.
    b.refuse('contentPicture', '图片过大:首页轮播图不能超过60KB(处理后为84KB),请压缩后再上传')
    setMe(editor)
    const { wrapper } = await open('/banners?type=0')
    // Banner 2 starts hidden, so one click must ask for shown: true, the state wanted rather than
    // a bare toggle.
    await wrapper.get('[data-test=shown-2]').trigger('click')
    await flushPromises()
    expect(b.sent.find((r) => r.name === 'contentShow')!.params).toEqual({ what: 'banner', id: 2, shown: true })

    await wrapper.get('[data-test=edit-1]').trigger('click')
    await flushPromises()
    await choose(wrapper, '[data-test=banner-dialog] [data-test=picture-input]', png())
    expect(document.body.textContent).toContain('图片过大:首页轮播图不能超过60KB(处理后为84KB),请压缩后再上传')
    // The dialog still holds banner 1's stored picture: a draft takes a new path from a successful
    // upload, not from the choice of a file.
    expect(document.body.querySelector('[data-test=banner-dialog] [data-test=picture]')!.getAttribute('src')).toBe('/image/banner/home-1.png')
    wrapper.unmount()
  })
})

describe('texts', () => {
  it('saves the announcement on the version it was read at, and keeps the text when the save is refused', async () => {
    const b = scriptedBackend()
    // Version 3 is the one the editor starts from, and the save must name it so that the server
    // can notice an edit made in between.
    b.on('contentAnnouncement', { title: '春节安排', intro: '除夕暂停兑换', shown: true, version: 3, by: 'sunyue', at: Date.UTC(2026, 11, 24) })
    b.on('contentAppNotices', { rows: [] })
    b.refuse('contentAnnouncementSave', '内容已被他人修改(当前为第4版),请刷新后再编辑')
    setMe(editor)
    const { wrapper } = await open('/announcements')
    expect(wrapper.get('[data-test=announcement-version]').text()).toContain('第3版 · sunyue')
    const save = wrapper.get('[data-test=announcement-save]')
    // Nothing differs from the loaded text yet, so there is nothing to save.
    expect(save.attributes('disabled')).toBeDefined()
    await wrapper.get('textarea[data-test=announcement-intro]').setValue('除夕至初二暂停兑换')
    // Test utils ignore a trigger on a disabled element, so the request found below also proves
    // that the edit enabled the button.
    await save.trigger('click')
    await flushPromises()
    expect(b.sent.find((r) => r.name === 'contentAnnouncementSave')!.params).toEqual({ title: '春节安排', intro: '除夕至初二暂停兑换', shown: true, baseVersion: 3 })
    expect(document.body.textContent).toContain('内容已被他人修改(当前为第4版),请刷新后再编辑')
    // Reads the live value, where typed text is kept. Reloading after the refusal would bring back
    // the old intro and lose the edit.
    expect((wrapper.get('textarea[data-test=announcement-intro]').element as HTMLTextAreaElement).value).toBe('除夕至初二暂停兑换')
    wrapper.unmount()
  })

  it('edits a notice / FAQ entry as a new version and shows an older one read-only', async () => {
    const b = scriptedBackend()
    // Read at version 2; the save sends 2 as its base and the server answers with 3.
    const entry = { id: 5, title: '如何绑卡?', body: '在我的钱包中绑定。', sort: 1, shown: true, createdAt: 1, version: 2, updatedAt: 2, by: 'sunyue' }
    b.on('contentQuestions', { rows: [entry] })
    b.on('contentQuestionSave', { id: 5, version: 3 }, '已保存为第3版')
    b.on('contentVersions', { rows: [{ version: 2, title: '如何绑卡?', by: 'sunyue', at: 2 }, { version: 1, title: '绑卡', by: '', at: 1 }] })
    b.on('contentVersion', { doc: 'question:5', version: 1, title: '绑卡', body: '第一版正文\n第二行', by: '', at: 1 })
    setMe(editor)
    const { wrapper } = await open('/questions')
    await wrapper.get('[data-test=edit-5]').trigger('click')
    await flushPromises()
    await wrapper.get('textarea[data-test=draft-body]').setValue('在“我的钱包”中绑定本人储蓄卡。')
    await wrapper.get('[data-test=save]').trigger('click')
    await flushPromises()
    // The whole entry is sent, including the title, sort and shown state that were not edited, not
    // merely the changed body.
    expect(b.sent.find((r) => r.name === 'contentQuestionSave')!.params).toEqual({ id: 5, title: '如何绑卡?', body: '在“我的钱包”中绑定本人储蓄卡。', sort: 1, shown: true, baseVersion: 2 })

    await wrapper.get('[data-test=history-5]').trigger('click')
    await flushPromises()
    // The history is asked for by a document key built from the kind and the id, here question and
    // 5.
    expect(b.sent.find((r) => r.name === 'contentVersions')!.params).toEqual({ doc: 'question:5' })
    ;(document.body.querySelector('[data-test=version-1]') as HTMLElement).click()
    await flushPromises()
    // The version is a query parameter, so the number 1 from the list goes out as '1'.
    expect(b.sent.find((r) => r.name === 'contentVersion')!.params).toEqual({ doc: 'question:5', version: '1' })
    const shown = document.body.querySelector('[data-test=version-text]')!
    expect(shown.textContent).toContain('第一版正文')
    // An old version is plain text here; a field would invite edits to something that cannot be
    // saved.
    expect(shown.querySelector('textarea, input')).toBeNull()
    wrapper.unmount()
  })
})

describe('posters and pictures', () => {
  it('replaces a business-development poster with the file chosen for its slot', async () => {
    const b = scriptedBackend()
    // Builds the slot before and after the upload. The path stays the same and the preview's query
    // changes from default to abc.
    const slot = (custom: boolean): DataOf<'contentSlots'>['rows'][number] => ({ slot: 'shtz', label: '开店宝展业海报', path: '/image/shtz.jpg', preview: `/image/shtz.jpg?v=${custom ? 'abc' : 'default'}`, custom, by: custom ? 'sunyue' : '', updatedAt: custom ? 1 : null, format: 'JPG', budget: 204800 })
    let custom = false
    b.on('contentPosters', { rows: [] })
    b.on('contentInviteCards', { rows: [] })
    b.on('contentClub', { picture: '/image/club-bg.png' })
    b.on('contentBudgets', BUDGETS)
    // Reads `custom` at the time of the request, so a list asked for after the upload would agree
    // with the upload's own answer.
    b.on('contentSlots', () => ({ rows: [slot(custom)] }))
    b.on('contentSlotUpload', () => ((custom = true), slot(true)), '已更换')
    setMe(editor)
    const { wrapper } = await open('/posters')
    expect(wrapper.get('[data-test=slot-shtz]').text()).toContain('默认')
    await choose(wrapper, '[data-test=slot-input-shtz]', png())
    expect(b.sent.find((r) => r.name === 'contentSlotUpload')!.params).toEqual({ slot: 'shtz' })
    expect(wrapper.get('[data-test=slot-shtz]').text()).toContain('已更换')
    // The file keeps its address, so the changed query is what makes the browser fetch the new
    // picture instead of showing its cached one.
    expect(wrapper.get('[data-test=slot-shtz] img').attributes('src')).toBe('/image/shtz.jpg?v=abc')
    wrapper.unmount()
  })
})

describe('agreements', () => {
  it('shows an agreement in the rich-text editor, saves it on the version it was read at and shows what the server stored', async () => {
    const b = scriptedBackend()
    // Must pass through the editor unchanged: the save below is compared with this exact string,
    // so markup the editor rewrites would fail.
    const stored = '<h2>用户服务协议</h2><p>第一版正文</p>'
    b.on('contentAgreement', { kind: 'agreement', title: '禾朗穹宇Pro用户服务协议', content: stored, version: 4, by: 'sunyue', at: 1 })
    // The answer holds a paragraph the test never sent. Seeing it in the editor proves that the
    // stored content replaced the local one.
    b.on('contentAgreementSave', { version: 5, content: '<h2>用户服务协议</h2><p>第一版正文</p><p>新增一段</p>' }, '已保存为第5版')
    b.on('contentVersions', { rows: [{ version: 4, title: '禾朗穹宇Pro用户服务协议', by: 'sunyue', at: 1 }] })
    // The old text uses an h3 where the current one has an h2, so the two cannot be mistaken for
    // each other.
    b.on('contentVersion', { doc: 'agreement', version: 4, title: '禾朗穹宇Pro用户服务协议', body: '<h3>旧条款</h3><p>旧正文</p>', by: 'sunyue', at: 1 })
    setMe(editor)
    const { wrapper } = await open('/agreements')
    // The editor's content may appear later than the flush in `open`, so its heading is waited
    // for.
    await vi.waitFor(() => expect(wrapper.find('[data-test=editor] h2').exists()).toBe(true))
    expect(wrapper.get('[data-test=editor]').text()).toContain('第一版正文')
    expect(wrapper.get('[data-test=version]').text()).toContain('当前第4版')

    // Saved without an edit: unlike the announcement's, this button works on unchanged text.
    await wrapper.get('[data-test=save]').trigger('click')
    await flushPromises()
    expect(b.sent.find((r) => r.name === 'contentAgreementSave')!.params).toEqual({ kind: 'agreement', title: '禾朗穹宇Pro用户服务协议', content: stored, baseVersion: 4 })
    await vi.waitFor(() => expect(wrapper.get('[data-test=editor]').text()).toContain('新增一段'))
    expect(wrapper.get('[data-test=version]').text()).toContain('当前第5版')

    await wrapper.get('[data-test=history]').trigger('click')
    await flushPromises()
    ;(document.body.querySelector('[data-test=version-4]') as HTMLElement).click()
    await flushPromises()
    const old = document.body.querySelector('[data-test=version-text]')!
    // Searched inside the version dialog, because the page's own editor, still mounted, carries
    // the same data-test name.
    await vi.waitFor(() => expect(old.querySelector('[data-test=editor] h3')?.textContent).toBe('旧条款'))
    // Read-only: no toolbar, nothing editable.
    expect(old.querySelector('[data-test=toolbar]')).toBeNull()
    expect(old.querySelector('[contenteditable=true]')).toBeNull()
    wrapper.unmount()
  })
})
