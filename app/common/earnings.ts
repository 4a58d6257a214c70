// Earnings and team figures shared by the Profit and Data tabs, the starglow ledgers, the ranking
// and the team views: the ledger segments, the trend chart's data, the ring share, rank numbers.
import type { Data } from '@qy/contract/shapes'
import { serverImage } from '../settings'

/** A figure as received; missing, empty or zero shows 0. */
export const orZero = (v: unknown): unknown => (v === null || v === undefined || v === '' ? 0 : v)

/** The date part of a backend date-time ("2021-05-08T10:20:30" → "2021-05-08"). */
export const datePart = (text: string | null | undefined): string => (text ?? '').split('T')[0]

/** The three starglow ledgers, by segment index (the `type` of getXianTu). */
export const ledgers = [
  { name: '交易星辉', chartTitle: '交易趋势', trendKey: 'transAmount', list: 'getMyShareSharePage', needsData: false },
  { name: '达标星辉', chartTitle: '达标趋势', trendKey: 'amount', list: 'getMyBackPage', needsData: true },
  { name: '返现星辉', chartTitle: '返现趋势', trendKey: 'amount', list: 'getMyBuyPage', needsData: true },
] as const

export type LedgerIndex = 0 | 1 | 2

/** A ledger index from a query value; anything else is the first ledger. */
export function ledgerIndex(v: unknown): LedgerIndex {
  const n = Number(v)
  return n === 1 || n === 2 ? n : 0
}

export type TrendPoint = Data<'getXianTu'>[number]

export interface ChartData {
  categories: string[]
  series: { name: string; data: number[] }[]
}

export const emptyChart = (): ChartData => ({ categories: [], series: [] })

/** The trend chart of a ledger: "MM/DD" labels and one series of the ledger's trend value. */
export function trendData(points: readonly Partial<TrendPoint>[] | null | undefined, ledger: LedgerIndex): ChartData {
  if (!Array.isArray(points) || !points.length) return emptyChart()
  const key = ledgers[ledger].trendKey
  // A time after the date ("2026-05-01T00:00:00") stays off the label.
  const categories = points.map((p) => {
    const [, month = '', day = ''] = String(p?.date ?? '').split('-')
    return `${month}/${day.replace(/\D.*$/, '')}`
  })
  const data = points.map((p) => {
    const n = Number(p?.[key])
    return Number.isFinite(n) ? n : 0
  })
  return { categories, series: [{ name: '成长值(万)', data }] }
}

/**
 * The dark share of the Data tab's ring: direct ÷ (direct + partners), rounded up to a whole
 * percent, so any direct growth shows at least 1; an even ring when both are 0.
 */
export function ringPercent(direct: unknown, partners: unknown): number {
  const d = Math.max(0, Number(direct) || 0)
  const m = Math.max(0, Number(partners) || 0)
  if (d + m === 0) return 50
  // Rounded to a millionth first: 0.07 of 1 is 7.000000000000001 percent in binary, and must give 7.
  return Math.min(100, Math.ceil(Math.round((d / (d + m)) * 1e8) / 1e6))
}

export type RankEntry = Data<'teamRank'>[number]
export type RankRow = Partial<RankEntry> & { index: string; headImg: string }

export const defaultHeadImg = (): string => serverImage('/image/newimg/defaultHeadImg.png')

/** Ranked entries in the order received: "01" to "09", then 10, 11 ...; a default head image. */
export function rankRows(entries: readonly Partial<RankEntry>[] | null | undefined): RankRow[] {
  if (!Array.isArray(entries)) return []
  return entries.map((e, i) => ({
    ...e,
    index: i < 9 ? `0${i + 1}` : String(i + 1),
    headImg: e?.headImg || defaultHeadImg(),
  }))
}
