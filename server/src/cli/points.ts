import { parseMonth } from '../modules/earnings/dividend.ts'
import { settleDueGifts } from '../modules/starlight/service.ts'
import { settleGrowth } from '../modules/task/service.ts'
import { parseArgs, Usage } from './args.ts'
import { runCommand } from './command.ts'

// The operator's side of the task centre and starlight, on the configured database:
//   npm run points -- growth <YYYY-MM>   credit the growth points of a finished month (once)
//   npm run points -- gifts              complete the held gifts whose window is over

const USAGE = new Usage('npm run points', { growth: 'growth <YYYY-MM>', gifts: 'gifts' })

const args = parseArgs(USAGE, (w) => {
  if (w.actionOf(['growth', 'gifts']) === 'gifts') return { action: 'gifts' as const }
  const text = w.need('月份')
  const month = parseMonth(text) ?? w.fail(`月份应为 YYYY-MM:${text}`)
  return { action: 'growth' as const, month, label: `${Math.floor(month / 100)}-${String(month % 100).padStart(2, '0')}` }
})

await runCommand(USAGE.line(), async ({ db, settings }) => {
  if (args.action === 'growth') {
    const r = await settleGrowth(db, settings, args.month, Date.now())
    if (r.points) console.log(`${args.label}:向 ${r.members} 名代理发放成长积分 ${r.points} 分`)
    else if (r.already) console.log(`${args.label}:成长积分已结算过(${r.already} 名代理已入账),本次没有新增`)
    else console.log(`${args.label}:没有代理达到成长积分的条件,本次没有发放`)
  } else {
    let total = 0
    for (let n = -1; n !== 0; total += n) n = await settleDueGifts(db, null, Date.now())
    console.log(total ? `${total} 笔转赠已到账` : '没有到期待到账的转赠')
  }
})
