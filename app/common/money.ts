/** Yuan amount as whole fen; missing or unreadable amounts count as 0. */
export function toFen(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** Whole fen written as yuan with exactly two decimals, free of binary rounding. */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Sum of yuan amounts with exactly two decimals (12.5 + 0.25 → "12.75"). */
export function sumYuan(...amounts: unknown[]): string {
  return fenText(amounts.reduce<number>((s, a) => s + toFen(a), 0))
}

/** Whole fen as a plain yuan number (2000 → 20, 5970 → 59.7): no fixed decimals, no binary residue. */
export function fenNumber(fen: number): number {
  return Math.round(fen) / 100
}

/** Price in yuan times a whole quantity, as a plain yuan number (19.9 × 3 → 59.7, never 59.699999…). */
export function yuanTimes(price: unknown, num: unknown): number {
  const n = typeof num === 'number' ? num : Number(num)
  return fenNumber(toFen(price) * (Number.isFinite(n) ? Math.trunc(n) : 0))
}
