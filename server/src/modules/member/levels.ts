import { existsSync } from 'node:fs'
import { resolve } from 'node:path'

// Agent levels 0..5: the name shown on the profile and, when the server has the picture,
// its badge under /image/level/.

export const LEVEL_NAMES = ['见习伙伴', '一星伙伴', '二星伙伴', '三星伙伴', '四星伙伴', '五星伙伴'] as const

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
