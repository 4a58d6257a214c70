import { md5Hex } from '@qy/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../src/db/types.ts'
import { authenticate } from '../src/modules/account/service.ts'
import { apply as applyForAllowance, grant as grantAllowance } from '../src/modules/allowance/service.ts'
import { addBanner, addBonusPool, publishAnnouncement } from '../src/modules/content/service.ts'
import { post, STARGLOW_KINDS } from '../src/modules/ledger/service.ts'
import { countMembers, createMember, findByPhone, setNickName, setV } from '../src/modules/member/service.ts'
import { allocateTerminals, countTerminals, merchantNames, placeTerminal, snsHeldBy, transferTerminals, typeId } from '../src/modules/term/service.ts'
import { settleMonth } from '../src/modules/earnings/dividend.ts'
import { applyBatch, MAX_BATCH } from '../src/modules/earnings/feed.ts'
import { monthOf, previousMonth } from '../src/modules/earnings/rules.ts'
import { simulate, type SimEvent } from '../src/modules/earnings/simulate.ts'
import { SandboxPayout } from '../src/providers/payout.ts'
import { SandboxRealName } from '../src/providers/realname.ts'
import type { Services } from '../src/services.ts'
import type { Settings } from '../src/settings.ts'
import { DAY_MS, dayRange } from '../src/util/time.ts'
import { seedMerchants } from './merchants.ts'
import { seedWallet } from './wallet.ts'
import { seedOutreach } from './outreach.ts'
import { seedPoints } from './points.ts'
import { seedMall } from './mall.ts'
import { seedActor, seedOperators } from './operators.ts'

// The demo network, produced through the same service functions the operations use. Runs once,
// on an empty database; every agent signs in with the demo password.

const HOUR = 3_600_000

/** Days of simulated acquirer reports the demo network starts with. */
export const SEED_DAYS = 90

export interface SeedSummary {
  agents: number
  terminals: number
  transactions: number
  demoPhone: string
}

/** The start's seeding: the demo network on an empty database, when the settings ask for it (SEED_DEMO). */
export async function seedOnStart(db: Kysely<DB>, settings: Settings, services: Services): Promise<SeedSummary | null> {
  if (!settings.seedDemo) return null
  await seedOperators(db, settings, services.clock())
  return (await countMembers(db)) === 0 ? seedDemo(db, settings, services) : null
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
  // Made-up people are checked and paid by the sandboxes, whatever providers serve the agents.
  const realName = new SandboxRealName()
  // The demo agent has passed the real-name check (an identity number of our own making), so the My tab does not ask for it.
  await authenticate(db, settings, demo, { realName: '李晓明', idCard: '310104199003072013', phone: demo.phone }, now, { provider: realName })
  const fang = await createMember(db, { phone: phone('13800000002'), passwordDigest: digest, realName: '刘芳', level: 1, parentId: demo.id, registeredAt: daysAgo(60, 16) })
  // 刘芳 has passed it too: the demo agent can gift her starlight.
  await authenticate(db, settings, fang, { realName: '刘芳', idCard: '320102199205154323', phone: fang.phone }, now, { provider: realName })
  const jie = await createMember(db, { phone: phone('13800000005'), passwordDigest: digest, realName: '周杰', parentId: demo.id, registeredAt: daysAgo(10, 11) })
  const wu = await createMember(db, { phone: phone('13800000006'), passwordDigest: digest, realName: '吴婷', parentId: fang.id, registeredAt: daysAgo(3, 20) })
  // Two partners who joined today: the Home tab's "今日推荐伙伴".
  await createMember(db, { phone: phone('13800000003'), passwordDigest: digest, realName: '赵磊', parentId: demo.id, registeredAt: earlierToday(0.3) })
  const lina = await createMember(db, { phone: phone('13800000004'), passwordDigest: digest, realName: '孙丽娜', parentId: demo.id, registeredAt: earlierToday(0.6) })
  // Every agent but 赵磊 has passed the real-name check (identity numbers of our own making): transfers reach
  // only authenticated partners, and 赵磊, who has given a name only, shows the refusal.
  const passed: [typeof demo, string][] = [[root, '310106196509232116'], [inviter, '310107197205193518'], [jie, '310105199408113713'], [wu, '320583199702264427'], [lina, '310110199803041263']]
  for (const [m, idCard] of passed) await authenticate(db, settings, m, { realName: m.real_name, idCard, phone: m.phone }, now, { provider: realName })

  // Terminals of every type, allocated the way the operator command does it.
  const type = {
    dyDq: await typeId(db, 'dy-dq'),
    dyPos: await typeId(db, 'dy-dpos'),
    kdDq: await typeId(db, 'kdb-dq'),
    kdPos: await typeId(db, 'kdb-dpos'),
    kdCs: await typeId(db, 'kdb-cs'),
  }
  const stockAt = daysAgo(SEED_DAYS + 5, 10)
  const sns = (prefix: string, from: number, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${String(from + i).padStart(4, '0')}`)
  // Never before the holder joined: the feed refuses reports dated before a terminal reached its holder.
  const allocate = (typeId: number, holder: { id: number; registered_at: number }, list: string[], at = stockAt) =>
    allocateTerminals(db, { typeId, holderId: holder.id, sns: list, at: Math.max(at, Number(holder.registered_at)), actor: { operator: 'seed' } })
  const demoDy = sns('DY88010', 1, 60)
  const demoKd = sns('KD66020', 1, 24)
  const fangDy = sns('DY88010', 101, 3)
  const jieKd = sns('KD66020', 201, 2)
  await allocate(type.dyDq, demo, demoDy)
  await allocate(type.kdDq, demo, demoKd)
  await allocate(type.dyPos, demo, sns('DP30010', 1, 12))
  await allocate(type.kdPos, demo, sns('KP50010', 1, 8))
  await allocate(type.kdCs, demo, sns('CS70010', 1, 6))
  await allocate(type.dyDq, fang, fangDy)
  await allocate(type.kdDq, jie, jieKd)
  // The partners' own stock, which the simulated reports below put to work.
  await allocate(type.dyDq, fang, sns('DY88011', 1, 24))
  await allocate(type.kdDq, jie, sns('KD66021', 1, 16), daysAgo(9, 10))
  await allocate(type.dyDq, wu, sns('DY88012', 1, 8), daysAgo(2, 10))
  await allocate(type.kdDq, root, sns('KD66022', 1, 20))
  // The inviter's stock, part of which comes down to the demo agent.
  const upDy = sns('DY88020', 1, 30)
  const upPos = sns('KP50020', 1, 20)
  await allocate(type.dyDq, inviter, upDy, daysAgo(SEED_DAYS + 10, 9))
  await allocate(type.kdPos, inviter, upPos, daysAgo(SEED_DAYS + 10, 9))

  // Transfers both ways: received from the inviter, passed on to partners (and one level further).
  const move = (kind: 'machine' | 'right', fromId: number, toId: number, list: string[], at: number) => transferTerminals(db, { kind, fromId, toId, sns: list, at })
  await move('machine', inviter.id, demo.id, upDy.slice(0, 10), daysAgo(20, 10))
  await move('right', inviter.id, demo.id, upPos.slice(0, 6), daysAgo(18, 15))
  await move('machine', demo.id, fang.id, demoDy.slice(40, 45), daysAgo(12, 11))
  await move('machine', demo.id, jie.id, sns('DP30010', 11, 2), daysAgo(9, 16))
  await move('right', demo.id, jie.id, demoKd.slice(20, 24), daysAgo(5, 14))
  await move('right', demo.id, fang.id, sns('DP30010', 6, 2), daysAgo(2, 10))
  await move('machine', fang.id, wu.id, demoDy.slice(40, 42), daysAgo(1, 9))

  // Placements: a week ago, yesterday, and three today for the demo agent; one today for 刘芳.
  await placeTerminal(db, demo.id, demoDy[0], daysAgo(7, 15), '晓明便利店')
  await placeTerminal(db, demo.id, demoDy[1], yesterday.from + 11 * HOUR, '鲜果时光')
  await placeTerminal(db, demo.id, demoKd[0], yesterday.from + 17 * HOUR, '老街面馆')
  await placeTerminal(db, demo.id, demoDy[2], earlierToday(0.2), '城南五金')
  await placeTerminal(db, demo.id, demoDy[3], earlierToday(0.5), '悦美理发')
  await placeTerminal(db, demo.id, demoKd[1], earlierToday(0.7), '福满楼餐厅')
  await placeTerminal(db, demo.id, demoKd[2], daysAgo(3, 15), '阳光书店')
  await placeTerminal(db, demo.id, 'DP300100001', daysAgo(6, 10), '金鼎酒楼')
  await placeTerminal(db, demo.id, 'KP500100001', daysAgo(4, 16), '惠民药房')
  await placeTerminal(db, fang.id, fangDy[0], earlierToday(0.4), '芳芳花艺')

  // The club's V agents: the dividend goes to them, and a V agent names its team.
  await setV(db, [root.id, inviter.id, demo.id])
  await setNickName(db, demo.id, '晓明星队')

  // The acquirer's reports of the terminals placed above, with their merchants' payments (fen):
  // bound an hour after placement, activated soon after. The first one reaches the target.
  const reported: [string, number, [number, number][]][] = [
    [demoDy[0], daysAgo(7, 15), [[1_268_000, daysAgo(6, 12)], [835_000, yesterday.from + 10 * HOUR], [1_920_000, earlierToday(0.25)]]],
    [demoDy[1], yesterday.from + 11 * HOUR, [[846_000, yesterday.from + 15 * HOUR]]],
    [demoKd[0], yesterday.from + 17 * HOUR, [[1_580_000, yesterday.from + 19 * HOUR]]],
    [demoDy[2], earlierToday(0.2), [[365_000, earlierToday(0.55)]]],
    [demoKd[1], earlierToday(0.7), [[988_000, earlierToday(0.8)]]],
    [fangDy[0], earlierToday(0.4), [[1_200_000, earlierToday(0.45)]]],
    ['DP300100001', daysAgo(6, 10), [[438_000, daysAgo(5, 13)]]],
  ]
  const names = await merchantNames(db, reported.map((r) => r[0]))
  const explicit: SimEvent[] = []
  let n = 0
  for (const [sn, placedAt, payments] of reported) {
    const first = Math.min(...payments.map((p) => p[1]))
    const bindAt = Math.min(placedAt + HOUR, first - 2 * 60_000)
    explicit.push({ id: `seed-${n++}`, kind: 'bind', sn, at: bindAt, merchantName: names.get(sn) || '便民小店' })
    explicit.push({ id: `seed-${n++}`, kind: 'activate', sn, at: bindAt + 60_000 })
    for (const [amount, at] of payments) explicit.push({ id: `seed-${n++}`, kind: 'transaction', sn, at, amount, outId: `SEED${sn}${n}` })
  }
  // The terminals of everyone else: 90 days of simulated reports, through the feed and its rules. The demo
  // agent's own stock stays as placed above, for the terminal pages.
  const own = new Set(await snsHeldBy(db, demo.id))
  const held = new Set([...own, ...reported.map((r) => r[0])])
  const simulated = (await simulate(db, { days: SEED_DAYS, now, tz, seed: 20261224, runId: 'seed' })).filter((e) => !held.has(e.sn))
  const events = [...simulated, ...explicit].sort((x, y) => x.at - y.at)
  const feed = async (part: SimEvent[]) => {
    for (let i = 0; i < part.length; i += MAX_BATCH) {
      const r = await applyBatch(db, settings, part.slice(i, i + MAX_BATCH), now)
      if (r.refused) throw new Error(`seed events refused: ${JSON.stringify(r.refusals.slice(0, 3))}`)
    }
  }
  // The demo agent's alliance allowance is granted two days ago; the transaction starglow of the
  // reports after it repays a part.
  const granted = daysAgo(2, 9)
  await feed(events.filter((e) => e.at < granted))
  const verified = (await findByPhone(db, settings.demoPhone))!
  const loan = await applyForAllowance(db, verified, daysAgo(4, 10))
  await grantAllowance(db, settings, seedActor(granted), loan, 300_000)
  await feed(events.filter((e) => e.at >= granted))
  const transactions = events.filter((e) => e.kind === 'transaction').length
  // Last month's vu dividend, settled as the operator's command does it.
  await settleMonth(db, settings, previousMonth(monthOf(now, tz)), now)
  await post(db, { memberId: demo.id, account: 'starglow', kind: STARGLOW_KINDS.activity, amount: 2000, reason: '新伙伴开单奖励', reference: 'activity:first-order', at: yesterday.from + 20 * HOUR })
  await seedWallet(db, settings, new SandboxPayout(), (await findByPhone(db, settings.demoPhone))!, now, daysAgo)

  // Content of the Home tab and the other placements. Only the Home carousel follows page paths;
  // the other placements open a link in the image viewer, so a banner without a detail picture has none.
  const banners = [
    { type: 0, picture: '/image/banner/home-1.png', kind: 2, link: '/pages/home/club', sort: 1 },
    { type: 0, picture: '/image/banner/home-2.png', kind: 1, link: '/image/banner/detail-1.png', sort: 2 },
    { type: 0, picture: '/image/banner/home-3.png', kind: 2, link: '/pages/home/businessDev', sort: 3 },
    { type: 1, picture: '/image/banner/active-1.png', kind: 1, link: '/image/banner/detail-1.png', sort: 1 },
    { type: 1, picture: '/image/banner/active-2.png', kind: 2, link: '', sort: 2 },
    { type: 2, picture: '/image/banner/mall-1.png', kind: 1, link: '/image/banner/detail-1.png', sort: 1 },
    { type: 3, picture: '/image/banner/exchange-1.png', kind: 2, link: '', sort: 1 },
    { type: 4, picture: '/image/banner/task-1.png', kind: 2, link: '', sort: 1 },
  ]
  for (const b of banners) await addBanner(db, b)

  await publishAnnouncement(
    db,
    {
      title: '禾朗穹宇Pro 2.0 全新上线',
      intro:
        '亲爱的伙伴:\n禾朗穹宇Pro 2.0 已正式上线。新版首页可直接查看今日预期星辉与团队新增,终端投放、划拨与星辉兑换的入口更清晰,星际卖场和星光兑换也已同步开放。\n如在使用中遇到问题,请通过“我的星盟”联系您的服务伙伴,或拨打客服热线 400-886-0204。感谢您一路同行!',
      shown: true,
    },
    now,
  )

  const poolFen = 12_860_000
  await addBonusPool(db, { msg: `恭喜本月联盟奖金池突破${Math.floor(poolFen / 100 / 10_000)}万元,感谢每一位伙伴的辛勤付出!`, picture: '/image/club-bg.png', amountFen: poolFen }, now)

  await seedOutreach(db, now)
  // Real-merchant forms of the demo agent: approved five days ago, refused two days ago, awaiting since today.
  await seedMerchants(db, settings, services, demo, (i) => [daysAgo(5, 10), daysAgo(2, 15), earlierToday(0.3)][i])

  // Sign-ins, task rewards and starlight gifts.
  await seedPoints(db, settings, demo, { phone: fang.phone, realName: '刘芳' }, now)

  // The star mall and the starlight exchange: catalogue, orders in every state, exchanges.
  await seedMall(db, settings, demo, now)

  return { agents: 8, terminals: await countTerminals(db), transactions, demoPhone: settings.demoPhone }
}
