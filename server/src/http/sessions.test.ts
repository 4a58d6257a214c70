/*
 * Checks that session lookups follow the database: after a write, under concurrent use, when many
 * run at once, and across two servers and a separately opened database. Requests go through
 * getMyInfo, except in the batch test, which calls lookupSession directly. The tests share one
 * server and its clock, and the later ones add their own agents so that ended sessions do not
 * touch each other.
 */
import { md5Hex } from '@qy/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endSessions, lookupSession } from './sessions.ts'
import { openDatabase } from '../db/index.ts'
import { testServer, type Answer, type TestServer } from '../../test/helpers.ts'

// A session ended anywhere (this server, another server process, an operator command on the same
// database) is refused by every request that starts after the ending answered.
let s: TestServer
let agent: { id: number }
/**
 * Counts up so every added agent gets an unused phone, clear of the shared agent's number.
 */
let nextPhone = 13900000100
beforeAll(async () => {
  s = await testServer({ SESSION_TTL_HOURS: '1' })
  agent = await s.addAgent({ phone: '13900000071', realName: '韩雪' })
})
afterAll(() => s?.close())

/**
 * Compared with toEqual, so an expired session's body, which also carries code 403, would not pass
 * for this one.
 */
const refused = { status: 0, message: '请先登录' }

/**
 * Runs the whole reset: asks for an SMS code, reads the newest one for the phone from the outbox,
 * submits it. With keep, the request carries that token and its session survives. The answer comes
 * back unchecked so the caller can note the moment it arrived.
 */
async function changePassword(on: TestServer, phone: string, keep?: string): Promise<Answer> {
  expect((await on.call('sendForgetPwdSmsCode', { phone })).body.status).toBe(1)
  const { code } = await on.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  return on.call('memberSetForgetPwd', { phone, smsCode: code, pwd: md5Hex(`new-${phone}`) }, keep)
}

describe('session lookups', () => {
  it('show a profile change, a session ended and an expiry at once', async () => {
    const token = await s.login('13900000071')
    expect((await s.call('getMyInfo', {}, token)).body.data.realName).toBe('韩雪')
    expect((await s.call('getMyInfo', {}, token)).body.data.realName).toBe('韩雪')

    await s.db.updateTable('members').set({ real_name: '韩雪梅' }).where('id', '=', agent.id).execute()
    expect((await s.call('getMyInfo', {}, token)).body.data.realName).toBe('韩雪梅')

    s.clock.advance(2 * 3_600_000)
    expect((await s.call('getMyInfo', {}, token)).body).toMatchObject({ status: 0, code: 403 })

    const second = await s.login('13900000071')
    expect((await s.call('getMyInfo', {}, second)).body.status).toBe(1)
    await endSessions(s.db, agent.id)
    expect((await s.call('getMyInfo', {}, second)).status).toBe(401)
  })

  it('refuse old sessions from the moment a password change answered, while they are in use', async () => {
    if (s.engine === 'pg') {
      // A commit that takes a while (a busy disk): lookups on other connections run meanwhile.
      await sql`create function slow_commit() returns trigger language plpgsql as $$ begin perform pg_sleep(0.005); return null; end $$`.execute(s.db)
      // Deferred to commit, so the sleep stretches the commit and not the delete. It runs per row:
      // four ended sessions at 5 ms hold it for about 20 ms.
      await sql`create constraint trigger sessions_slow_commit after delete on sessions deferrable initially deferred for each row execute function slow_commit()`.execute(s.db)
    }
    for (let trial = 0; trial < 5; trial++) {
      const { phone } = await s.addAgent({ phone: String(nextPhone++) })
      const own = await s.login(phone)
      const old = await Promise.all([1, 2, 3, 4].map(() => s.login(phone)))
      let answered = false
      const late: Answer[] = []
      // Each old session keeps requests going before, during and for a while after the change.
      const use = async (token: string) => {
        // Runs until four requests have started after the change answered. The cap of 5000 ends
        // the loop if that answer never comes.
        for (let after = 0, n = 0; after < 4 && n < 5000; n++) {
          // Read before the request goes out: one already on its way when the change answers may
          // still succeed and must not count.
          const startedAfter = answered
          const res = await s.call('getMyInfo', {}, token)
          if (startedAfter) late.push(res), after++
          // In-process requests may never wait on I/O: the change must get its turn.
          await new Promise((r) => setImmediate(r))
        }
      }
      // Each of the four old tokens is used by two loops, eight in all, so 32 late answers are
      // expected below.
      const users = [...old, ...old].map(use)
      const change = await changePassword(s, phone, own)
      // Set before any assertion, so no request slips in between the answer and the flag.
      answered = true
      expect(change.body.status).toBe(1)
      await Promise.all(users)
      expect(late).toHaveLength(4 * users.length)
      expect(late.map((r) => [r.status, r.body])).toEqual(late.map(() => [401, refused]))
      expect((await s.call('getMyInfo', {}, own)).body.status).toBe(1)
    }
  })

  it('answer many lookups at once, each with its own session', async () => {
    const agents = await Promise.all([0, 1, 2, 3, 4].map(() => s.addAgent({ phone: String(nextPhone++) })))
    const tokens = await Promise.all(agents.map((a) => s.login(a.phone)))
    const byToken = new Map(tokens.map((t, i) => [t, agents[i].id]))
    // Sixteen lookups with repeats. The 43 letters have a token's form, so they reach the database
    // and find nothing. On PostgreSQL the first two leave at once as batches of one; the other
    // fourteen wait together as six distinct hashes.
    const asked = [...tokens, 'A'.repeat(43), ...[...tokens].reverse(), ...tokens]
    const found = await Promise.all(asked.map((t) => lookupSession(s.db, t, s.clock.now())))
    expect(found.map((f) => (f.state === 'ok' ? f.member.id : f.state))).toEqual(asked.map((t) => byToken.get(t) ?? 'unknown'))
  })

  it('refuse on one server what another server or an operator command ended', async () => {
    const other = await s.twin()
    try {
      const { id, phone } = await s.addAgent({ phone: String(nextPhone++) })
      const tokens = await Promise.all([1, 2, 3].map(() => s.login(phone)))
      // Repeated use first, so anything the other server might hold on to from a lookup would be
      // in place before the change.
      for (const t of tokens) for (let i = 0; i < 3; i++) expect((await other.call('getMyInfo', {}, t)).body.status).toBe(1)

      // A password change on this server, keeping the caller's own session.
      expect((await changePassword(s, phone, tokens[0])).body.status).toBe(1)
      for (const t of tokens.slice(1)) expect((await other.call('getMyInfo', {}, t)).body).toEqual(refused)
      expect((await other.call('getMyInfo', {}, tokens[0])).body.status).toBe(1)

      // An operator command opens the database on its own.
      const cli = openDatabase(s.settings)
      try {
        // No hash to keep is passed, so the session the password change spared goes too.
        await endSessions(cli.db, id)
      } finally {
        await cli.close()
      }
      expect((await other.call('getMyInfo', {}, tokens[0])).body).toEqual(refused)
      expect((await s.call('getMyInfo', {}, tokens[0])).body).toEqual(refused)
    } finally {
      await other.close()
    }
  })
})
