// Wrong passwords slow guessing down without handing a stranger the power to lock an agent out:
// - per phone and client address: LOGIN_MAX_FAILURES failures lock that address out of that
//   phone for LOGIN_LOCK_MINUTES (the guesser, not the owner on another address);
// - per phone from all addresses together: past LOGIN_MAX_FAILURES failures each further attempt
//   waits a back-off since the last failure (1 s, 2 s, 4 s ... at most LOGIN_BACKOFF_MAX_SECONDS),
//   so that many addresses together still guess slowly while the owner waits seconds at worst.
// A success clears the phone's record. Kept in memory and bounded.

interface Failures {
  count: number
  first: number
  last: number
}

export class LoginLockout {
  private readonly byKey = new Map<string, Failures>()

  constructor(
    private readonly maxFailures: number,
    private readonly lockMs: number,
    private readonly backoffMaxMs: number,
    private readonly capacity = 100_000,
  ) {}

  /** Why an attempt for the phone from this client must wait, or null when it may go ahead. */
  refusal(phone: string, client: string, now: number): string | null {
    const own = this.live(`${phone}|${client}`, now)
    if (own && own.count >= this.maxFailures) return `登录失败次数过多,请${Math.round(this.lockMs / 60_000)}分钟后再试`
    const all = this.live(phone, now)
    if (all && all.count >= this.maxFailures) {
      const wait = Math.min(this.backoffMaxMs, 1000 * 2 ** (all.count - this.maxFailures))
      const left = all.last + wait - now
      if (left > 0) return `登录尝试过于频繁,请${Math.ceil(left / 1000)}秒后再试`
    }
    return null
  }

  /**
   * The refusal of an attempt, or null after counting the attempt as a failure until `succeed`
   * clears it: attempts still being checked count, so that many sent at once cannot all pass
   * before the first of them has failed.
   */
  begin(phone: string, client: string, now: number): string | null {
    const wait = this.refusal(phone, client, now)
    if (wait === null) this.fail(phone, client, now)
    return wait
  }

  fail(phone: string, client: string, now: number): void {
    this.count(`${phone}|${client}`, now)
    this.count(phone, now)
  }

  succeed(phone: string, client?: string): void {
    this.byKey.delete(phone)
    if (client !== undefined) this.byKey.delete(`${phone}|${client}`)
  }

  private live(key: string, now: number): Failures | undefined {
    const f = this.byKey.get(key)
    return f && now - f.first <= this.lockMs ? f : undefined
  }

  private count(key: string, now: number): void {
    let f = this.live(key, now)
    if (!f) {
      this.byKey.delete(key)
      // Full: drop the oldest records rather than grow without bound.
      while (this.byKey.size >= this.capacity) this.byKey.delete(this.byKey.keys().next().value!)
      f = { count: 0, first: now, last: now }
      this.byKey.set(key, f)
    }
    f.count++
    f.last = now
  }
}
