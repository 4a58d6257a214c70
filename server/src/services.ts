import type { Kysely } from 'kysely'
import type { DB } from './db/types.ts'
import { LoginLockout } from './modules/member/lockout.ts'
import { SmsCodes } from './modules/sms/service.ts'
import { OutboxSms, type SmsProvider } from './providers/sms.ts'
import { SandboxWechat, type WechatIdentity } from './providers/wechat.ts'
import type { Settings } from './settings.ts'

// The providers and shared services every handler can reach as `ctx.services`. Later providers
// (SMS, payment, files) are added here the same way: an interface with a local default.

export type Clock = () => number

export interface Services {
  /** Milliseconds since the epoch; tests pass their own. */
  clock: Clock
  wechat: WechatIdentity
  /** Wrong-password counts per phone. */
  loginLockout: LoginLockout
  sms: SmsProvider
  /** One-time SMS codes: send, check, use up. */
  smsCodes: SmsCodes
}

export function createServices(db: Kysely<DB>, settings: Settings, clock: Clock): Services {
  const sms = new OutboxSms(db)
  return {
    sms,
    smsCodes: new SmsCodes(db, settings, clock, sms),
    clock,
    wechat: new SandboxWechat(db, settings, clock),
    loginLockout: new LoginLockout(settings.loginMaxFailures, settings.loginLockMinutes * 60_000),
  }
}
