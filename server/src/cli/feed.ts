import { resolve } from 'node:path'
import { feedSignature, FEED_PATH, MAX_BATCH } from '../modules/earnings/feed.ts'
import { loadSettings } from '../settings.ts'
import { exitWithProblem, optionOf, readInputFile } from './command.ts'

// npm run feed -- <file> [--url <server>] [--batch <n>]: posts an event file to the server's
// acquirer feed in signed batches (FEED_KEY), printing progress. The file is JSON lines (one
// event object per line) or CSV with the header id,kind,sn,at,merchantName,licenceNo,outId,amount.
// Sending a file again applies only what is missing: every event id applies once.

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

/** The events of a file's text; lines that cannot be read become texts the feed refuses with a reason. */
export function readEvents(text: string, csv: boolean): unknown[] {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '')
  if (!csv) {
    return lines.map((l) => {
      try {
        return JSON.parse(l)
      } catch {
        return l
      }
    })
  }
  const [head, ...rows] = lines
  const cols = parseCsvLine(head ?? '').map((c) => c.trim())
  return rows.map((l) => {
    const cells = parseCsvLine(l)
    const e: Record<string, string> = {}
    cols.forEach((c, i) => {
      if (cells[i] !== undefined && cells[i] !== '') e[c] = cells[i]
    })
    return e
  })
}

async function main() {
  const args = process.argv.slice(2)
  const file = args.find((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--'))
  const opt = (name: string) => optionOf(args, name)
  if (!file) {
    console.error('usage: npm run feed -- <events.jsonl | events.csv> [--url http://127.0.0.1:8080] [--batch 1000]')
    process.exit(2)
  }
  const settings = loadSettings()
  const url = (opt('url') ?? `http://127.0.0.1:${settings.port}`).replace(/\/+$/, '') + FEED_PATH
  const size = Math.min(MAX_BATCH, Math.max(1, Number(opt('batch') ?? MAX_BATCH)))
  // npm runs workspace scripts in server/: a relative path means the caller's folder.
  const events = readEvents(readInputFile(resolve(process.env.INIT_CWD ?? process.cwd(), file)), /\.csv$/i.test(file))
  const sum = { applied: 0, duplicate: 0, refused: 0 }
  const started = Date.now()
  for (let i = 0; i < events.length; i += size) {
    const body = JSON.stringify({ events: events.slice(i, i + size) })
    const ts = String(Date.now())
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-feed-timestamp': ts, 'x-feed-signature': feedSignature(settings.feedKey, ts, body) },
      body,
    })
    const answer = (await res.json().catch(() => ({}))) as { status?: number; message?: string; data?: { applied: number; duplicate: number; refused: number; refusals: { index: number; id: string; reason: string }[] } }
    if (res.status !== 200 || answer.status !== 1 || !answer.data) {
      console.error(`\nbatch from event ${i + 1}: HTTP ${res.status} ${answer.message ?? ''}`)
      process.exit(1)
    }
    sum.applied += answer.data.applied
    sum.duplicate += answer.data.duplicate
    sum.refused += answer.data.refused
    for (const r of answer.data.refusals) console.error(`\nevent ${i + r.index + 1} (${r.id || '-'}): ${r.reason}`)
    const done = Math.min(events.length, i + size)
    process.stderr.write(`\r${done}/${events.length} events, ${sum.applied} applied, ${sum.duplicate} duplicate, ${sum.refused} refused, ${Math.round(done / ((Date.now() - started) / 1000 || 1))}/s`)
  }
  process.stderr.write('\n')
  console.log(JSON.stringify(sum))
}

// A missing file, a folder, a server that is not running, a malformed setting: one line each.
if (import.meta.url === `file://${process.argv[1]}`) await main().catch((err) => exitWithProblem(err))
