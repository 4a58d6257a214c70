import type { PayProvider } from './pay.ts'

// One call to a payment provider: a time-out on every try, a bounded repeat where the provider
// documents repeating the same request as safe (queries, closes, and orders and refunds under the
// same reference), and one log line with the outcome. Log lines carry the call, the order or
// refund reference, the outcome and the provider's code: never keys, signatures or bodies.

/** The part of a pino logger the adapters use. */
export interface ProviderLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

/** Log lines to stderr, for programs without a logger of their own (the operator commands). */
export const stderrLog: ProviderLog = {
  info: (obj, msg) => process.stderr.write(`${JSON.stringify({ level: 30, time: Date.now(), ...obj, msg })}\n`),
  warn: (obj, msg) => process.stderr.write(`${JSON.stringify({ level: 40, time: Date.now(), ...obj, msg })}\n`),
}

/**
 * `refused`: the provider answered and said no (its code and message); repeating the same request
 * would get the same answer. `down`: no usable answer (time-out, network, the provider's own
 * fault, an answer whose signature does not hold); the same request may be made again.
 */
export class ProviderError extends Error {
  constructor(
    readonly kind: 'refused' | 'down',
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'ProviderError'
  }
}

/** Pauses between the tries of one call. */
export const RETRY_DELAYS_MS = [250, 1000]

export interface CallNames {
  provider: PayProvider
  call: string
  /** Our order number or refund reference. */
  ref: string
}

/** Runs `run` up to `tries` times while it fails with `down`; logs the outcome once. */
export async function providerCall<T>(log: ProviderLog, names: CallNames, tries: number, run: () => Promise<T>): Promise<T> {
  const started = Date.now()
  for (let n = 1; ; n++) {
    try {
      const out = await run()
      log.info({ ...names, outcome: 'ok', tries: n, ms: Date.now() - started }, 'payment provider call')
      return out
    } catch (err) {
      const e = err instanceof ProviderError ? err : new ProviderError('down', 'ERROR', err instanceof Error ? err.message : String(err))
      if (e.kind === 'down' && n < tries) {
        await new Promise((r) => setTimeout(r, RETRY_DELAYS_MS[n - 1] ?? RETRY_DELAYS_MS.at(-1)))
        continue
      }
      log.warn({ ...names, outcome: e.kind, code: e.code, reason: e.message.slice(0, 200), tries: n, ms: Date.now() - started }, 'payment provider call')
      throw e
    }
  }
}

/** A `fetch` that gives up after `timeoutMs`, failing with `down` like any other transport fault. */
export async function fetchWithin(url: string, init: RequestInit, timeoutMs: number): Promise<{ status: number; headers: Headers; text: string }> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs), redirect: 'error' })
    return { status: res.status, headers: res.headers, text: await res.text() }
  } catch (err) {
    const name = err instanceof Error ? err.name : ''
    if (name === 'TimeoutError' || name === 'AbortError') throw new ProviderError('down', 'TIMEOUT', `no answer within ${timeoutMs} ms`)
    throw new ProviderError('down', 'NETWORK', err instanceof Error ? (err.cause instanceof Error ? err.cause.message : err.message) : 'network error')
  }
}
