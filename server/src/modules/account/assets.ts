import { sql, type Kysely } from 'kysely'
import type { DB, Member } from '../../db/types.ts'
import { yuan } from '../../util/money.ts'
import { EARNING_KINDS, STARGLOW_KINDS } from '../ledger/service.ts'

// The asset summary, read from the ledgers: the balance rows per (account, kind) that move in the
// same transaction as every ledger row, and, for the two running totals, the ledger rows
// themselves. Starglow in yuan (stored in fen), starlight in whole points.

export interface Assets {
  availIntegral: number
  totalAmount: number
  shareAmount: number
  backAmount: number
  bonusAmount: number
  isBonus: boolean
  integralAmount: number
  loanAmount: number
  starAmount: number
  vAmount: number
}

export async function assetsOf(db: Kysely<DB>, member: Pick<Member, 'id' | 'is_v'>): Promise<Assets> {
  const [balances, partners, dividends] = await Promise.all([
    db.selectFrom('balances').select(['account', 'kind', 'amount']).where('member_id', '=', member.id).execute(),
    // Partners' earnings to date: every starglow credit of an earning kind below the agent.
    db
      .selectFrom('member_tree')
      .innerJoin('ledger_entries', 'ledger_entries.member_id', 'member_tree.descendant_id')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('ledger_entries.amount'), sql<number>`0`).as('total'))
      .where('member_tree.ancestor_id', '=', member.id)
      .where('member_tree.depth', '>', 0)
      .where('ledger_entries.account', '=', 'starglow')
      .where('ledger_entries.kind', 'in', EARNING_KINDS)
      .where('ledger_entries.amount', '>', 0)
      .executeTakeFirst(),
    // V+ dividends received to date (the balance of the kind is what is left of them).
    db
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('total'))
      .where('member_id', '=', member.id)
      .where('account', '=', 'starglow')
      .where('kind', '=', STARGLOW_KINDS.vuBonus)
      .where('amount', '>', 0)
      .executeTakeFirst(),
  ])
  const starglow = (kind: number) => yuan(balances.find((b) => b.account === 'starglow' && Number(b.kind) === kind)?.amount ?? 0)
  const starlight = balances.filter((b) => b.account === 'starlight').reduce((sum, b) => sum + Number(b.amount), 0)
  return {
    availIntegral: starlight,
    totalAmount: yuan(Number(partners?.total ?? 0)),
    shareAmount: starglow(STARGLOW_KINDS.trade),
    backAmount: starglow(STARGLOW_KINDS.reached),
    bonusAmount: starglow(STARGLOW_KINDS.vuBonus),
    isBonus: member.is_v === 1,
    integralAmount: starglow(STARGLOW_KINDS.starlightExchange),
    loanAmount: starglow(STARGLOW_KINDS.allowance),
    starAmount: starglow(STARGLOW_KINDS.activity),
    vAmount: yuan(Number(dividends?.total ?? 0)),
  }
}
