import type { Assets, BoundCard, WithdrawRecord } from '@qy/contract/shapes'

// What the starglow exchange pages share: the kinds, how a destination and a record read.

export interface StarglowKind {
  id: number
  title: string
  icon: string
  field: keyof Assets
  /** Only a kind with a flag shows its exchange button when the flag is true. */
  flag?: keyof Assets
  withType: number
}

export const kinds: readonly StarglowKind[] = [
  { id: 0, title: '交易星辉', icon: '/static/images/starLightExchange-jyxh.png', field: 'shareAmount', withType: 1 },
  { id: 1, title: '达标星辉', icon: '/static/images/starLightExchange-dbxh.png', field: 'backAmount', withType: 0 },
  { id: 2, title: 'vu分红', icon: '/static/images/starLightExchange-xhfh.png', field: 'bonusAmount', flag: 'isBonus', withType: 3 },
  { id: 3, title: '星光兑换', icon: '/static/images/starLightExchange-xgdh.png', field: 'integralAmount', withType: 2 },
  { id: 4, title: '联盟津贴', icon: '/static/images/starLightExchange-lmjt.png', field: 'loanAmount', withType: 4 },
  { id: 5, title: '活动星辉', icon: '/static/images/starLightExchange-hdxh.png', field: 'starAmount', withType: 5 },
]

export const ALLOWANCE_TITLE = '联盟津贴'
export const ALIPAY_CODE = 'AliPay'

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

export function statusText(status: WithdrawRecord['status'] | number): string {
  return ['等待兑换', '兑换中', '兑换成功'][status] ?? '兑换失败'
}

/** The calendar's day as the records' range fields take it: year-month-day. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** The range calendar's bounds: from two years back to today. */
export function calendarBounds(today = new Date()): { minDate: Date; maxDate: Date } {
  const maxDate = new Date(today.getFullYear(), today.getMonth(), today.getDate())
  return { minDate: new Date(maxDate.getFullYear() - 2, maxDate.getMonth(), 1), maxDate }
}
