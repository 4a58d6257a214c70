import type { Kysely } from 'kysely'
import type { DB } from './db/types.ts'
import type { Budgets } from './http/budgets.ts'
import { LoginLockout } from './modules/member/lockout.ts'
import { SmsCodes } from './modules/sms/service.ts'
import { SandboxPayout, type PayoutProvider } from './providers/payout.ts'
import { SandboxRealName, type RealNameProvider } from './providers/realname.ts'
import { OutboxSms, type SmsProvider } from './providers/sms.ts'
import { createFileStorage, type FileStorage } from './providers/storage.ts'
import { SandboxWechat, type WechatIdentity } from './providers/wechat.ts'
import type { Settings } from './settings.ts'

// The providers and shared services every handler can reach as `ctx.services`. Later providers
// (SMS, payment, files) are added here the same way: an interface with a local default.

export type Clock = () => number

export interface Services {
  /** Milliseconds since the epoch; tests pass their own. */
  clock: Clock
  wechat: WechatIdentity
  /** WeChat's side played locally (login codes, web authorisation); null when a real provider serves. */
  sandboxWechat: SandboxWechat | null
  /** Wrong-password counts per phone. */
  loginLockout: LoginLockout
  sms: SmsProvider
  /** One-time SMS codes: send, check, use up. */
  smsCodes: SmsCodes
  /** The identity check of the real-name authentication. */
  realName: RealNameProvider
  /** Budgets of SMS sends, logins, registrations, recoveries, real-name checks and uploads. */
  budgets: Budgets
  /** Where uploaded photos are kept (`DATA_DIR/uploads` or the S3 store); `files.area()` holds the drawn pictures. */
  files: FileStorage
  /** Transfers of approved starglow exchanges to cards and Alipay accounts. */
  payout: PayoutProvider
}

export function createServices(db: Kysely<DB>, settings: Settings, clock: Clock, budgets: Budgets): Services {
  const sms = new OutboxSms(db)
  const wechat = new SandboxWechat(db, settings, clock)
  return {
    budgets,
    files: createFileStorage(settings),
    realName: new SandboxRealName(),
    payout: new SandboxPayout(),
    sms,
    smsCodes: new SmsCodes(db, settings, clock, sms),
    clock,
    wechat,
    sandboxWechat: wechat,
    loginLockout: new LoginLockout(settings.loginMaxFailures, settings.loginLockMinutes * 60_000, settings.loginBackoffMaxSeconds * 1000),
  }
}
