import type { DataOf } from '@qy/contract/admin'
import { money } from '../../format'

// A rule set as the screens show and edit it: money in yuan, rates per 10,000 (万分之), thresholds in
// 万 yuan; the endpoints take fen.

export type Rules = DataOf<'rewardVersions'>['rows'][number]['rules']
export type Version = DataOf<'rewardVersions'>['rows'][number]

export const LEVEL_NAMES = ['见习伙伴', '一星伙伴', '二星伙伴', '三星伙伴', '四星伙伴', '五星伙伴']

/** The form's fields: what an operator types. */
export interface RuleForm {
  tradeRates: number[]
  /** Levels 1 to 5; the empty ones at the end are levels that do not exist. */
  thresholds: (number | null)[]
  activationYuan: number
  reachRewardYuan: number
  reachVolumeYuan: number
  reachDays: number
  dividendRate: number
  loanRepayPercent: number
  withdrawMinYuan: number
  withdrawMaxYuan: number
  withdrawDailyCount: number
  withdrawDailyYuan: number
}

const fen = (yuan: number) => Math.round(yuan * 100)
const yuan = (f: number) => f / 100

export function formOf(r: Rules): RuleForm {
  return {
    tradeRates: [...r.tradeRates],
    thresholds: [0, 1, 2, 3, 4].map((i) => r.levelThresholds[i] ?? null),
    activationYuan: yuan(r.activationRewardFen),
    reachRewardYuan: yuan(r.reachRewardFen),
    reachVolumeYuan: yuan(r.reachVolumeFen),
    reachDays: r.reachDays,
    dividendRate: r.dividendRate,
    loanRepayPercent: r.loanRepayPercent,
    withdrawMinYuan: yuan(r.withdrawMinFen),
    withdrawMaxYuan: yuan(r.withdrawMaxFen),
    withdrawDailyCount: r.withdrawDailyCount,
    withdrawDailyYuan: yuan(r.withdrawDailyFen),
  }
}

/** The rule set of a form; the fee is the app's fixed one. */
export function rulesOf(f: RuleForm, fee: { rate: number; fixedFen: number }): Rules {
  const thresholds = [...f.thresholds]
  while (thresholds.length && thresholds[thresholds.length - 1] === null) thresholds.pop()
  return {
    tradeRates: f.tradeRates.map((n) => Math.round(n ?? 0)),
    levelThresholds: thresholds.map((t) => t ?? 0),
    activationRewardFen: fen(f.activationYuan ?? 0),
    reachRewardFen: fen(f.reachRewardYuan ?? 0),
    reachVolumeFen: fen(f.reachVolumeYuan ?? 0),
    reachDays: Math.round(f.reachDays ?? 0),
    dividendRate: Math.round(f.dividendRate ?? 0),
    loanRepayPercent: Math.round(f.loanRepayPercent ?? 0),
    withdrawFeeRate: fee.rate,
    withdrawFeeFixedFen: fee.fixedFen,
    withdrawMinFen: fen(f.withdrawMinYuan ?? 0),
    withdrawMaxFen: fen(f.withdrawMaxYuan ?? 0),
    withdrawDailyCount: Math.round(f.withdrawDailyCount ?? 0),
    withdrawDailyFen: fen(f.withdrawDailyYuan ?? 0),
  }
}

const wan = (f: number) => {
  const w = f / 1_000_000
  return Number.isInteger(w) ? `${w}万` : `${money(f)}`
}

/** The rules in a few lines, as the lists show them. */
export function summary(r: Rules): { trade: string; levels: string; rewards: string } {
  return {
    trade: r.tradeRates.join('/'),
    levels: r.levelThresholds.join('/'),
    rewards: `返现 ${money(r.activationRewardFen)} · 达标 ${money(r.reachRewardFen)}(${r.reachDays}天满${wan(r.reachVolumeFen)}元) · 分红 万分之${r.dividendRate} · 还款 ${r.loanRepayPercent}%`,
  }
}

/** The fee as the app states it: 9%+3. */
export const feeText = (fee: { rate: number; fixedFen: number }) => `${fee.rate / 100}% + ${fee.fixedFen / 100}星辉/笔`
