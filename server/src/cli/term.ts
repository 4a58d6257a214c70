import { Refusal } from '../util/refusal.ts'
import { findByPhone } from '../modules/member/service.ts'
import { expandRange, parseRange } from '../modules/term/serials.ts'
import { allocateTerminals, ensureCatalogue, historyOf, typeCatalogue, typeId } from '../modules/term/service.ts'
import { runCommand } from './command.ts'

// The operator's side of the terminals, on the configured database:
//   npm run term -- types                                         the terminal types with their codes
//   npm run term -- allocate <phone> <type> <beginSn> [endSn]     new terminals into an agent's idle stock
//   npm run term -- history <sn>                                  every change of holder and state of one terminal

const USAGE = 'usage: npm run term -- types | allocate <phone> <type code or id> <beginSn> [endSn] | history <sn>'
/** Most terminals one allocation creates. */
const ALLOCATE_MAX = 10_000

await runCommand(USAGE, async ({ db, time, usage }) => {
  await ensureCatalogue(db)
  const [action, ...args] = process.argv.slice(2)
  if (action === 'types') {
    for (const t of await typeCatalogue(db)) console.log(`${t.id}\t${t.code}\t${t.name}\t${t.brand_text}`)
  } else if (action === 'allocate' && args.length >= 3) {
    const [phone, type, begin, end = begin] = args
    const agent = await findByPhone(db, phone)
    if (!agent) throw new Refusal(`no agent with phone ${phone}`)
    const sns = expandRange(parseRange(begin, end, ALLOCATE_MAX))
    const n = await allocateTerminals(db, { typeId: await typeId(db, type), holderId: agent.id, sns, at: Date.now(), actor: { operator: 'cli' } })
    console.log(`${n} terminals ${sns[0]} .. ${sns[sns.length - 1]} allocated to ${phone}`)
  } else if (action === 'history' && args.length === 1) {
    const rows = await historyOf(db, args[0].trim().toUpperCase())
    if (rows.length === 0) console.log('no history for this serial number')
    for (const r of rows) {
      const by = r.actor_member_id ? `member ${r.actor_member_id}` : r.operator
      console.log(`${time(Number(r.at))}\t${r.kind}\t${r.from_phone ?? '-'} -> ${r.to_phone ?? '-'}\tstate ${r.from_state ?? '-'} -> ${r.to_state}\t${by}${r.transfer_id ? `\ttransfer ${r.transfer_id}` : ''}`)
    }
  } else return usage()
})
