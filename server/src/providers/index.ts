import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import type { Settings } from '../settings.ts'
import { AlipayGateway } from './alipay.ts'
import { Payments, SandboxPayments, type PayGateway, type PaymentProvider, type PayProvider } from './pay.ts'
import { stderrLog, type ProviderLog } from './paycall.ts'
import { NoPayout, SandboxPayout, type PayoutProvider } from './payout.ts'
import { NoRealName, SandboxRealName, type RealNameProvider } from './realname.ts'
import { OutboxSms, type SmsProvider } from './sms.ts'
import { createFileStorage, type FileStorage } from './storage.ts'
import { SandboxWechat, type WechatIdentity } from './wechat.ts'
import { WxpayV3 } from './wxpay.ts'

// The one place that chooses, from the settings, who serves each outside service. The server
// (services.ts), the operator commands (cli/command.ts) and any other program take their
// providers from here, so that a command never pays through another provider than the server.
// A sandbox that is off leaves its service unavailable (server/README.md, Production):
// - SMS: the code requests answer "短信服务暂未开通,请联系客服", no code is stored;
// - real-name: the check answers "实名认证服务暂未开通,请联系客服", nothing is stored;
// - payout: approving or paying an exchange stops with PAYOUT_OFF and the exchange stays approved;
// - payment (PAY_SANDBOX, read by the mall): "支付通道暂未开通,请联系客服", no cashier.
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

export function createProviders(db: Kysely<DB>, settings: Settings, clock: () => number, log: ProviderLog = stderrLog): Providers {
  const wechat = new SandboxWechat(db, settings, clock)
  return {
    sms: settings.smsSandbox ? new OutboxSms(db) : null,
    realName: settings.realNameSandbox ? new SandboxRealName() : new NoRealName(),
    payout: settings.payoutSandbox ? new SandboxPayout() : new NoPayout(),
    wechat,
    sandboxWechat: wechat,
    files: createFileStorage(settings),
    payments: new Payments(new SandboxPayments(), payGateways(settings, clock, log)),
  }
}

/** Who serves what, for the start's log line (and an operator's view). */
export function providerNames(settings: Settings): Record<'sms' | 'payment' | 'payout' | 'realName' | 'wechat' | 'files', string> {
  const sandbox = (on: boolean) => (on ? 'sandbox' : 'off')
  const pay = (p: PayProvider) => (settings.payProviders.includes(p) ? 'real' : sandbox(settings.paySandbox))
  return {
    sms: settings.smsSandbox ? 'outbox' : 'off',
    payment: settings.payProviders.length ? `wxpay:${pay('wxpay')},alipay:${pay('alipay')}` : sandbox(settings.paySandbox),
    payout: sandbox(settings.payoutSandbox),
    realName: sandbox(settings.realNameSandbox),
    wechat: 'sandbox',
    files: settings.s3 ? 's3' : 'local',
  }
}
