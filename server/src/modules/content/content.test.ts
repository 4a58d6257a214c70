/*
 * Checks what the app reads from the content tables: rows are written straight to the database or
 * through the service's publish functions, then fetched with agent calls. The tests share one
 * server and build on each other's rows, so checks for an empty answer come before the first
 * insert into that table. The last block also moves the server's clock to choose which notice is
 * in force.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { ensureAgreements, publishAppNotice, publishInviteImage } from './service.ts'

// Notice / FAQ entries and poster designs (shown entries only, in the operator's order), and the agreements.

let s: TestServer
let token: string

beforeAll(async () => {
  s = await testServer()
  await s.addAgent({ phone: '13900000051' })
  token = await s.login('13900000051')
})
// With `?.` a setup that failed before `s` was set reports its own error and not a second one from
// here.
afterAll(() => s?.close())

describe('getQuestion', () => {
  it('answers an empty list while nothing is stored', async () => {
    expect((await s.call('getQuestion', {}, token)).body).toEqual({ status: 1, message: '操作成功', data: [] })
  })

  it('lists the shown entries by the operator order, texts as stored, times in business time as the list shows them', async () => {
    // 2026-03-01 02:30:00 UTC is 10:30 in China time.
    const at = Date.UTC(2026, 2, 1, 2, 30, 0)
    // Inserted out of order on purpose. The hidden entry has the lowest sort, so it would head the
    // list if the switch were ignored, and two entries share sort 2 and the same time, so the one
    // entered first must stay first.
    await s.db
      .insertInto('questions')
      .values([
        { title: '第二条', body: '正文二', sort: 2, is_show: 1, created_at: at },
        { title: '下架的一条', body: '不再显示', sort: 0, is_show: 0, created_at: at },
        { title: '第一条', body: '<img src=x onerror=alert(1)>\n第二行', sort: 1, is_show: 1, created_at: at + 1000 },
        { title: '同序后录入', body: '正文三', sort: 2, is_show: 1, created_at: at },
      ])
      .execute()
    const res = await s.call('getQuestion', {}, token)
    // The markup comes back exactly as stored, because the app shows this field as plain text. One
    // entry was created 1000 ms later and so reads 10:30:01.
    expect(res.body.data).toEqual([
      { title: '第一条', desc: '<img src=x onerror=alert(1)>\n第二行', createTime: '2026-03-01 10:30:01' },
      { title: '第二条', desc: '正文二', createTime: '2026-03-01 10:30:00' },
      { title: '同序后录入', desc: '正文三', createTime: '2026-03-01 10:30:00' },
    ])
  })
})

describe('getPoster', () => {
  it('lists the shown designs in order as absolute addresses; absolute URLs pass unchanged', async () => {
    // The hidden design shares sort 1 with a shown one, so order alone could not keep it out.
    await s.db
      .insertInto('posters')
      .values([
        { picture: '/image/poster/invite-2.png', sort: 2, is_show: 1 },
        { picture: '/image/poster/old.png', sort: 1, is_show: 0 },
        { picture: '/image/poster/invite-1.png', sort: 1, is_show: 1 },
        { picture: 'https://cdn.example.com/poster-3.png', sort: 3, is_show: 1 },
      ])
      .execute()
    const res = await s.call('getPoster', {}, token)
    expect(res.body).toEqual({
      status: 1,
      message: '操作成功',
      data: ['http://localhost:80/image/poster/invite-1.png', 'http://localhost:80/image/poster/invite-2.png', 'https://cdn.example.com/poster-3.png'],
    })
  })

  it('needs a session', async () => {
    expect((await s.call('getPoster', {})).status).toBe(401)
  })
})

describe('getAgree', () => {
  it('answers both stored texts as HTML, without a session', async () => {
    const res = await s.call('getAgree', {})
    expect(res.body.status).toBe(1)
    const { agreement, disclaimers } = res.body.data
    expect(agreement).toContain('<h2>禾朗穹宇Pro用户服务协议</h2>')
    expect(disclaimers).toContain('<h2>禾朗穹宇Pro隐私保护协议</h2>')
    for (const html of [agreement, disclaimers]) {
      // The pattern looks for script tags and for attributes such as `onclick=`, since the app
      // renders these two texts as HTML.
      expect(html.match(/<h3>/g)!.length).toBeGreaterThanOrEqual(6)
      expect(html).not.toMatch(/<script|on\w+=/i)
    }
    await s.db.updateTable('agreements').set({ content: '<p>第二版</p>' }).where('kind', '=', 'disclaimers').execute()
    // A restart writes the first texts only where a row is missing: the operator's version stays.
    await s.db.deleteFrom('agreements').where('kind', '=', 'agreement').execute()
    // Called the way a start would, with one row edited and the other deleted, so a single call
    // shows both halves of the rule.
    await ensureAgreements(s.db, s.settings, s.clock.now())
    const after = (await s.call('getAgree', {})).body.data
    expect(after.disclaimers).toBe('<p>第二版</p>')
    expect(after.agreement).toContain('<h2>禾朗穹宇Pro用户服务协议</h2>')
  })
})

describe('getInviteImg', () => {
  it('answers no card while none is shown, then the latest shown card with an absolute picture', async () => {
    expect((await s.call('getInviteImg', {}, token)).body).toEqual({ status: 1, message: '暂无邀请图片' })
    // The blanks around this title are trimmed before storing, and the card after it has no
    // `desc`, which reads back as empty text.
    await publishInviteImage(s.db, { picture: '/image/invite/share.png', title: ' 邀你加入 ', desc: '一起展业' }, 1)
    await publishInviteImage(s.db, { picture: 'https://cdn.example.com/card.png', title: '新版邀请' }, 2)
    expect((await s.call('getInviteImg', {}, token)).body.data).toEqual({ imgUrl: 'https://cdn.example.com/card.png', title: '新版邀请', desc: '' })
    // Taken down, the card before it counts again.
    await s.db.updateTable('invite_images').set({ is_show: 0 }).where('title', '=', '新版邀请').execute()
    expect((await s.call('getInviteImg', {}, token)).body.data).toEqual({ imgUrl: 'http://localhost:80/image/invite/share.png', title: '邀你加入', desc: '一起展业' })
    expect((await s.call('getInviteImg', {})).status).toBe(401)
  })

  // `share.png` fails for lacking a leading slash: a picture must be a path from the root or an
  // absolute web address, as the accepted cards above have.
  it.each([
    [{ picture: '/image/invite/share.png', title: '  ' }, /title/],
    [{ picture: 'share.png', title: '邀请' }, /picture/],
    [{ picture: 'javascript:alert(1)', title: '邀请' }, /picture/],
  ])('refuses a card without a title or a usable picture: %j', async (card, error) => {
    // The check throws before any promise is returned, so the call is wrapped in a function; a
    // rejected promise would not satisfy this `toThrow`.
    expect(() => publishInviteImage(s.db, card, 3)).toThrow(error)
  })
})

describe('getAppNotice', () => {
  // 2026-05-01 00:00 China time.
  const t0 = Date.UTC(2026, 3, 30, 16, 0, 0)
  const DAY = 86_400_000

  // The first notice runs from t0 for two days; the second starts a day later and has no end. The
  // hidden one starts 1 ms after the second, so from then on it would win as the latest start if
  // the switch were ignored.
  beforeAll(async () => {
    await publishAppNotice(s.db, { title: '五一期间服务时间', content: '5月1日至2日客服服务时间为9:00至18:00。', startsAt: t0, endsAt: t0 + 2 * DAY }, t0)
    await publishAppNotice(s.db, { title: '系统升级', content: '星辉兑换将于今晚23:00至次日1:00暂停。', startsAt: t0 + DAY }, t0)
    const hidden = await publishAppNotice(s.db, { title: '撤下的通知', content: '不再显示', startsAt: t0 + DAY + 1 }, t0)
    await s.db.updateTable('app_notices').set({ is_show: 0 }).where('id', '=', hidden).execute()
  })

  // At t0 + DAY the first two are both in force and the later start wins. At t0 + 3 * DAY the
  // first has been over for a day. An undefined title means no notice at all.
  it.each([
    ['before any starts', t0 - 1, undefined],
    ['at the first start', t0, '五一期间服务时间'],
    ['when a later one starts, the later one', t0 + DAY, '系统升级'],
    ['after the first has ended, the open-ended one', t0 + 3 * DAY, '系统升级'],
  ])('%s', async (_label, now, title) => {
    // A call moves the clock on by a millisecond: the request is answered at `now`.
    s.clock.set(now - 1)
    const body = (await s.call('getAppNotice', {}, token)).body
    expect(body.status).toBe(1)
    expect(body.data?.title).toBe(title)
    if (!title) expect(body.message).toBe('暂无通知')
  })

  it('gives its times in business time, an open end as empty text, and ends at its end', async () => {
    // The open-ended notice is taken down first; otherwise it would answer from its start on and
    // hide the end of the first one.
    await s.db.updateTable('app_notices').set({ is_show: 0 }).where('title', '=', '系统升级').execute()
    s.clock.set(t0 + DAY - 1)
    // These times have a `T` between date and time, unlike the question list, which uses a space.
    expect((await s.call('getAppNotice', {}, token)).body.data).toEqual({
      title: '五一期间服务时间',
      content: '5月1日至2日客服服务时间为9:00至18:00。',
      startTime: '2026-05-01T00:00:00',
      endTime: '2026-05-03T00:00:00',
    })
    // The clock moves on 1 ms per call, so the first request is answered at t0 + 2 * DAY - 1, the
    // last moment in force, and the second exactly at the end, when the notice is already gone.
    s.clock.set(t0 + 2 * DAY - 2)
    expect((await s.call('getAppNotice', {}, token)).body.data?.title).toBe('五一期间服务时间')
    expect((await s.call('getAppNotice', {}, token)).body.data).toBeUndefined()
    expect(() => publishAppNotice(s.db, { title: '错误', content: '结束早于开始', startsAt: t0, endsAt: t0 }, t0)).toThrow(/end after/)
  })
})
