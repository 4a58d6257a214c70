import { cliActor } from '../modules/audit/service.ts'
import { historyOf, listTypes } from '../modules/term/queries.ts'
import { ensureCatalogue, typeId } from '../modules/term/service.ts'
import { allocate, takeBack } from '../modules/term/warehouse.ts'
import { runCommand } from './command.ts'

// The operator's side of the terminals, on the configured database:
//   npm run term -- types                                         the terminal types with their codes
//   npm run term -- allocate <phone|stock> <type> <beginSn> [endSn]
//                                                                 a range to an agent's idle stock (new serial numbers
//                                                                 made, those of the operator's stock moved), or made
//                                                                 into the operator's stock; all or nothing
//   npm run term -- takeback <sn>                                 an agent's idle terminal back into the operator's stock
//   npm run term -- history <sn>                                  every change of holder and state of one terminal
// The writes are on the audit trail as operator `cli`, as the console's are.

const USAGE = 'usage: npm run term -- types | allocate <phone|stock> <type code or id> <beginSn> [endSn] | takeback <sn> | history <sn>'

await runCommand(USAGE, async ({ db, time, usage }) => {
  await ensureCatalogue(db)
  const [action, ...args] = process.argv.slice(2)
  if (action === 'types') {
    for (const t of await listTypes(db)) console.log(`${t.id}\t${t.code}\t${t.name}\t${t.brand_text}`)
  } else if (action === 'allocate' && args.length >= 3) {
    const [phone, type, begin, end = begin] = args
    const stock = phone === 'stock'
    const done = await allocate(db, cliActor(), { typeId: await typeId(db, type), beginSn: begin, endSn: end, target: stock ? 'stock' : 'agent', phone })
    const moved = done.moved ? ` (${done.moved} of them from the operator's stock)` : ''
    console.log(`${done.count} terminals ${done.first} .. ${done.last} ${stock ? "into the operator's stock" : `allocated to ${phone}`}${moved}`)
  } else if (action === 'takeback' && args.length === 1) {
    const { from } = await takeBack(db, cliActor(), args[0])
    console.log(`${args[0].trim().toUpperCase()} taken back from ${from.phone} into the operator's stock`)
  } else if (action === 'history' && args.length === 1) {
    const rows = await historyOf(db, args[0].trim().toUpperCase())
    if (rows.length === 0) console.log('no history for this serial number')
    for (const r of rows) {
      const by = r.actor_member_id ? `member ${r.actor_member_id}` : r.operator
      console.log(`${time(Number(r.at))}\t${r.kind}\t${r.from_phone ?? '-'} -> ${r.to_phone ?? '-'}\tstate ${r.from_state ?? '-'} -> ${r.to_state}\t${by}${r.transfer_id ? `\ttransfer ${r.transfer_id}` : ''}`)
    }
  } else return usage()
})
