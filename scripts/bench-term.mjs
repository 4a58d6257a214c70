// Terminal figures: a range search in a stock of 100,000 terminals and a 1,000-terminal range
// transfer, both through the running server's API (signed, signed in), on its SQLite file.
import { join } from 'node:path'
import { sign } from '@qy/contract'
import { openDatabase } from '../server/src/db/index.ts'
import { findByPhone } from '../server/src/modules/member/service.ts'
import { allocateTerminals, typeId } from '../server/src/modules/term/service.ts'
import { loadSettings } from '../server/src/settings.ts'

const STOCK = 100_000
const RANGE = 1_000
const SEARCHES = 50
const TRANSFERS = 10

/**
 * Padding to eight digits makes text order match number order, which a range between two serial
 * numbers relies on: 1 becomes BM00000001.
 */
const sn = (i) => `BM${String(i).padStart(8, '0')}`
/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values, the 26th of 50.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const max = (xs) => Math.max(...xs)

/**
 * Expects the token to belong to the member with demoPhone: the stock is allocated to that phone,
 * while searches and transfers act for the signed-in member.
 */
export async function benchTerminals({ base, token, dataDir, appNo, key, demoPhone, receiver }) {
  // The stock goes in beside the running server, the way the operator command allocates it.
  const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: '' })
  const database = openDatabase(settings)
  let type
  try {
    const demo = await findByPhone(database.db, demoPhone)
    type = await typeId(database.db, 'dy-dq')
    for (let from = 1; from <= STOCK; from += 2000) {
      // Batches start at 1, 2001 and so on up to 98001; the minimum shortens the last one if STOCK
      // stops being a multiple of 2,000.
      const sns = Array.from({ length: Math.min(2000, STOCK - from + 1) }, (_, i) => sn(from + i))
      await allocateTerminals(database.db, { typeId: type, holderId: demo.id, sns, at: Date.now(), actor: { operator: 'bench' } })
    }
  } finally {
    await database.close()
  }
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
  const signed = (fields) => {
    const record = { ...fields, appNo, timestamp: Date.now() }
    record.sign = sign(key, record)
    return record
  }
  const get = async (path, fields) => {
    const q = new URLSearchParams(Object.entries(signed(fields)).map(([k, v]) => [k, String(v)]))
    return (await fetch(`${base}${path}?${q}`, { headers })).json()
  }
  const post = async (path, fields) => (await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(signed(fields)) })).json()
  // Returns milliseconds and result together. The time includes signing, the round trip and
  // parsing the JSON answer.
  const timed = async (fn) => {
    const t = performance.now()
    const out = await fn()
    return [performance.now() - t, out]
  }

  // Range searches at spread-out places of the stock (one warm-up first).
  const search = (i) => get('/app/Term/MyStockTermSo', { typeId: type, beginSn: sn(i), endSn: sn(i + RANGE - 1) })
  await search(1)
  const searchMs = []
  for (let k = 0; k < SEARCHES; k++) {
    // The step of 1,987 spreads 50 starts from 1 to 97,364, and the remainder keeps any range
    // inside the stock.
    const from = 1 + ((k * 1_987) % (STOCK - RANGE))
    const [ms, res] = await timed(() => search(from))
    if (res.status !== 1 || res.data.length !== RANGE) throw new Error(`range search answered ${JSON.stringify(res).slice(0, 200)}`)
    searchMs.push(ms)
  }

  // Transfers of 1,000 searched terminals each, to a partner by name and phone.
  const transferMs = []
  // Blocks follow each other without overlap, 1 to 1,000 up to 9,001 to 10,000, since terminals
  // already handed over are no longer in the sender's stock. For the same reason the timed
  // searches come first, as some of them cover these blocks.
  for (let k = 0; k < TRANSFERS; k++) {
    // Looking up the block is left out of the measured time; only the transfer request counts.
    const found = await search(1 + k * RANGE)
    const list = found.data.map((r) => r.snNo).join(',')
    const [ms, res] = await timed(() => post('/app/Term/TransferTerm', { toName: receiver.name, toPhone: receiver.phone, sn: list }))
    if (res.status !== 1 || res.data.num !== RANGE) throw new Error(`transfer answered ${JSON.stringify(res).slice(0, 200)}`)
    transferMs.push(ms)
  }
  return {
    lines: [
      `range search, ${RANGE} of ${STOCK} in stock: median ${median(searchMs).toFixed(1)} ms, max ${max(searchMs).toFixed(1)} ms (goal <= 20 ms)`,
      `range transfer of ${RANGE} terminals (SQLite): median ${median(transferMs).toFixed(1)} ms, max ${max(transferMs).toFixed(1)} ms (goal <= 200 ms)`,
    ],
  }
}
