import { Refusal } from '../util/refusal.ts'
import { cliActor } from '../modules/audit/service.ts'
import { normalSn } from '../modules/term/serials.ts'
import { ensureCatalogue, historyOf, snExists, typeCatalogue, typeId } from '../modules/term/service.ts'
import { allocate, takeBack } from '../modules/term/warehouse.ts'
import { parseArgs, Usage } from './args.ts'
import { runCommand } from './command.ts'

// The operator's side of the terminals, on the configured database:
//   npm run term -- types                                         the terminal types with their codes
//   npm run term -- allocate <phone|stock> <type> <beginSn> [endSn]
//                                                                 a range to an agent's idle stock (new serial numbers
//                                                                 made, those of the operator's stock moved), or made
//                                                                 into the operator's stock; all or nothing
//   npm run term -- takeback <sn>                                 an agent's idle terminal back into the operator's stock
//   npm run term -- history <sn>                                  every change of holder and state of one terminal, newest first
// The writes are on the audit trail as operator `cli`, as the console's are.

const USAGE = new Usage('npm run term', {
  types: 'types',
  allocate: 'allocate <手机号|stock> <类型代码或编号> <起始SN号> [终止SN号]',
  takeback: 'takeback <SN号>',
  history: 'history <SN号>',
})
const KINDS: Record<string, string> = {
  allocation: '分配',
  stock_in: '入库',
  take_back: '收回仓库',
  machine_transfer: '机具划拨',
  right_transfer: '投放权划拨',
  placement: '投放',
  activation: '激活',
  reached: '达标',
}

const args = parseArgs(USAGE, (w) => {
  const action = w.actionOf(['types', 'allocate', 'takeback', 'history'])
  if (action === 'types') return { action }
  if (action === 'history' || action === 'takeback') return { action, sn: w.need('SN号') }
  const [phone, type, begin] = [w.need('手机号'), w.need('终端类型'), w.need('起始SN号')]
  return { action, phone, type, begin, end: w.next() ?? begin }
})

await runCommand(USAGE.line(), async ({ db, time }) => {
  await ensureCatalogue(db)
  if (args.action === 'types') {
    for (const t of await typeCatalogue(db)) console.log(`${t.id}\t${t.code}\t${t.name}\t${t.brand_text}`)
  } else if (args.action === 'allocate') {
    const stock = args.phone === 'stock'
    const done = await allocate(db, cliActor(), { typeId: await typeId(db, args.type), beginSn: args.begin, endSn: args.end, target: stock ? 'stock' : 'agent', phone: args.phone })
    const moved = done.moved ? `(其中 ${done.moved} 台来自仓库库存)` : ''
    console.log(stock ? `已入库 ${done.count} 台终端:${done.first} .. ${done.last}` : `已向 ${args.phone} 分配 ${done.count} 台终端:${done.first} .. ${done.last}${moved}`)
  } else if (args.action === 'takeback') {
    const { from } = await takeBack(db, cliActor(), args.sn)
    console.log(`${normalSn(args.sn)} 已从 ${from.phone} 收回仓库`)
  } else {
    const sn = normalSn(args.sn)
    const rows = await historyOf(db, sn)
    if (rows.length === 0) {
      if (!(await snExists(db, sn))) throw new Refusal(`终端 ${sn} 不存在`)
      console.log(`终端 ${sn} 没有变更记录`)
    }
    for (const r of rows) {
      const by = r.actor_member_id ? `代理 ${r.actor_member_id}` : r.operator
      console.log(`${time(Number(r.at))}\t${KINDS[r.kind] ?? r.kind}\t${r.from_phone ?? '-'} -> ${r.to_phone ?? '-'}\t状态 ${r.from_state ?? '-'} -> ${r.to_state}\t${by}${r.transfer_id ? `\t划拨单 ${r.transfer_id}` : ''}`)
    }
  }
})
