// The acquirer's event files as operators hand them over (`npm run feed` and the console's
// upload): JSON lines, one event object per line, or CSV with the header
// id,kind,sn,at,merchantName,licenceNo,outId,amount. Each event keeps its line in the file.

export function parseCsvLine(line: string): string[] {
  const out: string[] = []
  let cur = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const c = line[i]
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cur += '"'
        i++
      } else if (c === '"') quoted = false
      else cur += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      out.push(cur)
      cur = ''
    } else cur += c
  }
  out.push(cur)
  return out
}

/**
 * The events of a file's text, each with its line number in the file (from 1, the CSV header and
 * blank lines counted); lines that cannot be read become texts the feed refuses with a reason.
 */
export function readEvents(text: string, csv: boolean): { events: unknown[]; lines: number[] } {
  // A file saved by a spreadsheet may start with a byte-order mark: not part of the first column's name.
  const all = text.replace(/^\uFEFF/, '').split(/\r?\n/).map((l, i) => ({ l, n: i + 1 })).filter((x) => x.l.trim() !== '')
  if (!csv) {
    const events = all.map(({ l }) => {
      try {
        return JSON.parse(l)
      } catch {
        return l
      }
    })
    return { events, lines: all.map((x) => x.n) }
  }
  const [head, ...rows] = all
  const cols = parseCsvLine(head?.l ?? '').map((c) => c.trim())
  const events = rows.map(({ l }) => {
    const cells = parseCsvLine(l)
    const e: Record<string, string> = {}
    cols.forEach((c, i) => {
      if (cells[i] !== undefined && cells[i] !== '') e[c] = cells[i]
    })
    return e
  })
  return { events, lines: rows.map((x) => x.n) }
}
