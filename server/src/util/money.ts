/** Fen (integer) to yuan as the app shows it: a number with at most two decimals. */
export function yuan(fen: number | string | null | undefined): number {
  const n = Number(fen ?? 0)
  return Number.isFinite(n) ? Math.round(n) / 100 : 0
}
