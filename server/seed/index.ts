import { md5Hex } from '@qy/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../src/db/types.ts'
import { authenticate } from '../src/modules/account/service.ts'
import { post, STARGLOW_KINDS } from '../src/modules/ledger/service.ts'
import { createMember } from '../src/modules/member/service.ts'
import { addTerminals, ensureBrand, placeTerminal, recordTransaction } from '../src/modules/term/service.ts'
import type { Services } from '../src/services.ts'
import type { Settings } from '../src/settings.ts'
import { DAY_MS, dayRange } from '../src/util/time.ts'
import { seedOutreach } from './outreach.ts'

// The demo network, produced through the same service functions the operations use. Runs once,
// on an empty database; every agent signs in with the demo password.

const HOUR = 3_600_000

/** Demo rate of trade starglow until the earnings rules land: 5 fen per 100 yuan of turnover. */
const DEMO_TRADE_RATE = 0.0005

export interface SeedSummary {
  agents: number
  terminals: number
  transactions: number
  demoPhone: string
}

export async function seedDemo(db: Kysely<DB>, settings: Settings, services: Services): Promise<SeedSummary> {
  const now = services.clock()
  const tz = settings.tzOffsetMinutes
  const today = dayRange(now, tz, 0)
  const yesterday = dayRange(now, tz, 1)
  // A moment of today that is already past, whatever time the seed runs at.
  const earlierToday = (fraction: number) => today.from + Math.floor((now - today.from) * fraction)
  const daysAgo = (days: number, hour: number) => today.from - days * DAY_MS + hour * HOUR
  const digest = md5Hex(settings.demoPassword)
  // The demo agent's phone is a setting: the others step aside if it takes one of theirs.
  const taken = new Set([settings.demoPhone])
  const phone = (wanted: string): string => {
    let p = wanted
    while (taken.has(p)) p = String(Number(p) + 50)
    taken.add(p)
    return p
  }

  // 郑国华 leads the alliance: the demo agent's inviter is 王建国, its alliance leader 郑国华.
  const root = await createMember(db, { phone: phone('13800000011'), passwordDigest: digest, realName: '郑国华', level: 5, isLeader: true, registeredAt: daysAgo(420, 9) })
  const inviter = await createMember(db, { phone: phone('13800000010'), passwordDigest: digest, realName: '王建国', level: 3, parentId: root.id, registeredAt: daysAgo(300, 14) })
  const demo = await createMember(db, { phone: settings.demoPhone, passwordDigest: digest, realName: '李晓明', level: 2, parentId: inviter.id, registeredAt: daysAgo(180, 10) })
  // The demo agent has passed the real-name check (an identity number of our own making), so the My tab does not ask for it.
  await authenticate(db, settings, demo, { realName: '李晓明', idCard: '310104199003072013', phone: demo.phone }, now)
  const fang = await createMember(db, { phone: phone('13800000002'), passwordDigest: digest, realName: '刘芳', level: 1, parentId: demo.id, registeredAt: daysAgo(60, 16) })
  const jie = await createMember(db, { phone: phone('13800000005'), passwordDigest: digest, realName: '周杰', parentId: demo.id, registeredAt: daysAgo(10, 11) })
  await createMember(db, { phone: phone('13800000006'), passwordDigest: digest, realName: '吴婷', parentId: fang.id, registeredAt: daysAgo(3, 20) })
  // Two partners who joined today: the Home tab's "今日推荐伙伴".
  await createMember(db, { phone: phone('13800000003'), passwordDigest: digest, realName: '赵磊', parentId: demo.id, registeredAt: earlierToday(0.3) })
  await createMember(db, { phone: phone('13800000004'), passwordDigest: digest, realName: '孙丽娜', parentId: demo.id, registeredAt: earlierToday(0.6) })

  const dianyin = await ensureBrand(db, '电银', 1)
  const kaidianbao = await ensureBrand(db, '开店宝', 2)
  const stockAt = daysAgo(30, 10)
  const sns = (prefix: string, from: number, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${String(from + i).padStart(4, '0')}`)
  const demoDy = sns('DY88010', 1, 8)
  const demoKd = sns('KD66020', 1, 4)
  const fangDy = sns('DY88010', 101, 3)
  const jieKd = sns('KD66020', 201, 2)
  await addTerminals(db, dianyin, demo.id, demoDy, stockAt)
  await addTerminals(db, kaidianbao, demo.id, demoKd, stockAt)
  await addTerminals(db, dianyin, fang.id, fangDy, stockAt)
  await addTerminals(db, kaidianbao, jie.id, jieKd, stockAt)

  // Placements: a week ago, yesterday, and three today for the demo agent; one today for 刘芳.
  await placeTerminal(db, demo.id, demoDy[0], daysAgo(7, 15))
  await placeTerminal(db, demo.id, demoDy[1], yesterday.from + 11 * HOUR)
  await placeTerminal(db, demo.id, demoKd[0], yesterday.from + 17 * HOUR)
  await placeTerminal(db, demo.id, demoDy[2], earlierToday(0.2))
  await placeTerminal(db, demo.id, demoDy[3], earlierToday(0.5))
  await placeTerminal(db, demo.id, demoKd[1], earlierToday(0.7))
  await placeTerminal(db, fang.id, fangDy[0], earlierToday(0.4))

  // Merchants' payments (fen) and the trade starglow they earn the terminal's holder.
  const payments: [string, number, number, number][] = [
    [demoDy[0], demo.id, 1_268_000, daysAgo(6, 12)],
    [demoDy[0], demo.id, 835_000, yesterday.from + 10 * HOUR],
    [demoDy[1], demo.id, 2_460_000, yesterday.from + 15 * HOUR],
    [demoKd[0], demo.id, 1_580_000, yesterday.from + 19 * HOUR],
    [demoDy[0], demo.id, 1_920_000, earlierToday(0.25)],
    [demoDy[2], demo.id, 3_650_000, earlierToday(0.55)],
    [demoKd[1], demo.id, 988_000, earlierToday(0.8)],
    [fangDy[0], fang.id, 1_200_000, earlierToday(0.45)],
  ]
  for (const [sn, holder, amount, at] of payments) {
    const txnId = await recordTransaction(db, sn, amount, at)
    await post(db, { memberId: holder, account: 'starglow', kind: STARGLOW_KINDS.trade, amount: Math.round(amount * DEMO_TRADE_RATE), reason: '交易星辉', reference: `txn:${txnId}`, at })
  }
  await post(db, { memberId: demo.id, account: 'starglow', kind: STARGLOW_KINDS.activity, amount: 2000, reason: '新伙伴开单奖励', reference: 'activity:first-order', at: yesterday.from + 20 * HOUR })
  await post(db, { memberId: demo.id, account: 'starglow', kind: STARGLOW_KINDS.reached, amount: 5000, reason: '终端激活达标奖励', reference: `term:${demoDy[2]}`, at: earlierToday(0.6) })

  // Content of the Home tab and the other placements.
  const banners = [
    { type: 0, picture: '/image/banner/home-1.png', kind: 2, link: '/pages/home/club', sort: 1 },
    { type: 0, picture: '/image/banner/home-2.png', kind: 1, link: '/image/banner/detail-1.png', sort: 2 },
    { type: 0, picture: '/image/banner/home-3.png', kind: 2, link: '/pages/home/businessDev', sort: 3 },
    { type: 1, picture: '/image/banner/active-1.png', kind: 1, link: '/image/banner/detail-1.png', sort: 1 },
    { type: 1, picture: '/image/banner/active-2.png', kind: 2, link: '/pages/my/question', sort: 2 },
    { type: 2, picture: '/image/banner/mall-1.png', kind: 1, link: '/image/banner/detail-1.png', sort: 1 },
    { type: 3, picture: '/image/banner/exchange-1.png', kind: 2, link: '/pages/dataCenter/myStar', sort: 1 },
    { type: 4, picture: '/image/banner/task-1.png', kind: 2, link: '/pages/profit/starLight?tabCurrent=0', sort: 1 },
  ]
  await db.insertInto('banners').values(banners).execute()

  await db
    .insertInto('notices')
    .values({
      title: '禾朗穹宇Pro 2.0 全新上线',
      intro:
        '亲爱的伙伴:\n禾朗穹宇Pro 2.0 已正式上线。新版首页可直接查看今日预期星辉与团队新增,终端投放、划拨与星辉兑换的入口更清晰,星际卖场和星光兑换也已同步开放。\n如在使用中遇到问题,请通过“我的星盟”联系您的服务伙伴,或拨打客服热线 400-886-0204。感谢您一路同行!',
      is_show: 1,
      created_at: now,
    })
    .execute()

  const poolFen = 12_860_000
  await db
    .insertInto('bonus_pool')
    .values({ msg: `恭喜本月联盟奖金池突破${Math.floor(poolFen / 100 / 10_000)}万元,感谢每一位伙伴的辛勤付出!`, bg_img: '/image/club-bg.png', amount: poolFen, updated_at: now })
    .execute()

  await seedOutreach(db, now)

  return { agents: 8, terminals: demoDy.length + demoKd.length + fangDy.length + jieKd.length, transactions: payments.length, demoPhone: settings.demoPhone }
}
