import { Refusal } from '../util/refusal.ts'
import { findByPhone } from '../modules/member/service.ts'
import { expandRange, normalSn, parseRange } from '../modules/term/serials.ts'
import { allocateTerminals, ensureCatalogue, historyOf, snExists, typeCatalogue, typeId } from '../modules/term/service.ts'
import { parseArgs, Usage } from './args.ts'
import { runCommand } from './command.ts'

// The operator's side of the terminals, on the configured database:
//   npm run term -- types                                         the terminal types with their codes
//   npm run term -- allocate <phone> <type> <beginSn> [endSn]     new terminals into an agent's idle stock
//   npm run term -- history <sn>                                  every change of holder and state of one terminal, newest first

const USAGE = new Usage('npm run term', { types: 'types', allocate: 'allocate <手机号> <类型代码或编号> <起始SN号> [终止SN号]', history: 'history <SN号>' })
/** Most terminals one allocation creates. */
const ALLOCATE_MAX = 10_000
const KINDS: Record<string, string> = { allocation: '入库', machine_transfer: '机具划拨', right_transfer: '投放权划拨', placement: '投放', activation: '激活', reached: '达标' }

const args = parseArgs(USAGE, (w) => {
  const action = w.actionOf(['types', 'allocate', 'history'])
  if (action === 'types') return { action }
  if (action === 'history') return { action, sn: w.need('SN号') }
  const [phone, type, begin] = [w.need('手机号'), w.need('终端类型'), w.need('起始SN号')]
  return { action, phone, type, begin, end: w.next() ?? begin }
})

await runCommand(USAGE.line(), async ({ db, time }) => {
  await ensureCatalogue(db)
  if (args.action === 'types') {
    for (const t of await typeCatalogue(db)) console.log(`${t.id}\t${t.code}\t${t.name}\t${t.brand_text}`)
  } else if (args.action === 'allocate') {
    const agent = await findByPhone(db, args.phone)
    if (!agent) throw new Refusal(`手机号 ${args.phone} 没有注册的代理`)
    const sns = expandRange(parseRange(args.begin, args.end, ALLOCATE_MAX))
    const n = await allocateTerminals(db, { typeId: await typeId(db, args.type), holderId: agent.id, sns, at: Date.now(), actor: { operator: 'cli' } })
    console.log(`已向 ${args.phone} 入库 ${n} 台终端:${sns[0]} .. ${sns[sns.length - 1]}`)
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
