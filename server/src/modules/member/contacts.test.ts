import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'

// The inviter is the parent; the alliance leader is the nearest leader strictly above the agent.
//
//   root (leader) ─ plain ─ lead (leader) ─ mid ─ leaf
//   loner (leader, no inviter)

let s: TestServer
const tokens: Record<string, string> = {}

beforeAll(async () => {
  s = await testServer()
  const root = await s.addAgent({ phone: '13900000061', realName: '顶层盟主', isLeader: true })
  const plain = await s.addAgent({ phone: '13900000062', realName: '普通伙伴', parentId: root.id })
  const lead = await s.addAgent({ phone: '13900000063', realName: '中层盟主', isLeader: true, parentId: plain.id })
  const mid = await s.addAgent({ phone: '13900000064', realName: '', parentId: lead.id })
  await s.addAgent({ phone: '13900000065', realName: '末端伙伴', parentId: mid.id })
  await s.addAgent({ phone: '13900000066', realName: '独立盟主', isLeader: true })
  for (const [name, phone] of Object.entries({ root: '61', plain: '62', lead: '63', mid: '64', leaf: '65', loner: '66' })) {
    tokens[name] = await s.login(`139000000${phone}`)
  }
})
afterAll(() => s?.close())

const ROOT = { realName: '顶层盟主', phone: '13900000061' }
const LEAD = { realName: '中层盟主', phone: '13900000063' }

describe('getMyParent and getMyTParent', () => {
  it.each([
    // agent, inviter, alliance leader
    ['leaf', { realName: '', phone: '13900000064' }, LEAD], // the leader two levels up; an inviter without a name keeps its phone
    ['mid', LEAD, LEAD], // the inviter is the leader
    ['lead', { realName: '普通伙伴', phone: '13900000062' }, ROOT], // a leader's own leader is the next one above
    ['plain', ROOT, ROOT],
    ['root', undefined, undefined],
    ['loner', undefined, undefined], // a leader at the top has no leader of its own
  ])('%s', async (agent, inviter, leader) => {
    const p = await s.call('getMyParent', {}, tokens[agent])
    const t = await s.call('getMyTParent', {}, tokens[agent])
    expect(p.body.status).toBe(1)
    expect(t.body.status).toBe(1)
    expect(p.body.data).toEqual(inviter)
    expect(t.body.data).toEqual(leader)
  })

  it('follows a leader flag set later', async () => {
    await s.db.updateTable('members').set({ is_leader: 1 }).where('phone', '=', '13900000064').execute()
    expect((await s.call('getMyTParent', {}, tokens.leaf)).body.data).toEqual({ realName: '', phone: '13900000064' })
  })
})
