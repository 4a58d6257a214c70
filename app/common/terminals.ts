// Terminal records shared by the machine-tool and placement-right pages: state codes with their two label
// sets, the two totals, the brands, the row picture of the state list, and the serial-number selection.
import type { Data } from '@qy/contract/shapes'

/** 0 idle (not placed), 1 bound (placed), 2 activated, 3 reached the standard. */
export type TermState = 0 | 1 | 2 | 3

export interface StateLabel {
  code: TermState
  /** Label on the machine-tool pages. */
  machineTool: string
  /** Label on the placement-right pages. */
  placement: string
}

/** Indexed by state code. */
export const termStates: readonly StateLabel[] = [
  { code: 0, machineTool: '闲置', placement: '未投放' },
  { code: 1, machineTool: '未激活', placement: '已投放' },
  { code: 2, machineTool: '已激活', placement: '已激活' },
  { code: 3, machineTool: '已达标', placement: '优质终端' },
]

/** Terminal counts of `getMyTerm` / `getChildTerm`; read as possibly missing a field. */
export type TermCounts = Partial<Data<'getMyTerm'>>

// A plain sum of the four fields as received: a missing one adds nothing.
const part = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** Total on the machine-tool pages (never `noTransNum`). */
export function machineToolTotal(c: TermCounts | null | undefined): number {
  if (!c) return 0
  return part(c.activeNum) + part(c.bindNum) + part(c.reachNum) + part(c.unBindNum)
}

/** Total on the placement-right pages (never `unBindNum`). */
export function placementTotal(c: TermCounts | null | undefined): number {
  if (!c) return 0
  return part(c.activeNum) + part(c.bindNum) + part(c.noTransNum) + part(c.reachNum)
}

/** One terminal type in the agent's stock (`getMyStockTerm`). */
export type StockType = Data<'getMyStockTerm'>[number]

/** One terminal of a page of `getTermPage` / `getFindTermPage`. */
export type TermRow = Data<'getTermPage'>['data'][number]

/** One machine-tool transfer record of `getDownRecordPage`. */
export type DownRecord = Data<'getDownRecordPage'>['data'][number]

/** Brands in the order of the machine-tool state page's segment control; ids are stable. */
export const brands = [
  { id: 1, name: '电银' },
  { id: 2, name: '开店宝' },
] as const

export type BrandId = (typeof brands)[number]['id']

export interface RowLook {
  picture: string
  colour: string
}

// brand → [full-size terminal "大POS", any other type]
const rowLooks: Record<BrandId, readonly [RowLook, RowLook]> = {
  1: [
    { picture: '/static/images/machineTool-kddpos.png', colour: '#f26130' },
    { picture: '/static/images/machineTool-dydq.png', colour: '#3081f2' },
  ],
  2: [
    { picture: '/static/images/machineTool-kdbdpos.png', colour: '#604acc' },
    { picture: '/static/images/machineTool-kdbdq.png', colour: '#f29718' },
  ],
}

/** Picture and type colour of a state-list row: by the chosen brand and an exact "大POS". */
export function rowLook(brandId: number, typeName: string | null | undefined): RowLook {
  const looks = rowLooks[brandId as BrandId] ?? rowLooks[1]
  return typeName === '大POS' ? looks[0] : looks[1]
}

/** A serial number offered for choosing, with its mark. */
export interface SnChoice {
  snNo: string
  selected: boolean
}

/**
 * The serial numbers of a list answer (elements carrying `snNo`), unmarked unless they are in `keep`.
 * Anything that is not such a list gives no choices.
 */
export function snChoices(data: unknown, keep: readonly string[] = []): SnChoice[] {
  if (!Array.isArray(data)) return []
  const kept = new Set(keep)
  const out: SnChoice[] = []
  for (const el of data) {
    const snNo = el && typeof el === 'object' ? (el as { snNo?: unknown }).snNo : undefined
    if (typeof snNo === 'string' || typeof snNo === 'number') {
      const sn = String(snNo)
      out.push({ snNo: sn, selected: kept.has(sn) })
    }
  }
  return out
}

/**
 * Toggles a choice and keeps `selection` (serial numbers in tap order) in step: marking appends, unmarking
 * removes it. Returns the new selection.
 */
export function toggleChoice(choice: SnChoice, selection: readonly string[]): string[] {
  choice.selected = !choice.selected
  const rest = selection.filter((sn) => sn !== choice.snNo)
  return choice.selected ? [...rest, choice.snNo] : rest
}

/** Serial numbers as the transfer operations take them: joined with "," and no blanks. */
export function joinSn(sns: readonly string[]): string {
  return sns.join(',')
}

/** Marked serial numbers in list order. */
export function markedSn(choices: readonly SnChoice[]): string[] {
  return choices.filter((c) => c.selected).map((c) => c.snNo)
}

/** Count of marked rows, and whether every row is marked (never for an empty list). */
export function markTotals(choices: readonly SnChoice[]): { totalSelect: number; selectedAll: boolean } {
  const totalSelect = choices.reduce((n, c) => n + (c.selected ? 1 : 0), 0)
  return { totalSelect, selectedAll: choices.length > 0 && totalSelect === choices.length }
}

/** Marks every row (or unmarks every row when `on` is false). */
export function markAll(choices: SnChoice[], on: boolean): void {
  for (const c of choices) c.selected = on
}

// The placement-right choose page draws each stock card over a picture picked from its brand text.
const cardPictures: readonly [word: string, picture: string][] = [
  ['电签', '/image/newimg/terminalDisburses-dqj.png'],
  ['传统机', '/image/newimg/terminalDisburses-ctj.png'],
]

/** Background of a stock card on the placement-right choose page (a server picture path): first word found wins. */
export function placementCardPicture(brandSn: string | null | undefined): string {
  const text = brandSn ?? ''
  const hit = text ? cardPictures.find(([word]) => text.includes(word)) : undefined
  return hit ? hit[1] : '/image/newimg/terminalDisburses-cs.png'
}
