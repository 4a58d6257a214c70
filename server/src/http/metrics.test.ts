/*
 * Sends requests, feed events and a payout through a test server and checks how the Prometheus
 * text of /metrics moves. The counters come from a registry at module level, so they keep what
 * earlier requests added; the counting tests therefore scrape before and after their own work and
 * compare the difference. One server with a token is shared by the first group, while the cases
 * without a token or with a separate port start and close servers of their own.
 */
import { createServer } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/helpers.ts'
import { feedSignature, FEED_PATH } from '../modules/earnings/index.ts'
import { cardDigest, luhnValid, sealCardNo } from '../modules/bank/cardno.ts'
import { post } from '../modules/ledger/service.ts'
import { allocateTerminals, typeId } from '../modules/term/service.ts'
import { cliActor } from '../modules/audit/service.ts'
import { approve, pay } from '../modules/wallet/service.ts'

// The Prometheus figures: per operation (never the raw address), refusals, feed events, payouts,
// the database pool; behind the token on the main port, or on a port of their own.

const TOKEN = 'metrics-token-0123456789'

/** The value of one series in a scrape, 0 when it is absent. */
function value(text: string, series: string): number {
  // The space after the series name ends the match, so a longer name with the same beginning is
  // not picked up. Labels must be written exactly as the scrape prints them, in the same order.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '))
  return line ? Number(line.slice(series.length + 1)) : 0
}

let s: TestServer
beforeAll(async () => {
  s = await testServer({ METRICS_TOKEN: TOKEN })
})
afterAll(() => s?.close())

/**
 * A scrape is a request too, but its route is counted under "metrics", so scraping does not
 * disturb the deltas of other operations.
 */
const scrape = async () => {
  const res = await s.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/plain/)
  return res.body
}

describe('/metrics', () => {
  it('opens with the token only', async () => {
    // No header and the bare token fail the Bearer pattern; the other two parse but differ in
    // length from the token, and are refused before timingSafeEqual, which throws on buffers of
    // unequal length.
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789', TOKEN, `Bearer ${TOKEN}x`]) {
      const res = await s.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })
      expect(res.statusCode, String(authorization)).toBe(401)
    }
    // Without METRICS_TOKEN the route is not registered at all, hence 404 and not 401.
    const none = await testServer()
    try {
      expect((await none.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await none.close()
    }
  })

  it('counts requests, latency and refusals by operation name', async () => {
    const before = await scrape()
    const a = await s.addAgent({ phone: '13900000501' })
    const token = await s.login(a.phone)
    for (let i = 0; i < 3; i++) expect((await s.call('getMyInfo', {}, token)).status).toBe(200)
    expect((await s.call('getMyInfo', {})).status).toBe(401)
    // This address matches no route, so it is counted as "unmatched"; its query carries a phone
    // number for the label check below.
    await s.app.inject({ method: 'GET', url: '/no/such/place?phone=13900000501' })
    const after = await scrape()
    const delta = (series: string) => value(after, series) - value(before, series)
    expect(delta('qy_requests_total{operation="getMyInfo",code="200"}')).toBe(3)
    expect(delta('qy_requests_total{operation="getMyInfo",code="401"}')).toBe(1)
    // Latency is observed whatever the status: three answers of 200 and one of 401 make four.
    expect(delta('qy_request_duration_seconds_count{operation="getMyInfo"}')).toBe(4)
    expect(delta('qy_refusals_total{operation="getMyInfo"}')).toBe(1)
    expect(delta('qy_requests_total{operation="memberLogin",code="200"}')).toBe(1)
    expect(delta('qy_refusals_total{operation="unmatched"}')).toBe(1)
    // Labels are names and patterns, never what a caller sent.
    expect(after).not.toMatch(/operation="[^"]*(\?|13900000501|appNo)/)
    expect(after).toContain('qy_process_resident_memory_bytes')
  })

  it('counts feed events applied and refused, and payouts by outcome', async () => {
    const before = await scrape()
    const holder = await s.addAgent({ phone: '13900000502', realName: '陈思远' })
    // Only MT0001 is allocated to an agent, so its bind event is applied, while NOSUCH is refused
    // within the same accepted batch.
    await allocateTerminals(s.db, { typeId: await typeId(s.db, 'dy-dq'), holderId: holder.id, sns: ['MT0001'], at: s.clock.now() })
    const body = JSON.stringify({
      events: [
        { id: 'mt-1', kind: 'bind', sn: 'MT0001', at: s.clock.now(), merchantName: '老王面馆' },
        { id: 'mt-2', kind: 'bind', sn: 'NOSUCH', at: s.clock.now(), merchantName: '无名' },
      ],
    })
    const ts = String(s.clock.now())
    // The string that was signed is sent as it is; serializing the events again could change the
    // bytes and break the signature.
    const fed = await s.app.inject({ method: 'POST', url: FEED_PATH, payload: body, headers: { 'content-type': 'application/json', 'x-feed-timestamp': ts, 'x-feed-signature': feedSignature(s.settings.feedKey, ts, body) } })
    expect(fed.json().data).toMatchObject({ applied: 1, refused: 1 })

    // An exchange to a card, approved and paid by the sandbox payout.
    await s.db.updateTable('members').set({ id_card_masked: '110***********1234' }).where('id', '=', holder.id).execute()
    await post(s.db, { memberId: holder.id, account: 'starglow', kind: 1, amount: 50_000, reason: '交易星辉', at: s.clock.now() })
    // Under the Luhn rule exactly one of the ten last digits fits, so the find succeeds. Here the
    // other digits sum to 25, which leaves 5 as the check digit.
    const no = [...'0123456789'].map((d) => '622202100000123' + d).find(luhnValid)!
    const bank = await s.db.selectFrom('banks').select('id').orderBy('id').executeTakeFirstOrThrow()
    const card = await s.db
      .insertInto('bank_cards')
      .values({ member_id: holder.id, bank_id: bank.id, phone: '13712345678', card_no_enc: sealCardNo(s.settings.bankCardKey, no), card_last4: no.slice(-4), card_hash: cardDigest(s.settings.bankCardKey, no), is_default: 1, created_at: 1, updated_at: 1, deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const asked = await s.call('withdrew', { withType: 1, type: 0, bankId: card.id, amount: 100 }, await s.login(holder.phone))
    expect(asked.body.status).toBe(1)
    // Uses the app's own payout service, as the server itself would.
    const deps = { settings: s.settings, payout: s.app.deps.services.payout }
    await approve(s.db, cliActor(s.clock.now()), asked.body.data.id)
    expect((await pay(s.db, deps, cliActor(s.clock.now()), asked.body.data.id)).outcome).toBe('paid')

    const after = await scrape()
    const delta = (series: string) => value(after, series) - value(before, series)
    expect([delta('qy_feed_events_total{outcome="applied"}'), delta('qy_feed_events_total{outcome="refused"}')]).toEqual([1, 1])
    // The outcomes are stages, not alternatives: a single payout raises both "submitted" and
    // "paid" by one.
    expect([delta('qy_payouts_total{outcome="submitted"}'), delta('qy_payouts_total{outcome="paid"}')]).toEqual([1, 1])
  })

  it('shows the PostgreSQL pool, and no pool on SQLite', async () => {
    const text = await scrape()
    // The pool series exist only where a pool was registered. Earlier queries have opened a
    // connection, so the total starts with a non-zero digit, while waiting may be 0.
    if (s.engine === 'pg') {
      expect(text).toMatch(/^qy_db_pool_connections\{state="total"\} [1-9]/m)
      expect(text).toMatch(/^qy_db_pool_connections\{state="waiting"\} \d+/m)
    } else expect(text).not.toMatch(/^qy_db_pool_connections\{/m)
  })
})

describe('METRICS_PORT', () => {
  it('serves /metrics alone on its own port, from listen to close', async () => {
    // The setting needs a port number up front, so the system picks a free one for the probe,
    // which is closed before the server takes it over.
    const probe = createServer()
    await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok))
    const port = (probe.address() as { port: number }).port
    await new Promise((ok) => probe.close(ok))
    const m = await testServer({ METRICS_PORT: String(port), HOST: '127.0.0.1' })
    try {
      // A real listen is needed, since the metrics listener is opened in the onListen hook, which
      // inject does not trigger.
      await m.app.listen({ port: 0, host: '127.0.0.1' })
      const res = await fetch(`http://127.0.0.1:${port}/metrics`)
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('qy_requests_total')
      expect((await fetch(`http://127.0.0.1:${port}/app/Member/Info`)).status).toBe(404)
      // Not on the main port without a token.
      expect((await m.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await m.close()
    }
    // The onClose hook waits for the metrics listener to close, so once close() has returned the
    // connection is refused.
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow()
  })
})
