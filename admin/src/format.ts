// Times as the staff read them: local date and time, to the minute or second.

const pad = (n: number) => String(n).padStart(2, '0')

export function dateTime(at: number | null | undefined, seconds = false): string {
  if (at === null || at === undefined) return '-'
  const d = new Date(at)
  const text = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
  return seconds ? `${text}:${pad(d.getSeconds())}` : text
}

/** Fen as yuan, two decimals with thousands separators: 123450 → "1,234.50". */
export function money(fen: number): string {
  const abs = Math.abs(Math.trunc(fen))
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100).toLocaleString('zh-CN')}.${pad(abs % 100)}`
}

/** Yuan as the app shows them (the number as it comes, no rounding), with the unit. */
export function yuan(n: number | null | undefined): string {
  return n === null || n === undefined ? '-' : `${n}元`
}
