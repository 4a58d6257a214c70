/*
 * Plays both sides of the content screens against a running test server: operator sessions upload
 * and save, then agent calls and plain GET requests read back what the app would receive. One
 * server and its database serve nearly all the tests, which run in order, so versions and pictures
 * stored by one are still there for the next. `uploaded` stores a picture through the console and
 * gives back the path that later saves refer to. Audit checks take a row count first and compare
 * with it afterwards, so they measure just what was written in between.
 */
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { addOperator, auditRows, consoleUpload, fullSession, type ConsoleSession } from '../../../test/console.ts'
import { addBanner } from './service.ts'

// The content screens of the console as the app then shows them: pictures re-encoded within their
// budgets and served with their WebP twin, banners, texts sanitised and versioned, the fixed
// business-development addresses; every write one audit row, a refusal none.

let s: TestServer
/**
 * `editor` has just the content role and makes nearly all the writes, so audit rows and version
 * lists name `sunyue`. `other`, an admin, is there for the competing saves on one agreement.
 */
let editor: ConsoleSession
let other: ConsoleSession
let token: string

// The order matters: operators and the agent are rows in this server's database, and the agent has
// to exist before it can log in.
beforeAll(async () => {
  s = await testServer()
  editor = await fullSession(s, await addOperator(s, 'sunyue', ['content']))
  other = await fullSession(s, await addOperator(s, 'zhoulan', ['admin']))
  await s.addAgent({ phone: '13900000061' })
  token = await s.login('13900000061')
})
afterAll(() => s.close())

/**
 * Counts the whole audit trail, not one action, so an unexpected row of any kind shows up as a
 * difference.
 */
const rows = async () => (await auditRows(s)).length
/** A drawn picture: small once encoded, and its WebP twin smaller still. */
const smooth = (width = 750, height = 128) =>
  sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
        `<stop offset="0" stop-color="#132063"/><stop offset="1" stop-color="#c04a8a"/></linearGradient></defs>` +
        `<rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width * 0.7}" cy="${height / 2}" r="${height / 3}" fill="#f0c040" opacity="0.8"/></svg>`,
    ),
  )
    .png()
    .toBuffer()
/** Random pixels: no encoder makes them small (a PNG about one byte a pixel even in a palette). */
const noisy = (width = 400, height = 300) => sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).png().toBuffer()
/** A JPEG of random pixels: well above a banner's budget, within a poster's. */
const heavyJpeg = () => sharp(randomBytes(500 * 400 * 3), { raw: { width: 500, height: 400, channels: 3 } }).jpeg({ quality: 85 }).toBuffer()

/**
 * Asserts success here, with the answer's body as the failure text, so that a refused upload fails
 * at its cause and not in a later save. Each upload also writes an audit row of its own: tests
 * take `before` after their uploads or count them in.
 */
async function uploaded(use: string, bytes: Buffer) {
  const res = await consoleUpload(s, editor, 'contentPicture', { use }, bytes)
  expect(res.body.status, JSON.stringify(res.body)).toBe(1)
  return res.body.data as { name: string; path: string; size: number; webp: boolean }
}

describe('pictures', () => {
  it('re-encodes an upload, keeps its WebP twin and serves both for a year under a name never reused', async () => {
    const before = await rows()
    const pic = await uploaded('banner-0', await smooth())
    expect(pic).toMatchObject({ path: `/image/content/${pic.name}`, width: 750, height: 128, webp: true })
    // The name is 32 hex digits and the extension of the stored format, which the twin lookup
    // below swaps for `.webp`.
    expect(pic.name).toMatch(/^[0-9a-f]{32}\.png$/)
    const storage = s.app.deps.services.files
    // `size` is the length of the stored main file after re-encoding, neither that of the bytes
    // sent nor that of the twin.
    expect((await storage.get(pic.name))?.length).toBe(pic.size)
    expect(await storage.get(pic.name.replace('.png', '.webp'))).not.toBeNull()

    const png = await s.app.inject({ method: 'GET', url: pic.path, headers: { accept: 'image/png,*/*' } })
    const webp = await s.app.inject({ method: 'GET', url: pic.path, headers: { accept: 'image/avif,image/webp,*/*' } })
    expect([png.statusCode, png.headers['content-type'], webp.headers['content-type']]).toEqual([200, 'image/png', 'image/webp'])
    expect((await sharp(webp.rawPayload).metadata()).format).toBe('webp')
    // One address gives two bodies depending on Accept, so both answers must carry Vary, the PNG
    // one too; otherwise a cache could hand the WebP to a client that asked for PNG.
    for (const r of [png, webp]) {
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(r.headers.vary).toMatch(/accept/i)
    }
    // Accept must leave out WebP again. The tag is made from the name of the file chosen, so a
    // request accepting WebP would compare against the twin's tag and get a full 200 instead of
    // 304.
    const again = await s.app.inject({ method: 'GET', url: pic.path, headers: { accept: 'image/png', 'if-none-match': String(png.headers.etag) } })
    expect(again.statusCode).toBe(304)
    // The name is well formed but has no row, so this 404 comes from the lookup and not from the
    // name pattern.
    expect((await s.app.inject({ method: 'GET', url: '/image/content/0123456789abcdef0123456789abcdef.png' })).statusCode).toBe(404)

    // Cutting at the earlier count leaves the rows written since, which relies on the trail being
    // listed oldest first.
    const audit = (await auditRows(s)).slice(before)
    expect(audit).toHaveLength(1)
    expect(audit[0]).toMatchObject({ operator: 'sunyue', action: 'content.picture', target: `content_picture:${pic.name}` })
    expect(JSON.parse(audit[0].after!)).toEqual({ name: pic.name, purpose: 'banner-0', size: pic.size, webp: true })
  })

  it('refuses what is no picture, a picture over its budget and an empty form, storing nothing and writing no audit row', async () => {
    const before = await rows()
    // The picture count is taken besides the audit count, so a refusal that stored a row without
    // auditing it would still be noticed.
    const pictures = await s.db.selectFrom('content_pictures').select('name').execute()
    // Each case holds the form fields, the file (null sends none) and the expected message. The
    // noisy picture has 400 × 300 = 120,000 pixels, at about one byte each some 117 KB, well over
    // the 60 KB allowed.
    const cases: [Record<string, string>, Buffer | null, string][] = [
      [{ use: 'banner-0' }, Buffer.from('<svg onload="alert(1)"></svg>'), '只能上传JPG、PNG或WebP格式的图片'],
      [{ use: 'banner-0' }, await noisy(), /^图片过大:首页轮播图不能超过60KB\(处理后为\d+KB\),请压缩后再上传$/.source],
      [{ use: 'banner-0' }, null, '请选择要上传的图片'],
    ]
    // A text starting with `^` is already a pattern, needed where the message quotes a size that
    // varies from run to run. The others are wrapped in `^` and `$`, so they must match as a whole
    // and not just in part.
    for (const [fields, bytes, message] of cases) {
      const res = await consoleUpload(s, editor, 'contentPicture', fields, bytes)
      expect(res.body.status).toBe(0)
      expect(res.body.message).toMatch(new RegExp(message.startsWith('^') ? message : `^${message}$`))
    }
    // A poster may weigh more than a banner.
    expect((await uploaded('poster', await heavyJpeg())).size).toBeGreaterThan(60 * 1024)
    // The form is read only after the session's CSRF token checks out.
    const forged = await consoleUpload(s, { ...editor, csrf: 'x'.repeat(43) }, 'contentPicture', { use: 'banner-0' }, await smooth())
    // Only the token was swapped in the copied session, and the picture is one that passes
    // elsewhere, so the 403 can come from nothing but the token.
    expect([forged.status, forged.body.message]).toEqual([403, '页面已过期,请刷新后重试'])
    // The same endpoint called with a JSON body is refused for its content type with a 400, unlike
    // the refusals above, which carry status 0 in the body.
    const json = await editor.call('contentPicture', { use: 'banner-0' })
    expect([json.status, json.body.message]).toEqual([400, '请以表单(multipart/form-data)上传图片'])
    // Of the six attempts since the counts were taken, just the poster succeeded: one more picture
    // and one more audit row.
    expect((await s.db.selectFrom('content_pictures').select('name').execute()).length).toBe(pictures.length + 1)
    expect(await rows()).toBe(before + 1)
  })

  it('takes the budgets from the settings', async () => {
    // The budgets are given when the server is created, so this test needs one of its own. The
    // five numbers belong to placements 0 to 4 in order; the last, 10240, is 10 × 1024 and reads
    // as 10KB in the message.
    const small = await testServer({ BANNER_BUDGETS: '61440,61440,61440,61440,10240' })
    try {
      const op = await fullSession(small, await addOperator(small, 'sunyue', ['content']))
      const budgets = (await op.call('contentBudgets')).body.data
      expect(budgets.find((b: { use: string }) => b.use === 'banner-4')).toEqual({ use: 'banner-4', label: '任务中心广告图', bytes: 10240 })
      // 150 × 100 random pixels come to roughly 15 KB: over the 10 KB set for placement 4 but far
      // under the 60 KB of the others, so the refusal shows that the setting is used.
      const res = await consoleUpload(small, op, 'contentPicture', { use: 'banner-4' }, await noisy(150, 100))
      expect(res.body.message).toMatch(/^图片过大:任务中心广告图不能超过10KB/)
    } finally {
      // Closed in `finally`, so a failed expectation doesn't leave the second server running.
      await small.close()
    }
  })
})

describe('banners', () => {
  it('puts an uploaded banner switched on in front of the agent at its next request, and takes it down', async () => {
    // This banner has sort 1 and the one saved below sort 0. The lower number comes first, so the
    // new banner must appear ahead of it and the list must hold two.
    await addBanner(s.db, { type: 0, picture: '/image/banner/home-1.png', kind: 2, link: '/pages/home/club', sort: 1 })
    const pic = await uploaded('banner-0', await smooth())
    const detail = await uploaded('detail', await smooth(750, 1400))
    // Counted after the two uploads, because each of them has already written its own audit row.
    const before = await rows()
    // `kind` decides what `link` means: with 1 it is the path of another picture, opened as the
    // banner's detail, with 2 a page of the app.
    const saved = await editor.call('contentBannerSave', { type: 0, picture: pic.path, kind: 1, link: detail.path, sort: 0, shown: true })
    expect(saved.body, JSON.stringify(saved.body)).toMatchObject({ status: 1, message: '已保存' })
    const id = saved.body.data.id

    const home = (await s.call('getBanner', { type: 0 }, token)).body.data
    // The app receives `kind` under the name `type`. Both addresses are made absolute here, since
    // a link of kind 1 is a picture too.
    expect(home[0]).toEqual({ imgUrl: `http://localhost:80${pic.path}`, link: `http://localhost:80${detail.path}`, type: 1 })
    expect(home).toHaveLength(2)
    expect((await editor.call('contentBanners', { type: 0 })).body.data.rows.map((b: { id: number }) => b.id)[0]).toBe(id)

    // Hiding keeps the row and turns its switch off, so the agent's list falls back to the banner
    // added first.
    await editor.call('contentShow', { what: 'banner', id, shown: false })
    expect((await s.call('getBanner', { type: 0 }, token)).body.data).toHaveLength(1)
    const audit = (await auditRows(s)).slice(before)
    expect(audit.map((r) => [r.action, r.target])).toEqual([
      ['content.banner', `banner:${id}`],
      ['content.hide', `banner:${id}`],
    ])
    // A save records the banner's fields, while the show switch records just the flag it changed.
    expect(JSON.parse(audit[0].after!)).toMatchObject({ picture: pic.path, link: detail.path, shown: true })
    expect(JSON.parse(audit[1].before!)).toEqual({ shown: true })
  })

  it('refuses a picture heavier than the placement takes, one never uploaded, and a link that is no page path', async () => {
    // The same bytes pass as a poster and fail as a banner: the budget is applied again when the
    // banner is saved, by the placement it goes to, and not just at upload.
    const poster = await uploaded('poster', await heavyJpeg())
    const banner = await uploaded('banner-1', await smooth(690, 240))
    const before = await rows()
    // Each case is laid over a valid request for placement 1. The second names a well-formed path
    // that was never uploaded; the fifth shows that a link of kind 1 must be an uploaded picture
    // as well, so an outside image address is turned down; the last edits an id that has no row.
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ picture: poster.path }, /^图片过大:首页热门活动图不能超过60KB/],
      [{ picture: '/image/content/0123456789abcdef0123456789abcdef.png' }, '图片不存在,请重新上传'],
      [{ picture: 'javascript:alert(1)' }, '图片不存在,请重新上传'],
      [{ picture: banner.path, kind: 2, link: 'javascript:alert(1)' }, '页面路径格式不正确,应为 /pages/目录/页面,可带 ? 参数'],
      [{ picture: banner.path, kind: 1, link: 'https://elsewhere.example.com/x.png' }, '图片不存在,请重新上传'],
      [{ picture: banner.path, id: 999_999 }, '未找到该广告'],
    ]
    for (const [over, message] of cases) {
      const res = await editor.call('contentBannerSave', { type: 1, kind: 2, link: '', sort: 1, shown: true, ...over })
      expect(res.body.status, JSON.stringify(over)).toBe(0)
      expect(res.body.message).toMatch(message)
    }
    // A page path with its query is taken.
    expect((await editor.call('contentBannerSave', { type: 1, picture: banner.path, kind: 2, link: '/pages/home/club?from=banner', sort: 1, shown: false })).body.status).toBe(1)
    // The six refusals add nothing; the one row is the banner saved with a query in its page path.
    expect(await rows()).toBe(before + 1)
  })

  it('keeps a banner of the server\'s own pictures when other fields change', async () => {
    // This picture lies outside `/image/content/` and did not come from an upload. A save that
    // sends it back unchanged must still pass, or such a banner's link and order could not be
    // edited.
    const id = await addBanner(s.db, { type: 3, picture: '/image/banner/exchange-1.png', kind: 2, link: '', sort: 1 })
    const res = await editor.call('contentBannerSave', { id, type: 3, picture: '/image/banner/exchange-1.png', kind: 2, link: '/pages/exchange/index', sort: 2, shown: true })
    expect(res.body.status).toBe(1)
    expect((await s.call('getBanner', { type: 3 }, token)).body.data).toEqual([{ imgUrl: 'http://localhost:80/image/banner/exchange-1.png', link: '/pages/exchange/index', type: 2 }])
  })
})

describe('agreements', () => {
  // Mixes what must go (script, handlers, image, iframe, a `javascript:` address) with what must
  // stay (heading, paragraphs, an https link), so that cleaning too much fails the test as surely
  // as cleaning too little.
  const HOSTILE =
    '<h2>用户服务协议(第二版)</h2><p onclick="steal()">欢迎使用<script>alert(document.cookie)</script></p>' +
    '<p><img src="x" onerror="alert(1)">图片</p><p><a href="javascript:alert(1)">点此</a> <a href="https://qy.example.com/terms">条款</a></p><iframe src="https://evil.example.com"></iframe>'

  it('sanitises the HTML before storing it: no script, handler or javascript: link reaches the app', async () => {
    // Version 1 is there without anyone saving it: the server stores its own first texts.
    const current = (await editor.call('contentAgreement', { kind: 'agreement' })).body.data
    expect(current).toMatchObject({ version: 1, title: '禾朗穹宇Pro用户服务协议' })
    // `baseVersion` is the version the edit started from. It equals the current one, 1, so the
    // save goes through and becomes version 2.
    const res = await editor.call('contentAgreementSave', { kind: 'agreement', title: '禾朗穹宇Pro用户服务协议', content: HOSTILE, baseVersion: 1 })
    expect(res.body).toMatchObject({ status: 1, message: '已保存为第2版', data: { version: 2 } })

    const served = (await s.call('getAgree', {})).body.data.agreement as string
    // The save answers with the cleaned text, so the editor sees the same HTML the app is served.
    expect(served).toBe(res.body.data.content)
    // The script goes together with its content, while the other elements lose only themselves or
    // an attribute: the paragraph around the image keeps its text, and the first link keeps its
    // label but has no `href`.
    expect(served).toBe('<h2>用户服务协议(第二版)</h2><p>欢迎使用</p><p>图片</p><p><a>点此</a> <a href="https://qy.example.com/terms">条款</a></p>')
    expect(served).not.toMatch(/script|onerror|onclick|javascript:|iframe|<img/i)
  })

  it('keeps every version readable, serves the newest, and refuses a save made on an older one', async () => {
    // Builds on the save of the test before, which made version 2. The newest comes first, and
    // version 1 has an empty `by` because no operator wrote it.
    const versions = (await editor.call('contentVersions', { doc: 'agreement' })).body.data.rows
    expect(versions.map((v: { version: number; by: string }) => [v.version, v.by])).toEqual([
      [2, 'sunyue'],
      [1, ''],
    ])
    const first = (await editor.call('contentVersion', { doc: 'agreement', version: 1 })).body.data
    expect(first.body).toContain('<h3>第一条 定义</h3>')

    const before = await rows()
    // The base is 1 while the current version is 2, so accepting this would silently drop the
    // other operator's changes.
    const stale = await other.call('contentAgreementSave', { kind: 'agreement', title: '旧稿', content: '<p>基于第一版的修改</p>', baseVersion: 1 })
    expect(stale.body).toEqual({ status: 0, message: '内容已被他人修改(当前为第2版),请刷新后再编辑' })
    // Emptiness is judged on what is left after cleaning: a lone line break and a removed script
    // leave no text, although the HTML sent was not empty.
    expect((await editor.call('contentAgreementSave', { kind: 'disclaimers', title: '隐私', content: '<p><br></p><script>x</script>', baseVersion: 1 })).body.message).toBe('协议内容不能为空')
    expect(await rows()).toBe(before)
    expect((await editor.call('contentVersion', { doc: 'agreement', version: 9 })).body.message).toBe('未找到该版本')
    // A name that is no versioned document gets a message of its own, different from that for a
    // version number that doesn't exist.
    expect((await editor.call('contentVersions', { doc: 'members' })).body.message).toBe('未找到该内容')
    expect((await s.call('getAgree', {})).body.data.agreement).toContain('用户服务协议(第二版)')
  })

  it('lets one of two saves on the same version through', async () => {
    // The base is read instead of assumed, so this test doesn't depend on how many versions
    // earlier ones made.
    const base = (await editor.call('contentAgreement', { kind: 'disclaimers' })).body.data.version
    const before = await rows()
    // Three saves start together on one base, the first and third by `editor`, the second by
    // `other`. Any of them may win, but only one, so the check cannot lie in a read made well
    // before the write.
    const answers = await Promise.all(
      ['甲', '乙', '丙'].map((who, i) => (i % 2 ? other : editor).call('contentAgreementSave', { kind: 'disclaimers', title: '隐私保护协议', content: `<p>${who}的修改</p>`, baseVersion: base })),
    )
    // Sorted, because which request wins is not fixed: two zeros and a one is the whole rule.
    expect(answers.map((a) => a.body.status).sort()).toEqual([0, 0, 1])
    // The losers get an ordinary refusal with HTTP 200 and the conflict message, not a server
    // error from colliding writes.
    for (const a of answers.filter((x) => x.body.status === 0)) expect([a.status, a.body.message]).toEqual([200, expect.stringMatching(/^内容已被他人修改/)])
    expect(await rows()).toBe(before + 1)
    expect((await editor.call('contentVersions', { doc: 'disclaimers' })).body.data.rows[0].version).toBe(base + 1)
  })
})

describe('texts the app shows as text', () => {
  it('versions the Home announcement and the notice / FAQ entries; the app reads the newest', async () => {
    // With nothing stored the state is null, and a first save then names 0 as its base.
    expect((await editor.call('contentAnnouncement')).body.data).toBeNull()
    const first = await editor.call('contentAnnouncementSave', { title: '春节服务安排', intro: '除夕至初三暂停兑换。', shown: true, baseVersion: 0 })
    expect(first.body.data).toEqual({ version: 1 })
    await editor.call('contentAnnouncementSave', { title: '春节服务安排', intro: '除夕至初二暂停兑换。', shown: false, baseVersion: 1 })
    // The newest announcement is served even when switched off, with `isShow` telling the app so.
    // Questions behave differently: a hidden one leaves the list.
    expect((await s.call('getNotice', {}, token)).body.data).toEqual({ title: '春节服务安排', intro: '除夕至初二暂停兑换。', isShow: false })
    expect((await editor.call('contentVersion', { doc: 'notice', version: 1 })).body.data.body).toBe('除夕至初三暂停兑换。')

    const q = await editor.call('contentQuestionSave', { title: '如何绑卡?', body: '在我的钱包中绑定。', sort: 1, shown: true, baseVersion: 0 })
    // A save without an id creates the entry and answers with its id; the next save must pass that
    // id, or it would create a second entry.
    const id = q.body.data.id
    await editor.call('contentQuestionSave', { id, title: '如何绑定银行卡?', body: '在“我的钱包”中绑定本人储蓄卡。', sort: 1, shown: true, baseVersion: 1 })
    expect((await s.call('getQuestion', {}, token)).body.data.map((e: { title: string }) => e.title)).toEqual(['如何绑定银行卡?'])
    expect((await editor.call('contentQuestions')).body.data.rows[0]).toMatchObject({ id, version: 2, by: 'sunyue' })
    // Each entry has a version history of its own, addressed as `question:` and its id.
    expect((await editor.call('contentVersion', { doc: `question:${id}`, version: 1 })).body.data).toMatchObject({ title: '如何绑卡?', body: '在我的钱包中绑定。' })
    // A title of blanks counts as missing.
    expect((await editor.call('contentQuestionSave', { id, title: ' ', body: 'x', sort: 1, shown: true, baseVersion: 2 })).body.message).toBe('请填写标题')
    await editor.call('contentShow', { what: 'question', id, shown: false })
    expect((await s.call('getQuestion', {}, token)).body.data).toEqual([])
  })

  it('publishes an app-wide notice in force from its start and takes it down', async () => {
    // Times are taken from the server's own clock, since that is what decides whether a notice is
    // in force.
    const now = s.clock.now()
    // Equal start and end are refused too: the end must be strictly later.
    expect((await editor.call('contentAppNoticePublish', { title: '维护', content: '今晚维护', startsAt: now, endsAt: now })).body.message).toBe('结束时间须晚于开始时间')
    // Starting one second in the past puts the notice in force at once. A null end means
    // open-ended and reaches the app as empty text.
    const res = await editor.call('contentAppNoticePublish', { title: '系统维护通知', content: '今晚23:00至次日1:00暂停兑换。', startsAt: now - 1000, endsAt: null })
    expect(res.body.status).toBe(1)
    expect((await s.call('getAppNotice', {}, token)).body.data).toMatchObject({ title: '系统维护通知', endTime: '' })
    expect((await editor.call('contentAppNotices')).body.data.rows[0]).toMatchObject({ id: res.body.data.id, inForce: true })
    await editor.call('contentShow', { what: 'appNotice', id: res.body.data.id, shown: false })
    expect((await s.call('getAppNotice', {}, token)).body.message).toBe('暂无通知')
  })
})

describe('posters, the share card and the club poster', () => {
  it('shows each as the agent reads it on the next request', async () => {
    const poster = await uploaded('poster', await smooth(750, 1334))
    const card = await uploaded('card', await smooth(500, 400))
    const club = await uploaded('club', await smooth(750, 1000))
    await editor.call('contentPosterSave', { picture: poster.path, sort: 0, shown: true })
    expect((await s.call('getPoster', {}, token)).body.data).toEqual([`http://localhost:80${poster.path}`])
    await editor.call('contentInviteCardPublish', { picture: card.path, title: '邀你加入', desc: '一起展业' })
    expect((await s.call('getInviteImg', {}, token)).body.data).toEqual({ imgUrl: `http://localhost:80${card.path}`, title: '邀你加入', desc: '一起展业' })
    // Until an operator saves a club poster, the console shows the built-in picture.
    expect((await editor.call('contentClub')).body.data.picture).toBe('/image/club-bg.png')
    await editor.call('contentClubSave', { picture: club.path })
    expect((await s.call('sysAllBonus', {}, token)).body.data.bgImg).toBe(`http://localhost:80${club.path}`)
    // The card's budget is a banner's: a heavy poster picture is refused there.
    const heavy = await uploaded('poster', await heavyJpeg())
    // The refusal again comes from the place the picture is used in, not from the upload, which
    // went through as a poster.
    expect((await editor.call('contentInviteCardPublish', { picture: heavy.path, title: '大图', desc: '' })).body.message).toMatch(/^图片过大:分享卡片图不能超过60KB/)
  })

  it('replaces a business-development poster at its fixed address, revalidated on each load, and puts the built-in one back', async () => {
    // Without an Accept header the JPEG is sent and not a WebP. Its bytes are kept to compare with
    // after the upload and the reset.
    const builtIn = await s.app.inject({ method: 'GET', url: '/image/shtz.jpg' })
    expect([builtIn.statusCode, builtIn.headers['content-type'], builtIn.headers['cache-control']]).toEqual([200, 'image/jpeg', 'no-cache'])
    const before = await rows()
    const res = await consoleUpload(s, editor, 'contentSlotUpload', { slot: 'shtz' }, await smooth(750, 1200))
    // The upload is a PNG, but the address ends in `.jpg`, so the stored format has to be JPG.
    expect(res.body).toMatchObject({ status: 1, data: { slot: 'shtz', custom: true, by: 'sunyue', format: 'JPG' } })
    const custom = await s.app.inject({ method: 'GET', url: '/image/shtz.jpg', headers: { accept: 'image/png' } })
    expect([custom.headers['content-type'], custom.headers['cache-control']]).toEqual(['image/jpeg', 'no-cache'])
    // Re-encoded into the address's own format, whatever it was uploaded as.
    expect((await sharp(custom.rawPayload).metadata()).format).toBe('jpeg')
    expect(custom.rawPayload.equals(builtIn.rawPayload)).toBe(false)
    // The address stays the same while its picture changes, so browsers ask each time and the tag
    // spares them the download when nothing has changed.
    expect((await s.app.inject({ method: 'GET', url: '/image/shtz.jpg', headers: { 'if-none-match': String(custom.headers.etag) } })).statusCode).toBe(304)

    await editor.call('contentSlotReset', { slot: 'shtz' })
    // Equal bytes show that the built-in file itself is back, not a re-encoded copy.
    expect((await s.app.inject({ method: 'GET', url: '/image/shtz.jpg' })).rawPayload.equals(builtIn.rawPayload)).toBe(true)
    expect((await editor.call('contentSlotReset', { slot: 'shtz' })).body.message).toBe('该位置已是默认图片')
    // The second reset was refused, so the upload and the first reset are the only rows.
    expect((await auditRows(s)).slice(before).map((r) => r.action)).toEqual(['content.slot', 'content.slotReset'])
  })
})
