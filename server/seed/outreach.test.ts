/*
 * Checks the seeded outreach content through the API answers the demo agent gets, not through the
 * database. One server and one login token are made before the tests and shared by them all, which
 * works because the tests only read. Expected texts come from the seed's own constants, while
 * picture addresses are spelled out and then fetched to prove that a file stands behind them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededServer, type TestServer } from '../test/helpers.ts'
import { APP_NOTICE, INVITE_CARD, QUESTIONS } from './outreach.ts'

// The demo's outreach content as the demo agent sees it, pictures included.

let s: TestServer
let token: string

// The void drops the assigned object, so the hook resolves to nothing.
beforeAll(async () => void ({ s, token } = await seededServer()))
// The optional call keeps the cleanup from failing as well when the setup threw before s was set.
afterAll(() => s?.close())

/**
 * Strips the origin because inject takes a path; a bare path passes unchanged. Any status but 200
 * gives undefined, so the type comparison in the caller fails.
 */
async function served(url: string): Promise<string | undefined> {
  const res = await s.app.inject({ method: 'GET', url: url.replace('http://localhost:80', '') })
  return res.statusCode === 200 ? String(res.headers['content-type']) : undefined
}

describe('demo outreach content', () => {
  it('has the notice / FAQ entries in the operator order, newest first', async () => {
    const list = (await s.call('getQuestion', {}, token)).body.data
    expect(list.map((q: { title: string }) => q.title)).toEqual(QUESTIONS.map(([t]) => t))
    // The comparison above would also pass with a shortened list, since both sides come from
    // QUESTIONS; this sets a floor.
    expect(list.length).toBeGreaterThanOrEqual(12)
    const times = list.map((q: { createTime: string }) => q.createTime)
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect([...times].sort().reverse()).toEqual(times)
  })

  it('has three poster designs, each a picture the server serves', async () => {
    const posters: string[] = (await s.call('getPoster', {}, token)).body.data
    expect(posters).toEqual([1, 2, 3].map((i) => `http://localhost:80/image/poster/invite-${i}.png`))
    for (const url of posters) expect(await served(url)).toBe('image/png')
  })

  it('serves the club poster and the business-development pictures', async () => {
    const club = (await s.call('sysAllBonus', {}, token)).body.data
    expect(club.bgImg).toBe('http://localhost:80/image/club-bg.png')
    expect(club.amount).toBeGreaterThan(0)
    expect(await served(club.bgImg)).toBe('image/png')
    expect(await served('/image/dyshtz.png')).toBe('image/png')
    expect(await served('/image/shtz.jpg')).toBe('image/jpeg')
    expect(await served('/image/banner/xssq.jpg')).toBe('image/jpeg')
  })

  it('gives the demo agent an inviter and a different alliance leader', async () => {
    expect((await s.call('getMyParent', {}, token)).body.data).toEqual({ realName: '王建国', phone: '13800000010' })
    expect((await s.call('getMyTParent', {}, token)).body.data).toEqual({ realName: '郑国华', phone: '13800000011' })
  })

  it('has the invitation share card, a picture the server serves, and an app notice in force', async () => {
    const card = (await s.call('getInviteImg', {}, token)).body.data
    expect(card).toEqual({ imgUrl: 'http://localhost:80/image/invite/share.png', title: INVITE_CARD.title, desc: INVITE_CARD.desc })
    expect(await served(card.imgUrl)).toBe('image/png')
    const notice = (await s.call('getAppNotice', {}, token)).body.data
    // Matches only the texts, since the answer also carries the start and end times checked next.
    expect(notice).toMatchObject({ title: APP_NOTICE.title, content: APP_NOTICE.content })
    expect(notice.endTime > notice.startTime).toBe(true)
  })
})
