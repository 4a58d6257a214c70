import type { Kysely } from 'kysely'
import type { DB } from '../src/db/types.ts'
import { addAddress } from '../src/modules/address/service.ts'
import { give, settleDueGifts, takeBack, type CodeConfirm } from '../src/modules/starlight/service.ts'
import { receive, signIn } from '../src/modules/task/service.ts'
import type { Settings } from '../src/settings.ts'
import { DAY_MS, dayRange } from '../src/util/time.ts'

const HOUR = 3_600_000

// The task centre and the starlight of the demo agent: sign-ins on most days of the last two months
// (the last week with a gap, today not yet), yesterday's and today's placement rewards claimed,
// today's referral reward left to claim (two partners joined today), a delivery address so that
// the real-name reward can be claimed, and gifts to 刘芳 in all three states.

/** The seed confirms its gifts itself: no SMS goes to the demo phones. */
const SEED_CONFIRM: CodeConfirm = { check: async (_db, phone) => ({ id: 0, phone, purpose: 'my' }), consume: async () => {} }

export async function seedPoints(
  db: Kysely<DB>,
  settings: Settings,
  demo: { id: number; phone: string },
  receiver: { phone: string; realName: string },
  now: number,
) {
  const tz = settings.tzOffsetMinutes
  const today = dayRange(now, tz).from
  // Sixty days back to yesterday, with a day missed now and then and the day before yesterday.
  for (let d = 60; d >= 1; d--) {
    if (d % 9 === 0 || d === 2) continue
    await signIn(db, settings, demo.id, today - d * DAY_MS + 9 * HOUR)
  }
  await receive(db, settings, demo.id, 'activeTerm', today - DAY_MS + 20 * HOUR)
  await receive(db, settings, demo.id, 'activeTerm', now)
  await addAddress(
    db,
    demo.id,
    { name: '李晓明', phone: demo.phone, provinceId: '310000', province: '上海市', cityId: '310100', city: '上海市', regionId: '310104', region: '徐汇区', address: '漕溪北路88号圣爱大厦12楼', isDefault: true },
    today - 20 * DAY_MS,
  )

  const to = { toUserName: receiver.phone, toRealName: receiver.realName, smsCode: 'seed' }
  // Done: three days ago, its window long over.
  await give(db, settings, SEED_CONFIRM, demo, { ...to, num: 8 }, today - 3 * DAY_MS + 15 * HOUR)
  // Taken back: yesterday, an hour after it was sent.
  const back = await give(db, settings, SEED_CONFIRM, demo, { ...to, num: 5 }, today - DAY_MS + 10 * HOUR)
  await takeBack(db, demo.id, back.orderNo, today - DAY_MS + 11 * HOUR)
  // Held: a moment ago, still in its window.
  await give(db, settings, SEED_CONFIRM, demo, { ...to, num: 6 }, Math.max(today, now - HOUR))
  await settleDueGifts(db, null, now)
}
