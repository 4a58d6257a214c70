import { Refusal } from '../util/refusal.ts'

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

export interface PayoutProvider {
  /** Hands the transfer over; the same reference twice is one transfer. The provider's reference. */
  submit(order: PayoutOrder): Promise<string>
  /** Where the transfer stands. */
  result(ref: string): Promise<PayoutResult>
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
