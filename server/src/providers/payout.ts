import { AlipaySdk } from 'alipay-sdk'
import { Refusal } from '../util/refusal.ts'
import { callProvider, ProviderError, ProviderUnreachable, type ProviderLog } from './call.ts'
import type { AlipayPayoutSettings } from './config.ts'

// Paying an approved exchange to the agent's card or Alipay account. A real provider sends the
// transfer to the bank or Alipay and reports its outcome later; the sandbox behaves the same way
// by fixed rules (server/README.md, "Payout"):
// - a card number whose last four digits are 0000 is refused by the receiving bank;
// - an Alipay account beginning with "fail" is refused the same way;
// - every other transfer succeeds.
// The sandbox keeps no state of its own: its reference carries the outcome, so the operator
// command (another process) can ask for it later.

export interface PayoutOrder {
  /** Our reference of the exchange, the same on every submission of it. */
  reference: string
  /** Fen to pay. */
  amount: number
  destination: 'card' | 'alipay'
  /** The whole card number or the Alipay account. */
  account: string
  /** The holder's real name. */
  name: string
  bankCode: string
}

export type PayoutResult = { state: 'pending' } | { state: 'paid' } | { state: 'failed'; reason: string }

/**
 * A submission the provider refused for a reason of the payee (no such account, name and account
 * do not match, ...): nothing was sent, and the agent reads `reason`.
 */
export class PayoutRefused extends Error {
  constructor(readonly reason: string) {
    super(reason)
    this.name = 'PayoutRefused'
  }
}

/** What a provider's signed notification says about one transfer. */
export interface PayoutNotice {
  /** Our reference (`wd<id>`). */
  reference: string
  /** The provider's reference, as `submit` answers it. */
  ref: string
  amountFen: number | null
  result: PayoutResult
}

export interface PayoutProvider {
  /**
   * Hands the transfer over; the same reference twice is one transfer. The provider's reference.
   * Throws PayoutRefused for a payee's fault, Refusal for ours (nothing sent, the exchange waits).
   */
  submit(order: PayoutOrder): Promise<string>
  /** Where the transfer stands. */
  result(ref: string): Promise<PayoutResult>
  /** The provider's asynchronous result (a form POST), when its signature is good; null otherwise. */
  readNotification?(fields: Record<string, string>): PayoutNotice | null
}

export const SANDBOX_REFUSAL = '收款账户状态异常,请核对账户信息或更换银行卡'

export class SandboxPayout implements PayoutProvider {
  async submit(order: PayoutOrder): Promise<string> {
    const refused = order.destination === 'card' ? order.account.endsWith('0000') : order.account.toLowerCase().startsWith('fail')
    return `sbx-${order.reference}-${refused ? 'r' : 'a'}`
  }

  async result(ref: string): Promise<PayoutResult> {
    const m = /^sbx-(.+)-([ar])$/.exec(ref)
    if (!m) return { state: 'failed', reason: '支付通道未找到该笔转账' }
    return m[2] === 'a' ? { state: 'paid' } : { state: 'failed', reason: SANDBOX_REFUSAL }
  }
}

/** What the operator reads when no payout provider is on: nothing was sent, the exchange waits approved. */
export const PAYOUT_OFF = '付款通道未开通(PAYOUT_SANDBOX=false):未付款,兑换保持已审核;开通付款通道后再执行 pay'

/** No payout provider: every transfer is refused before anything is sent. */
export class NoPayout implements PayoutProvider {
  async submit(): Promise<string> {
    throw new Refusal(PAYOUT_OFF)
  }

  async result(): Promise<PayoutResult> {
    throw new Refusal(PAYOUT_OFF)
  }
}

// Alipay's fund transfer (OpenAPI 2.0 through its own SDK: RSA2 signatures over the sorted
// parameters, answers signed by Alipay and checked before they are read):
// - alipay.fund.trans.uni.transfer, biz_scene DIRECT_TRANSFER: TRANS_ACCOUNT_NO_PWD to an Alipay
//   logon id, TRANS_BANKCARD_NO_PWD to a private bank card, both with the holder's name. Our
//   out_biz_no is the exchange's reference (wd<id>): Alipay transfers one out_biz_no once and
//   answers a repeat with the same order, which is what makes a repeat after a lost answer safe.
// - alipay.fund.trans.common.query by order_id: where the transfer stands.
// - the alipay.fund.trans.order.changed message, POSTed to /notify/payout/alipay (the app's
//   gateway address): signed like every notification (sorted fields but sign and sign_type).
// Alipay says to repeat a transfer whose answer was SYSTEM_ERROR, 20000 or lost, with the same
// out_biz_no: those are tried once more; a query is always safe to repeat.

const PAYEE_REASONS: [RegExp, string][] = [
  [/^(PAYEE_NOT_EXIST|PAYEE_ACCOUNT_NOT_EXSIT|PAYEE_ACCOUNT_NOT_EXIST)$/, '收款账户不存在,请核对后重新绑定'],
  [/^(PAYEE_USERINFO_ERROR|PAYEE_USER_INFO_ERROR|PAYEE_NAME_NOT_MATCH)$/, '收款账户与实名姓名不符,请核对后重新绑定'],
  [/^(PAYEE_CARD_INFO_ERROR|CARD_BIN_ERROR|PAYEE_CARD_NOT_SUPPORT)$/, '收款银行卡信息有误,请核对后重新绑定'],
  [/^(PAYEE_NOT_RELNAME_CERTIFY|PAYEE_CERT_INFO_ERROR)$/, '收款支付宝账户未完成实名认证,请认证后重新兑换'],
  [/^(PAYEE_ACCOUNT_STATUS_ERROR|PAYEE_USER_TYPE_ERROR|PAYEE_ACC_OCUPIED|PAYEE_ACCOUNT_FROZEN)$/, '收款账户状态异常,请核对或更换收款账户'],
  [/^(EXCEED_LIMIT_PERSONAL_SM_AMOUNT|EXCEED_LIMIT_DM_MAX_AMOUNT|PAYEE_TRUSTEESHIP_ACC_OVER_LIMIT|EXCEED_LIMIT_UNRN_DM_AMOUNT)$/, '超出收款账户的收款限额,请更换收款账户或明日再试'],
]
const FAILED_REASON = '收款方未能入账,请核对收款账户后重新兑换'
export const RETURNED_REASON = '收款银行退回了这笔转账,请核对银行卡信息后重新兑换'

/** The reason the agent reads for a payee's error code; null when the code is not the payee's. */
export function payeeReason(code: string): string | null {
  return PAYEE_REASONS.find(([re]) => re.test(code))?.[1] ?? null
}

type AlipayAnswer = { code?: string; msg?: string; sub_code?: string; sub_msg?: string; order_id?: string; status?: string; error_code?: string; fail_reason?: string }

const fenText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

export class AlipayPayout implements PayoutProvider {
  private readonly sdk: AlipaySdk

  constructor(
    private readonly cfg: AlipayPayoutSettings,
    private readonly timeoutMs: number,
    private readonly log: ProviderLog,
  ) {
    this.sdk = new AlipaySdk({
      appId: cfg.appId,
      privateKey: cfg.privateKey,
      keyType: 'PKCS8',
      gateway: cfg.gateway,
      timeout: timeoutMs,
      camelcase: false,
      ...(cfg.certs ? { appCertContent: cfg.certs.app, alipayPublicCertContent: cfg.certs.alipay, alipayRootCertContent: cfg.certs.root } : { alipayPublicKey: cfg.alipayPublicKey }),
    })
  }

  /** One call of the gateway; `retryable` tells which failures may be tried once more. */
  private call(method: string, bizContent: object, fields: Record<string, unknown>, retryable: (e: unknown) => boolean): Promise<AlipayAnswer> {
    return callProvider(
      this.log,
      // The SDK's own time-out ends the request; ours waits a little longer for its answer.
      { provider: 'alipay', call: method, timeoutMs: this.timeoutMs + 1000, retries: 1, retry: retryable, fields },
      async () => {
        let answer: AlipayAnswer
        try {
          answer = (await this.sdk.exec(method, { bizContent }, { validateSign: true })) as AlipayAnswer
        } catch (err: any) {
          const text = `${err?.message ?? ''} ${err?.cause?.name ?? ''} ${err?.cause?.code ?? ''}`
          if (/timeout/i.test(text)) throw new ProviderUnreachable('timeout', { cause: err })
          if (/ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH/.test(text)) throw new ProviderUnreachable('network', { cause: err })
          // A bad signature, an unreadable answer, an HTTP error: what Alipay did is unknown.
          throw new ProviderUnreachable('broken', { cause: err })
        }
        if (answer.code === '10000') return answer
        const code = `${answer.code ?? '?'}/${answer.sub_code ?? ''}`
        throw new ProviderError(code, answer.code === '20000' || /SYSTEM_ERROR|^isp\./.test(answer.sub_code ?? ''))
      },
    )
  }

  async submit(order: PayoutOrder): Promise<string> {
    const toCard = order.destination === 'card'
    const biz = {
      out_biz_no: order.reference,
      trans_amount: fenText(order.amount),
      product_code: toCard ? 'TRANS_BANKCARD_NO_PWD' : 'TRANS_ACCOUNT_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER',
      order_title: '星辉兑换',
      payee_info: toCard
        ? { identity: order.account, identity_type: 'BANKCARD_ACCOUNT', name: order.name, bankcard_ext_info: { account_type: '2', ...(order.bankCode ? { inst_name: order.bankCode } : {}) } }
        : { identity: order.account, identity_type: 'ALIPAY_LOGON_ID', name: order.name },
    }
    try {
      const answer = await this.call('alipay.fund.trans.uni.transfer', biz, { reference: order.reference }, (e) => e instanceof ProviderUnreachable || (e instanceof ProviderError && e.retryable))
      if (!answer.order_id) throw new ProviderUnreachable('broken')
      return answer.order_id
    } catch (err) {
      if (err instanceof ProviderError && !err.retryable) {
        const reason = payeeReason(err.code.split('/')[1] ?? '')
        if (reason) throw new PayoutRefused(reason)
        // Our side (balance, permissions, settings): nothing was sent, the exchange waits for us.
        throw new Refusal(`付款通道拒绝了这笔转账(${err.code}):未付款,兑换保持已审核;处理后再执行打款`)
      }
      throw err
    }
  }

  async result(ref: string): Promise<PayoutResult> {
    const answer = await this.call('alipay.fund.trans.common.query', { order_id: ref }, { ref }, (e) => e instanceof ProviderUnreachable || e instanceof ProviderError)
    return resultOf(answer.status, answer.error_code, answer.fail_reason)
  }

  readNotification(fields: Record<string, string>): PayoutNotice | null {
    if (!this.sdk.checkNotifySignV2(fields)) return null
    if (fields.app_id !== this.cfg.appId || fields.msg_method !== 'alipay.fund.trans.order.changed') return null
    let biz: Record<string, unknown>
    try {
      biz = JSON.parse(fields.biz_content ?? '')
    } catch {
      return null
    }
    const t = (k: string) => (typeof biz[k] === 'string' ? (biz[k] as string) : '')
    if (!/^wd\d{1,18}$/.test(t('out_biz_no')) || !t('order_id')) return null
    const amount = t('trans_amount')
    return {
      reference: t('out_biz_no'),
      ref: t('order_id').slice(0, 64),
      amountFen: /^\d{1,10}(\.\d{1,2})?$/.test(amount) ? Math.round(Number(amount) * 100) : null,
      result: resultOf(t('status'), t('error_code'), t('fail_reason')),
    }
  }
}

/** A transfer's status as the wallet books it. */
function resultOf(status: string | undefined, errorCode: string | undefined, _failReason: string | undefined): PayoutResult {
  if (status === 'SUCCESS') return { state: 'paid' }
  if (status === 'FAIL') return { state: 'failed', reason: payeeReason(errorCode ?? '') ?? FAILED_REASON }
  // The bank sent the money back after the transfer (a card that cannot take it).
  if (status === 'REFUND') return { state: 'failed', reason: RETURNED_REASON }
  return { state: 'pending' }
}
