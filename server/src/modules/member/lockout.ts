// Repeated wrong passwords for one phone lock that phone's login for a while: guessing a
// six-digit password online becomes impractical. Kept in memory and bounded.

interface Failures {
  count: number
  first: number
  lockedUntil: number
}

export class LoginLockout {
  private readonly byPhone = new Map<string, Failures>()

  constructor(
    private readonly maxFailures: number,
    private readonly lockMs: number,
    private readonly capacity = 100_000,
  ) {}

  isLocked(phone: string, now: number): boolean {
    const f = this.byPhone.get(phone)
    return !!f && f.lockedUntil > now
  }

  fail(phone: string, now: number): void {
    let f = this.byPhone.get(phone)
    if (!f || now - f.first > this.lockMs) {
      if (!f && this.byPhone.size >= this.capacity) this.sweep(now)
      f = { count: 0, first: now, lockedUntil: 0 }
      this.byPhone.set(phone, f)
    }
    f.count++
    if (f.count >= this.maxFailures) f.lockedUntil = now + this.lockMs
  }

  succeed(phone: string): void {
    this.byPhone.delete(phone)
  }

  private sweep(now: number): void {
    for (const [phone, f] of this.byPhone) if (f.lockedUntil <= now && now - f.first > this.lockMs) this.byPhone.delete(phone)
    // Still full: drop the oldest records rather than grow without bound.
    for (const phone of this.byPhone.keys()) {
      if (this.byPhone.size < this.capacity) break
      this.byPhone.delete(phone)
    }
  }
}
