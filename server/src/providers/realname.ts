import { Refusal } from '../util/refusal.ts'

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
