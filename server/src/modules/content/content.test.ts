import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { ensureAgreements } from './service.ts'

// Notice / FAQ entries and poster designs (shown entries only, in the operator's order), and the agreements.

let s: TestServer
let token: string

beforeAll(async () => {
  s = await testServer()
  await s.addAgent({ phone: '13900000051' })
  token = await s.login('13900000051')
})
afterAll(() => s?.close())

describe('getQuestion', () => {
  it('answers an empty list while nothing is stored', async () => {
    expect((await s.call('getQuestion', {}, token)).body).toEqual({ status: 1, message: '操作成功', data: [] })
  })

  it('lists the shown entries by the operator order, texts as stored, times in business time', async () => {
    // 2026-03-01 02:30:00 UTC is 10:30 in China time.
    const at = Date.UTC(2026, 2, 1, 2, 30, 0)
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
    expect(res.body.data).toEqual([
      { title: '第一条', desc: '<img src=x onerror=alert(1)>\n第二行', createTime: '2026-03-01T10:30:01' },
      { title: '第二条', desc: '正文二', createTime: '2026-03-01T10:30:00' },
      { title: '同序后录入', desc: '正文三', createTime: '2026-03-01T10:30:00' },
    ])
  })
})

describe('getPoster', () => {
  it('lists the shown designs in order as absolute addresses; absolute URLs pass unchanged', async () => {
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
      expect(html.match(/<h3>/g)!.length).toBeGreaterThanOrEqual(6)
      expect(html).not.toMatch(/<script|on\w+=/i)
    }
    await s.db.updateTable('agreements').set({ content: '<p>第二版</p>' }).where('kind', '=', 'disclaimers').execute()
    // A restart writes the first texts only where a row is missing: the operator's version stays.
    await s.db.deleteFrom('agreements').where('kind', '=', 'agreement').execute()
    await ensureAgreements(s.db, s.clock.now())
    const after = (await s.call('getAgree', {})).body.data
    expect(after.disclaimers).toBe('<p>第二版</p>')
    expect(after.agreement).toContain('<h2>禾朗穹宇Pro用户服务协议</h2>')
  })
})
