/*
 * Stores banners, announcements and a bonus pool row directly in the database and checks how agent
 * calls return them, mostly in how picture paths become absolute addresses. The tests share one
 * server and run in order: the check for empty answers has to come before the test that inserts
 * announcements and the pool. A second server is started just for the setting that changes the
 * address base.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'

// Banners per placement, the announcement and the bonus pool, as stored.

let s: TestServer
let token: string

beforeAll(async () => {
  s = await testServer()
  await s.addAgent({ phone: '13900000041' })
  token = await s.login('13900000041')
})
afterAll(() => s?.close())

describe('getBanner', () => {
  // Runs after the outer setup, so `s` is ready. The hidden banner has sort 0 and would lead
  // placement 0 if it were not filtered out, and the two shown ones are inserted in reverse order.
  beforeAll(async () => {
    await s.db
      .insertInto('banners')
      .values([
        { type: 0, picture: '/image/banner/home-2.png', kind: 1, link: '/image/banner/detail-1.png', sort: 2, is_show: 1 },
        { type: 0, picture: '/image/banner/home-1.png', kind: 2, link: '/pages/home/club?from=banner', sort: 1, is_show: 1 },
        { type: 0, picture: '/image/banner/old.png', kind: 2, link: '/pages/home/club', sort: 0, is_show: 0 },
        { type: 1, picture: 'https://cdn.example.com/a.png', kind: 1, link: 'https://cdn.example.com/a-detail.png', sort: 1, is_show: 1 },
        { type: 3, picture: '/image/banner/exchange-1.png', kind: 2, link: '/pages/exchange/index', sort: 1, is_show: 1 },
      ])
      .execute()
  })

  // A link of kind 1 is a picture and gets the host in front; one of kind 2 is an app page and
  // stays a bare path. Absolute addresses pass unchanged, and a placement without banners answers
  // an empty list, not an error.
  it.each([
    ['0', [
      { imgUrl: 'http://localhost:80/image/banner/home-1.png', link: '/pages/home/club?from=banner', type: 2 },
      { imgUrl: 'http://localhost:80/image/banner/home-2.png', link: 'http://localhost:80/image/banner/detail-1.png', type: 1 },
    ]],
    ['1', [{ imgUrl: 'https://cdn.example.com/a.png', link: 'https://cdn.example.com/a-detail.png', type: 1 }]],
    ['2', []],
    ['3', [{ imgUrl: 'http://localhost:80/image/banner/exchange-1.png', link: '/pages/exchange/index', type: 2 }]],
    ['4', []],
  ])('placement %s lists its shown banners in order', async (type, expected) => {
    const res = await s.call('getBanner', { type: Number(type) }, token)
    expect(res.body).toEqual({ status: 1, message: '操作成功', data: expected })
  })

  // 5 and -1 lie just outside the range 0 to 4, and undefined stands for a request that leaves the
  // parameter out.
  it.each([[5], ['x'], [-1], [undefined]])('refuses the placement %s', async (type) => {
    const res = await s.call('getBanner', { type }, token)
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ status: 0, message: '参数type应为0到4' })
  })

  it('writes pictures under PUBLIC_BASE_URL when it is set', async () => {
    // The setting ends in a slash and the stored path starts with one; the expected addresses show
    // that they are joined with a single slash.
    const other = await testServer({ PUBLIC_BASE_URL: 'https://qy.example.com/' })
    try {
      // Neither `sort` nor `is_show` is given, so the table's defaults apply, and by them the
      // banner is shown.
      await other.db.insertInto('banners').values({ type: 0, picture: '/image/banner/home-1.png', kind: 1, link: '/image/banner/detail-1.png' }).execute()
      await other.addAgent({ phone: '13900000042' })
      const res = await other.call('getBanner', { type: 0 }, await other.login('13900000042'))
      expect(res.body.data).toEqual([{ imgUrl: 'https://qy.example.com/image/banner/home-1.png', link: 'https://qy.example.com/image/banner/detail-1.png', type: 1 }])
    } finally {
      await other.close()
    }
  })
})

describe('getNotice and sysAllBonus', () => {
  it('answer without data while nothing is stored', async () => {
    expect((await s.call('getNotice', {}, token)).body).toEqual({ status: 1, message: '暂无公告' })
    // Without a pool row the answer is still complete: a standard message, the built-in picture
    // and an amount of 0.
    expect((await s.call('sysAllBonus', { type: 0 }, token)).body.data).toEqual({
      msg: '本月vu分红奖金池已累计0元,感谢每一位伙伴的辛勤付出!',
      bgImg: 'http://localhost:80/image/club-bg.png',
      amount: 0,
    })
  })

  it('answer the latest announcement and bonus pool', async () => {
    // The second row is newer and switched off. It is still the one returned, with `isShow` false,
    // and the older shown one does not take its place.
    await s.db.insertInto('notices').values({ title: '旧公告', intro: '旧', is_show: 1, created_at: 1 }).execute()
    await s.db.insertInto('notices').values({ title: '系统维护通知', intro: '<b>今晚</b>维护', is_show: 0, created_at: 2 }).execute()
    expect((await s.call('getNotice', {}, token)).body.data).toEqual({ title: '系统维护通知', intro: '<b>今晚</b>维护', isShow: false })

    // The pool's picture is stored; its amount is this month's dividend pool (see the earnings tests).
    await s.db.insertInto('bonus_pool').values({ msg: '', bg_img: '/image/banner/home-1.png', amount: 0, updated_at: 1 }).execute()
    // Called with and without `type`, since both forms must read the same pool.
    for (const params of [{ type: 0 }, {}]) {
      const res = await s.call('sysAllBonus', params, token)
      expect(res.body.data).toMatchObject({ bgImg: 'http://localhost:80/image/banner/home-1.png', amount: 0 })
    }
  })
})
