import { ALIPAY_CODE, isStarglowKind, STARGLOW_ASSET_FIELDS, STARGLOW_KIND_NAMES, STARGLOW_KINDS, withdrawFailed, withdrawStatusText, type StarglowKind } from '@qy/contract'
import type { Assets, BoundCard } from '@qy/contract/shapes'

// What the starglow exchange pages share: the kinds, how a destination and a record read.

export interface KindCard {
  id: number
  title: string
  icon: string
  field: keyof Assets
  /** Only a kind with a flag shows its exchange button when the flag is true. */
  flag?: keyof Assets
  withType: StarglowKind
}

const card = (id: number, withType: StarglowKind, icon: string, flag?: keyof Assets): KindCard => ({
  id, title: STARGLOW_KIND_NAMES[withType], icon: `/static/images/starLightExchange-${icon}.png`, field: STARGLOW_ASSET_FIELDS[withType], withType, ...(flag ? { flag } : {}),
})

/** The kinds in the order of the exchange list. */
export const kinds: readonly KindCard[] = [
  card(0, STARGLOW_KINDS.trade, 'jyxh'),
  card(1, STARGLOW_KINDS.reached, 'dbxh'),
  card(2, STARGLOW_KINDS.vuBonus, 'xhfh', 'isBonus'),
  card(3, STARGLOW_KINDS.starlightExchange, 'xgdh'),
  card(4, STARGLOW_KINDS.allowance, 'lmjt'),
  card(5, STARGLOW_KINDS.activity, 'hdxh'),
]

export const ALLOWANCE_TITLE = STARGLOW_KIND_NAMES[STARGLOW_KINDS.allowance]
export { ALIPAY_CODE }

/** The kind a page's query names (its code as text), or null when it names none we know. */
export function kindOf(text: string | undefined): StarglowKind | null {
  const n = text !== undefined && /^\d{1,2}$/.test(text) ? Number(text) : NaN
  return isStarglowKind(n) ? n : null
}

/** A figure as received, 0 when missing. */
export const shown = (v: unknown) => (v === null || v === undefined || v === '' ? 0 : v)

export const lastFour = (cardNo: string | undefined | null) => (cardNo ?? '').slice(-4)

/** A destination's name: the bank, and the card's last four digits when it has a number. */
export function destinationText(d: Partial<BoundCard>): string {
  return d.cardNo ? `${d.bankName ?? ''}(****${lastFour(d.cardNo)})` : (d.bankName ?? '')
}

/** A destination that can be paid to: a bound card (with its id) or the Alipay entry (none needed). */
export function isDestination(d: Partial<BoundCard>): boolean {
  return d.code === ALIPAY_CODE || !!d.id
}

export const statusText = withdrawStatusText
export const failed = withdrawFailed

/** The calendar's day as the records' range fields take it: year-month-day. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** The range calendar's bounds: from two years back to today. */
export function calendarBounds(today = new Date()): { minDate: Date; maxDate: Date } {
  const maxDate = new Date(today.getFullYear(), today.getMonth(), today.getDate())
  return { minDate: new Date(maxDate.getFullYear() - 2, maxDate.getMonth(), 1), maxDate }
}
