// Signatures of POST requests seen inside the signing window. A request is signed over its
// timestamp, so once that timestamp leaves the window the timestamp check refuses a copy and the
// entry can go. The memory is bounded: when it is full of live entries, new POSTs are refused
// (busy) rather than forgetting entries that could then be replayed.

export type ReplayVerdict = 'fresh' | 'replay' | 'full'

export class ReplayMemory {
  private readonly seen = new Map<string, number>()
  private timer: NodeJS.Timeout | undefined

  constructor(
    private readonly max: number,
    private readonly now: () => number,
    purgeEveryMs = 60_000,
  ) {
    this.timer = setInterval(() => this.purge(), purgeEveryMs)
    this.timer.unref()
  }

  /** Records the key unless it is known; `expiresAt` is when the request's timestamp goes stale. */
  check(key: string, expiresAt: number): ReplayVerdict {
    const known = this.seen.get(key)
    const now = this.now()
    if (known !== undefined && known > now) return 'replay'
    if (known === undefined && this.seen.size >= this.max) {
      this.purge()
      if (this.seen.size >= this.max) return 'full'
    }
    this.seen.set(key, expiresAt)
    return 'fresh'
  }

  purge(): void {
    const now = this.now()
    for (const [key, expiresAt] of this.seen) if (expiresAt <= now) this.seen.delete(key)
  }

  get size(): number {
    return this.seen.size
  }

  stop(): void {
    clearInterval(this.timer)
    this.timer = undefined
  }
}
