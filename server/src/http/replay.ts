// Signatures of POST requests seen inside the signing window. A request is signed over its
// timestamp, so once that timestamp leaves the window the timestamp check refuses a copy and the
// entry can go. Only requests that reached a built operation with a valid session (or one that
// needs none) are recorded, so signing junk costs the sender, not the memory.
//
// The store is an interface: one process keeps it in a Map; several processes behind one address
// would plug in a shared store (one key with an expiry each, set-if-absent).

export type ReplayVerdict = 'fresh' | 'replay'

export interface ReplayStore {
  /** Records the key unless it is known and live; `expiresAt` is when the request's timestamp goes stale. */
  remember(key: string, expiresAt: number): ReplayVerdict
  stop(): void
}

/**
 * In-process store: a Map in insertion order, so the oldest entry is always the first one.
 * Lookups are one hash probe; when full the oldest entries are dropped (a flood must not stop
 * every other agent's requests), and expired ones are swept off the front as new ones arrive.
 */
export class ReplayMemory implements ReplayStore {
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

  remember(key: string, expiresAt: number): ReplayVerdict {
    const now = this.now()
    const known = this.seen.get(key)
    if (known !== undefined && known > now) return 'replay'
    if (known !== undefined) this.seen.delete(key)
    this.sweepFront(now)
    while (this.seen.size >= this.max) this.dropOldest()
    this.seen.set(key, expiresAt)
    return 'fresh'
  }

  /** Drops expired entries at the front; bounded work per call, the timer does the rest. */
  private sweepFront(now: number): void {
    for (let i = 0; i < 8; i++) {
      const first = this.seen.entries().next()
      if (first.done || first.value[1] > now) return
      this.seen.delete(first.value[0])
    }
  }

  private dropOldest(): void {
    const first = this.seen.keys().next()
    if (!first.done) this.seen.delete(first.value)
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
