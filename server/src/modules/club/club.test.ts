/*
 * Drives the agent's operations `isApplyChecking` and `applyLevel` through a test server and
 * compares the answers with the rows in `club_applications`. Decisions are made by calling
 * `decideApplication` directly, without the console. The cases share one server and database, so
 * each registers agents under phone numbers of its own and looks only at their rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { ALREADY_MEMBER, decideApplication, listPending, NOT_VERIFIED, PENDING } from './service.ts'

// One pending application per agent; verified agents only; the operator's decision frees the way.

let s: TestServer

beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s?.close())

async function agent(phone: string, verified = true): Promise<{ id: number; token: string }> {
  const a = await s.addAgent({ phone, realName: verified ? '陈思远' : '' })
  // `isVerified` needs the masked card number besides name and phone, so it is written straight to
  // the member's row.
  if (verified) await s.db.updateTable('members').set({ id_card_masked: '110***********1234' }).where('id', '=', a.id).execute()
  return { id: a.id, token: await s.login(phone) }
}

const checking = async (token: string) => (await s.call('isApplyChecking', {}, token)).body
const applying = async (token: string) => (await s.call('applyLevel', {}, token)).body
const rows = (memberId: number) => s.db.selectFrom('club_applications').selectAll().where('member_id', '=', memberId).orderBy('id').execute()

describe('club applications', () => {
  it('files one pending application; a second is refused while it is pending', async () => {
    const a = await agent('13900000071')
    expect(await checking(a.token)).toEqual({ status: 1, message: '操作成功', data: false })
    expect((await applying(a.token)).status).toBe(1)
    expect((await checking(a.token)).data).toBe(true)
    expect(await applying(a.token)).toEqual({ status: 0, message: PENDING })
    expect(await rows(a.id)).toMatchObject([{ status: 'pending', decided_at: null }])
  })

  it('keeps to one pending application when two arrive at once', async () => {
    const a = await agent('13900000072')
    // All three requests may pass the check in `apply` before any of them inserts. The unique
    // index then rejects the later inserts and `apply` turns that error into the same PENDING
    // refusal, so the outcome is one success and two equal messages however the requests
    // interleave.
    const answers = await Promise.all([applying(a.token), applying(a.token), applying(a.token)])
    expect(answers.filter((b) => b.status === 1)).toHaveLength(1)
    expect(answers.filter((b) => b.status === 0).map((b) => b.message)).toEqual([PENDING, PENDING])
    expect(await rows(a.id)).toHaveLength(1)
  })

  it.each([
    ['no name', '13900000081', { real_name: '' }],
    ['no identity card', '13900000082', { id_card_masked: '' }],
  ])('refuses an agent without real-name data (%s) and files nothing', async (_case, phone, blank) => {
    const a = await agent(phone)
    // Blanks one field of an otherwise verified agent, so the refusal can come only from that
    // field.
    await s.db.updateTable('members').set(blank).where('id', '=', a.id).execute()
    expect(await applying(a.token)).toEqual({ status: 0, message: NOT_VERIFIED })
    expect((await checking(a.token)).data).toBe(false)
    expect(await rows(a.id)).toEqual([])
  })

  it('after a refusal the agent may apply again; after an approval it is a member and does not', async () => {
    const a = await agent('13900000073')
    await applying(a.token)
    // `listPending` covers every agent, and other cases leave pending rows behind, so the list is
    // narrowed to this one.
    const [first] = await listPending(s.db).then((l) => l.filter((p) => p.memberId === a.id))
    expect(first).toMatchObject({ phone: '13900000073', realName: '陈思远' })

    s.clock.advance(60_000)
    expect(await decideApplication(s.db, first.id, 'refused', s.clock.now())).toBe(true)
    expect(await decideApplication(s.db, first.id, 'approved', s.clock.now())).toBe(false) // decided once
    expect((await checking(a.token)).data).toBe(false)

    expect((await applying(a.token)).status).toBe(1)
    // The refused row stays and `rows` sorts by id, so index 1 is the application filed after the
    // refusal.
    const second = (await rows(a.id))[1]
    expect(await decideApplication(s.db, second.id, 'approved', s.clock.now())).toBe(true)
    // `hasPending` looks for 'pending' alone, so a member gets false just like an agent who never
    // applied; `applyLevel` is what tells them apart.
    expect((await checking(a.token)).data).toBe(false)
    expect(await applying(a.token)).toEqual({ status: 0, message: ALREADY_MEMBER })
    expect((await rows(a.id)).map((r) => r.status)).toEqual(['refused', 'approved'])
  })

  it('keeps each agent to its own applications', async () => {
    const a = await agent('13900000074')
    const b = await agent('13900000075')
    await applying(a.token)
    expect((await checking(b.token)).data).toBe(false)
    expect((await applying(b.token)).status).toBe(1)
  })
})
