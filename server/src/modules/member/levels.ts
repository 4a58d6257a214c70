import { existsSync } from 'node:fs'
import { resolve } from 'node:path'

// Agent levels 0..5: the name shown on the profile, the badge under /image/level/ when the server
// has the picture, and the growth rules. The growth value is the transaction volume of the
// terminals held by the agent and by everyone below the agent in the referral tree. Levels 1 to 5
// are reached at LEVEL_THRESHOLDS (万 yuan); a level once held is never taken away.

export const LEVEL_NAMES = ['见习伙伴', '一星伙伴', '二星伙伴', '三星伙伴', '四星伙伴', '五星伙伴'] as const

const FEN_PER_WAN = 1_000_000

const imageRoot = resolve(import.meta.dirname, '../../../assets/image')
const iconCache = new Map<number, string>()

export function levelName(level: number): string {
  return LEVEL_NAMES[level] ?? LEVEL_NAMES[0]
}

/** The badge path, or empty text when no picture exists for the level (the app then shows none). */
export function levelIconPath(level: number): string {
  let path = iconCache.get(level)
  if (path === undefined) {
    path = existsSync(resolve(imageRoot, `level/lv${level}.png`)) ? `/image/level/lv${level}.png` : ''
    // A missing badge is looked for again now and then: the pictures may be added while we run.
    if (path) iconCache.set(level, path)
    else {
      iconCache.set(level, '')
      setTimeout(() => iconCache.delete(level), 60_000).unref()
    }
  }
  return path
}

/** Fen as 万 yuan with two decimals (100 yuan steps), the unit of the growth figures. */
export const wan = (fen: number) => Math.round(fen / 10_000) / 100

/** The level the volume reaches: how many thresholds it has passed. */
export function levelFor(volumeFen: number, thresholdsWan: number[]): number {
  return thresholdsWan.filter((t) => volumeFen >= Math.round(t * FEN_PER_WAN)).length
}

export interface NextLevel {
  level: number
  currAllTransAmount: number
  needTransAmount: number
  nextLevelTransAmount: number
  nextLevel: number
}

/** Progress from the held level (already raised to what the volume reaches) towards the next. */
export function progress(level: number, volumeFen: number, thresholdsWan: number[]): NextLevel {
  const top = thresholdsWan.length
  const next = level >= top ? top : level + 1
  const targetFen = Math.round(thresholdsWan[next - 1] * FEN_PER_WAN)
  return {
    level,
    currAllTransAmount: wan(volumeFen),
    needTransAmount: wan(Math.max(0, targetFen - volumeFen)),
    nextLevelTransAmount: wan(targetFen),
    nextLevel: next,
  }
}
