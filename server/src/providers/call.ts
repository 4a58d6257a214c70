import type { FastifyBaseLogger } from 'fastify'
import pino from 'pino'
import { maskPersonal } from '../http/logging.ts'

// One call to an outside provider: a time-out on every try, a bounded retry where the provider
// documents a repeat as safe, and one log line per try with its outcome. The line names the
// provider, the call, the outcome and the provider's own code; never a secret, a code sent by
// SMS, a token or a whole identity or card number (the lines are masked like the server's).

export type ProviderLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>

/** The log of programs without a server (operator commands): masked JSON lines on stderr. */
export function commandLog(level: string): ProviderLog {
  return pino({ level, base: undefined, hooks: { streamWrite: maskPersonal } }, pino.destination({ fd: 2, sync: true }))
}

/** A provider's answer that is not a success, with its own code (logged) and what may be said about it. */
export class ProviderError extends Error {
  constructor(
    /** The provider's code, e.g. `LimitExceeded.PhoneNumberDailyLimit` or `40004/PAYEE_NOT_EXIST`. */
    readonly code: string,
    /** True when the provider documents that the same call may be made again. */
    readonly retryable = false,
  ) {
    super(`provider answered ${code}`)
    this.name = 'ProviderError'
  }
}

/**
 * No usable answer: `network`, no connection was made (the provider got nothing); `timeout` or
 * `broken` (the connection failed midway, or the answer was unreadable): whether it acted is unknown.
 */
export class ProviderUnreachable extends Error {
  constructor(
    readonly code: 'timeout' | 'network' | 'broken',
    options?: { cause?: unknown },
  ) {
    super(`provider ${code === 'network' ? 'could not be reached' : code === 'timeout' ? 'did not answer in time' : 'answer was lost'}`, options)
    this.name = 'ProviderUnreachable'
  }
}

export interface CallOptions {
  provider: string
  call: string
  timeoutMs: number
  /** Tries after the first one, made only for errors `retry` accepts. */
  retries: number
  retry: (err: unknown) => boolean
  /** Fields the log line carries besides the outcome (references, never secrets). */
  fields?: Record<string, unknown>
  /** Milliseconds between tries. */
  pauseMs?: number
}

/** Runs `attempt` (which must honour the signal) under the options; its last error is thrown. */
export async function callProvider<T>(log: ProviderLog, o: CallOptions, attempt: (signal: AbortSignal) => Promise<T>): Promise<T> {
  for (let n = 1; ; n++) {
    const started = Date.now()
    const signal = AbortSignal.timeout(o.timeoutMs)
    try {
      const value = await attempt(signal)
      log.info({ provider: o.provider, call: o.call, outcome: 'ok', try: n, ms: Date.now() - started, ...o.fields }, 'provider call')
      return value
    } catch (raw) {
      const err = signal.aborted && !(raw instanceof ProviderError) ? new ProviderUnreachable('timeout', { cause: raw }) : raw
      const again = n <= o.retries && o.retry(err)
      const code = err instanceof ProviderError || err instanceof ProviderUnreachable ? err.code : 'error'
      log[again ? 'warn' : 'error']({ provider: o.provider, call: o.call, outcome: code, try: n, ms: Date.now() - started, again, ...o.fields }, 'provider call')
      if (!again) throw err
      await new Promise((r) => setTimeout(r, o.pauseMs ?? 200))
    }
  }
}
