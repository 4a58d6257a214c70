// Business days are counted in local time of the operator (TZ_OFFSET_MINUTES, China time by
// default), whatever the server's own time zone is.

export const DAY_MS = 86_400_000

/** Start of the business day that contains `at`, as epoch milliseconds. */
export function dayStart(at: number, tzOffsetMinutes: number): number {
  const off = tzOffsetMinutes * 60_000
  return Math.floor((at + off) / DAY_MS) * DAY_MS - off
}

/** [start, end) of the business day `daysBack` days before the one that contains `now`. */
export function dayRange(now: number, tzOffsetMinutes: number, daysBack = 0): { from: number; to: number } {
  const from = dayStart(now, tzOffsetMinutes) - daysBack * DAY_MS
  return { from, to: from + DAY_MS }
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** Local date and time as `YYYY-MM-DDTHH:mm:ss` (the form the app reads, "T" between date and time). */
export function localDateTime(at: number, tzOffsetMinutes: number): string {
  const d = new Date(at + tzOffsetMinutes * 60_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/**
 * Local date and time as `YYYY-MM-DD HH:mm:ss`: for the fields a page shows exactly as received
 * (the notice list, the placed terminals, the placement-right records), which no page rewrites.
 */
export function displayDateTime(at: number, tzOffsetMinutes: number): string {
  return localDateTime(at, tzOffsetMinutes).replace('T', ' ')
}
