import { userInfo } from 'node:os'
import { signedPath } from '../modules/files/service.ts'
import { cliActor } from '../modules/audit/service.ts'
import { awaitingForms, formById, review, reviewsOf, TEXTS, wholeNumbers } from '../modules/merchant/service.ts'
import { Refusal } from '../util/refusal.ts'
import { parseArgs, Usage } from './args.ts'
import { runCommand } from './command.ts'

// The operator's review of real-merchant forms, on the configured database:
//   npm run merchant                                    the forms awaiting review, newest first
//   npm run merchant -- show <id>                       one form: fields, whole numbers, photo links, history
//   npm run merchant -- approve <id> [note] [--by <name>]
//   npm run merchant -- refuse <id> <note> [--by <name>]   the note is what the agent reads
// The decision is recorded with the operator's name (--by, else the login name) and the time,
// and on the audit trail as operator `cli`, as the console's decisions are.

const USAGE = new Usage('npm run merchant', { list: '[list]', show: 'show <编号>', approve: 'approve <编号> [意见] [--by <审核人>]', refuse: 'refuse <编号> <原因> [--by <审核人>]' })
const ACTIONS: Record<string, string> = { submit: '提交', resubmit: '重新提交', approve: '通过', refuse: '未通过' }

const args = parseArgs(USAGE, (w) => {
  const operator = w.option('by', '审核人') ?? userInfo().username
  const action = w.actionOf(['list', 'show', 'approve', 'refuse'], 'list')
  if (action === 'list') return { action }
  if (action === 'show') return { action, id: w.id() }
  return { action, id: w.id(), note: w.rest().join(' '), operator }
})

await runCommand(USAGE.line(), async ({ settings, db, time }) => {
  const when = (at: number | null) => (at ? time(at) : '-')
  const base = settings.publicBaseUrl || `http://localhost:${settings.port}`
  if (args.action === 'list') {
    const forms = await awaitingForms(db)
    if (forms.length === 0) console.log('没有待审核的商户资料')
    for (const f of forms) console.log(`${f.id}\t${when(f.submitted_at)}\t${f.license_no}\t${f.merchant_name}\t法人 ${f.real_name}\t代理 ${f.agent_name || ''} ${f.phone}`)
  } else if (args.action === 'show') {
    const f = await formById(db, args.id)
    if (!f) throw new Refusal(TEXTS.notFound)
    const { idNo, accountNo } = wholeNumbers(settings.idCardKey, f)
    const photo = (name: string) => `${base}/image${signedPath(settings.fileUrlSecret, name, Date.now(), settings.fileUrlTtlMinutes * 60_000)}`
    const lines: [string, string][] = [
      ['状态', `${f.status} ${f.status_msg}`],
      ['营业执照编号', f.license_no],
      ['商户名称', f.merchant_name],
      ['行业类型', f.industry_type],
      ['法人姓名', f.real_name],
      ['法人身份证', idNo],
      ['户名', f.account_name],
      ['账号', accountNo],
      ['开户行', `${f.bank_name} (${f.bank_province} ${f.bank_city})`],
      ['预留手机', f.account_phone],
      ['营业执照照片', photo(f.license_img)],
      ['身份证正面', photo(f.id_front_img)],
      ['身份证反面', photo(f.id_back_img)],
      ['手持身份证', photo(f.id_hand_img)],
      ['结算卡正面', photo(f.bank_front_img)],
      ['结算卡反面', photo(f.bank_back_img)],
      ['收银台', photo(f.cashier_img)],
      ['门头', photo(f.door_head_img)],
      ['经营场所', photo(f.place_img)],
    ]
    for (const [k, v] of lines) console.log(`${k}\t${v}`)
    console.log('审核记录(最新在前):')
    for (const r of (await reviewsOf(db, args.id)).reverse()) {
      console.log(`  ${when(r.at)}\t${ACTIONS[r.action] ?? r.action}\t${r.from_status ?? ''} -> ${r.to_status}\t${r.operator || `代理 ${r.actor_member_id}`}\t${r.note}`)
    }
  } else {
    await review(db, cliActor(), args.id, args.action, args.note, args.operator)
    console.log(`商户资料 ${args.id} ${args.action === 'approve' ? '已通过' : '未通过'},审核人 ${args.operator}`)
  }
})
