import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { feedSignature, FEED_PATH, MAX_BATCH } from '../modules/earnings/feed.ts'
import { parseCsvLine, readEvents } from '../modules/earnings/file.ts'
import { loadSettings } from '../settings.ts'
import { optionOf } from './command.ts'

// npm run feed -- <file> [--url <server>] [--batch <n>]: posts an event file to the server's
// acquirer feed in signed batches (FEED_KEY), printing progress. The file is JSON lines (one
// event object per line) or CSV with the header id,kind,sn,at,merchantName,licenceNo,outId,amount.
// Sending a file again applies only what is missing: every event id applies once.

// The file is read as the console's upload reads it.
export { parseCsvLine, readEvents }

type Answer = { status?: number; message?: string; data?: { applied: number; duplicate: number; refused: number; refusals: { index: number; id: string; reason: string }[] } }

/** Why a request got no answer, in one line: undici's own error, its cause's code and message. */
function unreachable(err: unknown): string {
  const cause = (err as { cause?: { code?: string; message?: string } })?.cause
  const code = cause?.code ? `${cause.code}: ` : ''
  return `no answer from the server (${code}${cause?.message ?? (err as Error)?.message ?? String(err)})`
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
  const { events, lines } = readEvents(readFileSync(resolve(process.env.INIT_CWD ?? process.cwd(), file), 'utf8'), /\.csv$/i.test(file))
  const sum = { applied: 0, duplicate: 0, refused: 0 }
  const batches = Math.ceil(events.length / size)
  const started = Date.now()
  // The progress line is rewritten in place; anything else printed starts on a line of its own.
  let progress = false
  const say = (text: string) => {
    if (progress) process.stderr.write('\n')
    progress = false
    console.error(text)
  }
  for (let i = 0; i < events.length; i += size) {
    const end = Math.min(events.length, i + size)
    const body = JSON.stringify({ events: events.slice(i, end) })
    const ts = String(Date.now())
    let failure = ''
    let answer: Answer = {}
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-feed-timestamp': ts, 'x-feed-signature': feedSignature(settings.feedKey, ts, body) },
        body,
      })
      answer = (await res.json().catch(() => ({}))) as Answer
      if (res.status !== 200 || answer.status !== 1 || !answer.data) failure = `HTTP ${res.status}${answer.message ? ` ${answer.message}` : ''}`
    } catch (err) {
      failure = unreachable(err)
    }
    if (failure) {
      say(`batch ${i / size + 1} of ${batches} (lines ${lines[i]}-${lines[end - 1]}) failed: ${failure}`)
      say(`before it: ${sum.applied} events applied, ${sum.duplicate} duplicate, ${sum.refused} refused; that batch may or may not have been applied`)
      say('sending the file again is safe: every event applies once, those already applied count as duplicates')
      process.exit(1)
    }
    const data = answer.data!
    sum.applied += data.applied
    sum.duplicate += data.duplicate
    sum.refused += data.refused
    for (const r of data.refusals) say(`line ${lines[i + r.index]} (${r.id || '-'}): ${r.reason}`)
    process.stderr.write(`\r${end}/${events.length} events, ${sum.applied} applied, ${sum.duplicate} duplicate, ${sum.refused} refused, ${Math.round(end / ((Date.now() - started) / 1000 || 1))}/s`)
    progress = true
  }
  if (progress) process.stderr.write('\n')
  console.log(JSON.stringify(sum))
}

if (import.meta.url === `file://${process.argv[1]}`) await main()
