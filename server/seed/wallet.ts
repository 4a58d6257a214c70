/*
 * Fills the demo agent's wallet and walks six exchanges to different stages. Cards and the Alipay
 * account come first, because the exchanges name them as destinations. Each exchange is then
 * requested, and, depending on the state wanted, approved, paid or refused, at times in the past
 * that rise within each exchange.
 */
import type { StarglowKind } from '@qy/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../src/db/types.ts'
import type { SessionMember } from '../src/http/sessions.ts'
import { bankByCode, setAlipayAccount, storeCard } from '../src/modules/bank/service.ts'
import { luhnValid } from '../src/modules/bank/cardno.ts'
import { approve, pay, refuse, withdraw } from '../src/modules/wallet/service.ts'
import type { PayoutProvider } from '../src/providers/payout.ts'
import type { Settings } from '../src/settings.ts'
import { seedActor } from './operators.ts'

// The demo agent's wallet: two bound cards (the second one of those the sandbox payout refuses:
// its number ends in 0000) and an Alipay account, and exchanges in every state, made through the
// same service functions the API and the operator command use.

const withCheckDigit = (body: string) => [...'0123456789'].map((d) => body + d).find(luhnValid)!

/** A card number the sandbox payout refuses: it ends in 0000, the digits before chosen for the check digit. */
function failingNumber(prefix: string): string {
  for (let i = 0; i < 100_000; i++) {
    // Seven prefix digits, five counted ones and the four zeros make 16. For 6217003 the Luhn sum
    // with a count of 00000 is 3+2+2+7+0+0+6 = 20, a multiple of ten, so the first candidate
    // already meets the rule.
    const n = `${prefix}${String(i).padStart(5, '0')}0000`
    if (luhnValid(n)) return n
  }
  throw new Error('no failing card number')
}

/**
 * Exactly one of ten last digits satisfies the Luhn rule. For the good card the first 15 digits
 * add up to 39, so the check digit is 1.
 */
export const DEMO_CARDS = { good: withCheckDigit('621226100201234'), failing: failingNumber('6217003') }

export async function seedWallet(db: Kysely<DB>, settings: Settings, payout: PayoutProvider, demo: SessionMember, now: number, daysAgo: (d: number, hour: number) => number) {
  // The bank rows must exist before this runs; buildServer adds them through ensureBanks.
  const icbc = (await bankByCode(db, 'ICBC'))!
  const ccb = (await bankByCode(db, 'CCB'))!
  const [good, failing] = await db.transaction().execute(async (trx) => [
    await storeCard(trx, settings, demo.id, { bankId: icbc.id, cityId: '310100', phone: demo.phone, cardNo: DEMO_CARDS.good, isDefault: true }, daysAgo(40, 10)),
    await storeCard(trx, settings, demo.id, { bankId: ccb.id, cityId: '320500', phone: demo.phone, cardNo: DEMO_CARDS.failing, isDefault: false }, daysAgo(30, 10)),
  ])
  await setAlipayAccount(db, demo.id, demo.phone)
  // The account was just written to the database, but the demo object was loaded earlier. The copy
  // carries it along for withdraw.
  const agent = { ...demo, alipay_account: demo.phone }
  const deps = { settings, payout }
  // The request id is built from the time, so two requests need different times to count as
  // separate ones.
  const ask = async (at: number, withType: StarglowKind, amount: number, dest: { bankId: number } | { type: 1 }) =>
    (await withdraw(db, settings, agent, { withType, amount, ...dest, requestId: `seed-${at}` }, at)).row.id
  const payOut = async (id: number, at: number, expected: 'paid' | 'failed') => {
    const r = await pay(db, deps, seedActor(at), id)
    // An unexpected outcome stops the seeding, so the demo can't end up with an exchange in the
    // wrong state unnoticed.
    if (r.outcome !== expected) throw new Error(`seed payout of exchange ${id}: ${r.outcome} ${r.message}`)
  }

  const paid = await ask(daysAgo(25, 10), 0, 200, { bankId: good })
  await approve(db, seedActor(daysAgo(25, 14)), paid)
  await payOut(paid, daysAgo(24, 10), 'paid')
  const alipay = await ask(daysAgo(1, 20), 4, 500, { type: 1 })
  await approve(db, seedActor(daysAgo(1, 21)), alipay)
  await payOut(alipay, daysAgo(1, 22), 'paid')
  const bounced = await ask(daysAgo(8, 9), 0, 150, { bankId: failing })
  await approve(db, seedActor(daysAgo(8, 15)), bounced)
  await payOut(bounced, daysAgo(7, 10), 'failed')
  const refused = await ask(daysAgo(6, 9), 5, 10, { type: 1 })
  await refuse(db, seedActor(daysAgo(6, 16)), refused, '活动星辉兑换需在活动结束后申请')
  // Approved but not paid, so it stays between the two steps.
  const paying = await ask(daysAgo(1, 11), 4, 300, { bankId: good })
  await approve(db, seedActor(daysAgo(1, 15)), paying)
  // Asked ten minutes ago and left for an operator to decide.
  await ask(now - 600_000, 1, 20, { type: 1 })
}
