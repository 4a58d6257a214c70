import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import type { Settings } from '../settings.ts'
import { AlipayGateway } from './alipay.ts'
import { commandLog, type ProviderLog } from './call.ts'
import { Payments, SandboxPayments, type PayGateway, type PaymentProvider, type PayProvider } from './pay.ts'
import { AlipayPayout, NoPayout, SandboxPayout, type PayoutProvider } from './payout.ts'
import { NoRealName, SandboxRealName, TencentRealName, type RealNameProvider } from './realname.ts'
import { OutboxSms, TencentSms, type SmsProvider } from './sms.ts'
import { createFileStorage, type FileStorage } from './storage.ts'
import { OfficialWechat, SandboxWechat, type WechatIdentity } from './wechat.ts'
import { WxpayV3 } from './wxpay.ts'

// The one place that chooses, from the settings, who serves each outside service. The server
// (services.ts), the operator commands (cli/command.ts) and any other program take their
// providers from here, so that a command never pays through another provider than the server.
// A sandbox that is off leaves its service unavailable (server/README.md, Production):
// - SMS: the code requests answer "短信服务暂未开通,请联系客服", no code is stored;
// - real-name: the check answers "实名认证服务暂未开通,请联系客服", nothing is stored;
// - payout: approving or paying an exchange stops with PAYOUT_OFF and the exchange stays approved;
// - payment (PAY_SANDBOX, read by the mall): "支付通道暂未开通,请联系客服", no cashier.
// A production adapter is chosen by its own setting (src/providers/config.ts: SMS_PROVIDER,
// REALNAME_PROVIDER, PAYOUT_PROVIDER, WECHAT_PROVIDER) and logs one line per call through `log`.
// A real provider is chosen here by its own settings: PAY_PROVIDERS names the payment providers
// whose real adapter serves (WeChat Pay API v3, Alipay), whatever PAY_SANDBOX says.

export interface Providers {
  /** Null while no SMS provider is on. */
  sms: SmsProvider | null
  realName: RealNameProvider
  payout: PayoutProvider
  wechat: WechatIdentity
  /** WeChat's side played locally (login codes, web authorisation); null when a real provider serves. */
  sandboxWechat: SandboxWechat | null
  files: FileStorage
  /** The payment providers' calls made from here: refunds, and the real adapters. */
  payments: PaymentProvider
}

/** The real payment adapters PAY_PROVIDERS chose. */
function payGateways(settings: Settings, clock: () => number, log: ProviderLog): Partial<Record<PayProvider, PayGateway>> {
  const out: Partial<Record<PayProvider, PayGateway>> = {}
  const timeoutMs = settings.payTimeoutMs
  if (settings.wxpay) {
    const refundNotifyUrl = settings.publicBaseUrl ? `${settings.publicBaseUrl}/pay/notify/wxpay/refund` : ''
    out.wxpay = new WxpayV3({ ...settings.wxpay, appId: settings.wxpayAppId, timeoutMs, refundNotifyUrl }, clock, log)
  }
  if (settings.alipay) out.alipay = new AlipayGateway({ ...settings.alipay, appId: settings.alipayAppId, timeoutMs }, clock, log)
  return out
}

export function createProviders(db: Kysely<DB>, settings: Settings, clock: () => number, log: ProviderLog = commandLog(settings.logLevel)): Providers {
  const { timeoutMs, sms, realName, payout, wechat: wx } = settings.providers
  const sandboxWechat = wx ? null : new SandboxWechat(db, settings, clock)
  return {
    sms: sms ? new TencentSms(db, sms, timeoutMs, log) : settings.smsSandbox ? new OutboxSms(db) : null,
    realName: realName ? new TencentRealName(realName, timeoutMs, log) : settings.realNameSandbox ? new SandboxRealName() : new NoRealName(),
    payout: payout ? new AlipayPayout(payout, timeoutMs, log) : settings.payoutSandbox ? new SandboxPayout() : new NoPayout(),
    wechat: wx ? new OfficialWechat(wx, timeoutMs, log) : sandboxWechat!,
    sandboxWechat,
    files: createFileStorage(settings),
    payments: new Payments(new SandboxPayments(), payGateways(settings, clock, log)),
  }
}

/** Who serves what, for the start's log line (and an operator's view). */
export function providerNames(settings: Settings): Record<'sms' | 'payment' | 'payout' | 'realName' | 'wechat' | 'files', string> {
  const sandbox = (on: boolean) => (on ? 'sandbox' : 'off')
  const p = settings.providers
  const pay = (x: PayProvider) => (settings.payProviders.includes(x) ? 'real' : sandbox(settings.paySandbox))
  return {
    sms: p.sms?.kind ?? (settings.smsSandbox ? 'outbox' : 'off'),
    payment: settings.payProviders.length ? `wxpay:${pay('wxpay')},alipay:${pay('alipay')}` : sandbox(settings.paySandbox),
    payout: p.payout?.kind ?? sandbox(settings.payoutSandbox),
    realName: p.realName?.kind ?? sandbox(settings.realNameSandbox),
    wechat: p.wechat?.kind ?? 'sandbox',
    files: settings.s3 ? 's3' : 'local',
  }
}
