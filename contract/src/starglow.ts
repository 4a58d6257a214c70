// Starglow kinds and exchange states, for the app, the server and the shapes alike. Plain values
// only: the app imports this module at run time, so it must not reach TypeBox.

import type { Assets } from './shapes/account.ts'

/** The starglow kinds by their exchange code (`withType`), which is also the ledger's kind. */
export const STARGLOW_KINDS = { reached: 0, trade: 1, starlightExchange: 2, vuBonus: 3, allowance: 4, activity: 5 } as const
export type StarglowKind = (typeof STARGLOW_KINDS)[keyof typeof STARGLOW_KINDS]

export const STARGLOW_KIND_NAMES: Readonly<Record<StarglowKind, string>> = { 0: '达标星辉', 1: '交易星辉', 2: '星光兑换', 3: 'vu分红', 4: '联盟津贴', 5: '活动星辉' }

/** Every kind code, ascending. */
export const STARGLOW_KIND_CODES = Object.values(STARGLOW_KINDS).sort((a, b) => a - b) as readonly StarglowKind[]

/** The field of `getMyAssets` that holds each kind's balance. */
export const STARGLOW_ASSET_FIELDS = {
  0: 'backAmount',
  1: 'shareAmount',
  2: 'integralAmount',
  3: 'bonusAmount',
  4: 'loanAmount',
  5: 'starAmount',
} as const satisfies Record<StarglowKind, keyof Assets>

export function isStarglowKind(v: unknown): v is StarglowKind {
  return STARGLOW_KIND_CODES.includes(v as StarglowKind)
}

/** The `code` of the card list's Alipay entry, an exchange destination without a card id. */
export const ALIPAY_CODE = 'AliPay'

/** An exchange (withdrawal): waiting for review, approved and being paid, paid, failed (returned). */
export const WITHDRAW_STATUS = { waiting: 0, paying: 1, paid: 2, failed: 3 } as const
export type WithdrawStatus = (typeof WITHDRAW_STATUS)[keyof typeof WITHDRAW_STATUS]

export const WITHDRAW_STATUS_CODES = Object.values(WITHDRAW_STATUS).sort((a, b) => a - b) as readonly WithdrawStatus[]

export const WITHDRAW_STATUS_TEXT: Readonly<Record<WithdrawStatus, string>> = { 0: '等待兑换', 1: '兑换中', 2: '兑换成功', 3: '兑换失败' }

/** A record's status that reads as failed: failed, or a value this table does not know. */
export function withdrawFailed(status: number): boolean {
  return status === WITHDRAW_STATUS.failed || !WITHDRAW_STATUS_CODES.includes(status as WithdrawStatus)
}

export function withdrawStatusText(status: number): string {
  return WITHDRAW_STATUS_TEXT[withdrawFailed(status) ? WITHDRAW_STATUS.failed : (status as WithdrawStatus)]
}
