import { resolve } from 'node:path'
import { feedSignature, FEED_PATH, MAX_BATCH } from '../modules/earnings/feed.ts'
import { parseCsvLine, readEvents } from '../modules/earnings/file.ts'
import { loadSettings } from '../settings.ts'
import { parseArgs, Usage } from './args.ts'
import { exitWithProblem, readInputFile } from './command.ts'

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
  return `服务器没有应答(${code}${cause?.message ?? (err as Error)?.message ?? String(err)})`
}

async function main() {
  const usage = new Usage('npm run feed', { '': `<events.jsonl | events.csv> [--url http://127.0.0.1:8080] [--batch <每批条数 1-${MAX_BATCH}>]` })
  const { file, urlOption, size } = parseArgs(usage, (w) => ({
    urlOption: w.option('url', '服务器地址'),
    size: w.numberOption('batch', '每批条数', 1, MAX_BATCH, MAX_BATCH),
    file: w.need('事件文件'),
  }))
  const settings = loadSettings()
  const url = (urlOption ?? `http://127.0.0.1:${settings.port}`).replace(/\/+$/, '') + FEED_PATH
  // npm runs workspace scripts in server/: a relative path means the caller's folder.
  const { events, lines } = readEvents(readInputFile(resolve(process.env.INIT_CWD ?? process.cwd(), file)), /\.csv$/i.test(file))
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
      // Nothing sent yet and nobody listening: the server is simply not running.
      if (i === 0 && (err as { cause?: { code?: string } })?.cause?.code === 'ECONNREFUSED') throw err
      failure = unreachable(err)
    }
    if (failure) {
      say(
        `第 ${i / size + 1}/${batches} 批(文件第 ${lines[i]}-${lines[end - 1]} 行)发送失败:${failure}。` +
          `此前已应用 ${sum.applied} 条、重复 ${sum.duplicate} 条、拒绝 ${sum.refused} 条,这一批可能已应用也可能没有;` +
          '重新发送整个文件是安全的:每条事件只应用一次,已应用的计为重复',
      )
      process.exit(1)
    }
    const data = answer.data!
    sum.applied += data.applied
    sum.duplicate += data.duplicate
    sum.refused += data.refused
    for (const r of data.refusals) say(`第 ${lines[i + r.index]} 行(${r.id || '-'}):${r.reason}`)
    process.stderr.write(`\r${end}/${events.length} 条事件,已应用 ${sum.applied},重复 ${sum.duplicate},拒绝 ${sum.refused},${Math.round(end / ((Date.now() - started) / 1000 || 1))} 条/秒`)
    progress = true
  }
  if (progress) process.stderr.write('\n')
  if (events.length === 0) console.error(`${file} 中没有事件`)
  console.log(JSON.stringify(sum))
}

// A missing file, a folder, a server that is not running, a malformed setting: one line each.
if (import.meta.url === `file://${process.argv[1]}`) await main().catch((err) => exitWithProblem(err))
