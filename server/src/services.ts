import type { Kysely } from 'kysely'
import type { DB } from './db/types.ts'
import type { Budgets } from './http/budgets.ts'
import { LoginLockout } from './modules/member/lockout.ts'
import { SmsCodes } from './modules/sms/service.ts'
import type { ProviderLog } from './providers/call.ts'
import { createProviders, type Providers } from './providers/index.ts'
import type { Settings } from './settings.ts'

// The providers and shared services every handler can reach as `ctx.services`. The providers
// are chosen in src/providers/index.ts, the one place the operator commands take them from too.

export type Clock = () => number

export interface Services extends Providers {
  /** Milliseconds since the epoch; tests pass their own. */
  clock: Clock
  /** Wrong-password counts per phone. */
  loginLockout: LoginLockout
  /** Wrong passwords and one-time codes per console user name. */
  operatorLockout: LoginLockout
  /** One-time SMS codes: send, check, use up. */
  smsCodes: SmsCodes
  /** Budgets of SMS sends, logins, registrations, recoveries, real-name checks and uploads. */
  budgets: Budgets
}

export function createServices(db: Kysely<DB>, settings: Settings, clock: Clock, budgets: Budgets, log?: ProviderLog): Services {
  const providers = createProviders(db, settings, clock, log)
  return {
    ...providers,
    budgets,
    smsCodes: new SmsCodes(db, settings, clock, providers.sms),
    clock,
    loginLockout: new LoginLockout(settings.loginMaxFailures, settings.loginLockMinutes * 60_000, settings.loginBackoffMaxSeconds * 1000),
    operatorLockout: new LoginLockout(settings.loginMaxFailures, settings.loginLockMinutes * 60_000, settings.loginBackoffMaxSeconds * 1000),
  }
}
