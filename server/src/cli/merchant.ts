import { userInfo } from 'node:os'
import { signedPath } from '../modules/files/service.ts'
import { cliActor } from '../modules/audit/service.ts'
import { awaitingForms, formById, review, reviewsOf, wholeNumbers } from '../modules/merchant/service.ts'
import { Refusal } from '../util/refusal.ts'
import { runCommand } from './command.ts'

// The operator's review of real-merchant forms, on the configured database:
//   npm run merchant -w server                                   the forms awaiting review
//   npm run merchant -w server -- show <id>                      one form: fields, whole numbers, photo links, history
//   npm run merchant -w server -- approve <id> [note] [--by <name>]
//   npm run merchant -w server -- refuse <id> <note> [--by <name>]   the note is what the agent reads
// The decision is recorded with the operator's name (--by, else the login name) and the time,
// and on the audit trail as operator `cli`, as the console's decisions are.

const USAGE = 'usage: npm run merchant -w server [-- show <id> | approve <id> [note] [--by <name>] | refuse <id> <note> [--by <name>]]'

const args = process.argv.slice(2)
const byAt = args.indexOf('--by')
const operator = byAt >= 0 ? (args.splice(byAt, 2)[1] ?? '') : userInfo().username
const [action, rawId, ...rest] = args
const id = /^\d{1,9}$/.test(rawId ?? '') ? Number(rawId) : null

await runCommand(USAGE, async ({ settings, db, time, usage }) => {
  const when = (at: number | null) => (at ? time(at) : '-')
  const base = settings.publicBaseUrl || `http://localhost:${settings.port}`
  if (!action || action === 'list') {
    const forms = await awaitingForms(db)
    if (forms.length === 0) console.log('no forms awaiting review')
    for (const f of forms) console.log(`${f.id}\t${when(f.submitted_at)}\t${f.license_no}\t${f.merchant_name}\t法人 ${f.real_name}\t代理 ${f.agent_name || ''} ${f.phone}`)
  } else if (action === 'show' && id !== null) {
    const f = await formById(db, id)
    if (!f) throw new Refusal(`form ${id} not found`)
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
    console.log('history:')
    for (const r of await reviewsOf(db, id)) console.log(`  ${when(r.at)}\t${r.action}\t${r.from_status ?? ''} -> ${r.to_status}\t${r.operator || `agent ${r.actor_member_id}`}\t${r.note}`)
  } else if ((action === 'approve' || action === 'refuse') && id !== null) {
    await review(db, cliActor(), id, action, rest.join(' '), operator)
    console.log(`form ${id} ${action === 'approve' ? 'approved' : 'refused'} by ${operator}`)
  } else return usage()
})
