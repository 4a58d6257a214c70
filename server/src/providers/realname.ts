import { Refusal } from '../util/refusal.ts'
import { callProvider, ProviderError, ProviderUnreachable, type ProviderLog } from './call.ts'
import type { ProviderSettings } from './config.ts'
import { tencentCall, tencentClient, type Transport } from './tencentcloud.ts'

// The identity check of the real-name authentication: does this identity-card number belong to
// the person of this name? A real provider asks the identity authority's service; the sandbox
// decides by fixed rules (server/README.md, "Real-name authentication"):
// - a number of its small register of known people matches its holder's name only;
// - a number whose sequence code (digits 15 to 17) is 000 matches no name;
// - a number whose sequence code is 999 finds the service unavailable;
// - any other well-formed number matches any name (a test identity of its own).

export type RealNameVerdict = 'match' | 'mismatch' | 'unavailable'

export interface RealNameProvider {
  verify(person: { name: string; idCard: string }): Promise<RealNameVerdict>
}

/** The sandbox register: people whose numbers are known (the demo agent among them). */
export const SANDBOX_REGISTER: ReadonlyMap<string, string> = new Map([
  ['310104199003072013', '李晓明'],
  ['11010519491231002X', '张三'],
  ['44010619880520031X', '陈志强'],
])

export class SandboxRealName implements RealNameProvider {
  async verify({ name, idCard }: { name: string; idCard: string }): Promise<RealNameVerdict> {
    const holder = SANDBOX_REGISTER.get(idCard)
    if (holder !== undefined) return holder === name ? 'match' : 'mismatch'
    const sequence = idCard.slice(14, 17)
    if (sequence === '999') return 'unavailable'
    if (sequence === '000') return 'mismatch'
    return 'match'
  }
}

export const REALNAME_OFF = '实名认证服务暂未开通,请联系客服'

/** No identity service: the check is refused, so nothing of the agent's identity is stored. */
export class NoRealName implements RealNameProvider {
  async verify(): Promise<RealNameVerdict> {
    throw new Refusal(REALNAME_OFF)
  }
}

// Tencent Cloud's identity check of a name and an identity-card number (IdCardVerification of
// API version 2018-03-01), asked of the authority's register. Its `Result`:
//   0 consistent; -1 inconsistent; -2 invalid number; -3 invalid name; -5 no record of the number
//   → the agent's data is not verified (the app's refusal text);
//   -4 register unavailable; -6 register being upgraded; -7 the number's checks of the day used up
//   → the service is unavailable, the agent tries again later.
// A check changes nothing at the provider, so a time-out, a lost connection and the errors the
// provider documents as passing (InternalError, RequestLimitExceeded) are asked once more.

const CONSISTENT = '0'
const NOT_VERIFIED_RESULTS = new Set(['-1', '-2', '-3', '-5'])

export class TencentRealName implements RealNameProvider {
  private readonly client

  constructor(
    cfg: NonNullable<ProviderSettings['realName']>,
    private readonly timeoutMs: number,
    private readonly log: ProviderLog,
    transport?: Transport,
  ) {
    this.client = tencentClient('faceid.tencentcloudapi.com', '2018-03-01', cfg, timeoutMs, transport)
  }

  async verify({ name, idCard }: { name: string; idCard: string }): Promise<RealNameVerdict> {
    try {
      const result = await callProvider(
        this.log,
        {
          provider: 'tencent-faceid',
          call: 'IdCardVerification',
          timeoutMs: this.timeoutMs,
          retries: 1,
          retry: (e) => e instanceof ProviderUnreachable || (e instanceof ProviderError && e.retryable),
        },
        async (signal) => {
          const answer = await tencentCall<{ Result?: string }>(this.client, 'IdCardVerification', { IdCard: idCard, Name: name }, signal)
          if (typeof answer.Result !== 'string') throw new ProviderUnreachable('broken')
          return answer.Result
        },
      )
      if (result === CONSISTENT) return 'match'
      if (NOT_VERIFIED_RESULTS.has(result)) return 'mismatch'
      // -4, -6, -7 and any result the provider adds later: nothing is known about the person.
      this.log.warn({ provider: 'tencent-faceid', result }, 'identity check without a verdict')
      return 'unavailable'
    } catch {
      return 'unavailable'
    }
  }
}
