/*
 * Walks one agent through a profile update, an expiry and a forced ending, asking getMyInfo right
 * after each step. The steps build on one another: the clock is moved past the first session's
 * life, so a second sign-in is needed before endSessions can be tried.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endSessions } from './sessions.ts'
import { testServer, type TestServer } from '../../test/helpers.ts'

// Session lookups are kept for a moment between writes: every write made through the server's
// database must show on the very next request.
let s: TestServer
let agent: { id: number }
beforeAll(async () => {
  s = await testServer({ SESSION_TTL_HOURS: '1' })
  agent = await s.addAgent({ phone: '13900000071', realName: '韩雪' })
})
afterAll(() => s?.close())

describe('session lookups between writes', () => {
  it('shows a profile change, a session ended and an expiry at once', async () => {
    const token = await s.login('13900000071')
    expect((await s.call('getMyInfo', {}, token)).body.data.realName).toBe('韩雪')
    expect((await s.call('getMyInfo', {}, token)).body.data.realName).toBe('韩雪')

    await s.db.updateTable('members').set({ real_name: '韩雪梅' }).where('id', '=', agent.id).execute()
    expect((await s.call('getMyInfo', {}, token)).body.data.realName).toBe('韩雪梅')

    // Sessions live one hour here, so two hours leave expires_at behind. The row is still stored,
    // hence code 403 for expired, not the 401 of an unknown token.
    s.clock.advance(2 * 3_600_000)
    expect((await s.call('getMyInfo', {}, token)).body).toMatchObject({ status: 0, code: 403 })

    const second = await s.login('13900000071')
    expect((await s.call('getMyInfo', {}, second)).body.status).toBe(1)
    await endSessions(s.db, agent.id)
    expect((await s.call('getMyInfo', {}, second)).status).toBe(401)
  })
})
