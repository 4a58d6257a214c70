import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Settings } from '../settings.ts'
import { Refusal } from '../util/refusal.ts'

// Budgets of the costly or guessable requests (SMS sends, logins, registrations, recoveries,
// real-name checks, photo uploads), counted with the rate-limit plugin in three ways at once: per client
// address and per signed-in agent within BUDGET_WINDOW_MINUTES, and all callers together per
// minute. A request is counted before the work it asks for, refused or not, so that a refusal
// ("not registered", "wrong password") cannot be used to probe faster than the budget allows.

export type BudgetKind = 'sms' | 'login' | 'register' | 'recovery' | 'realname' | 'upload' | 'operator'

export interface BudgetFigures {
  /** Per client address, and per agent when signed in, within the window. */
  perClient: number
  /** All callers together, per minute. */
  perMinute: number
}

export interface Budgets {
  /** Counts one request of the kind; throws a Refusal with the kind's text once a budget is spent. */
  spend(kind: BudgetKind, req: FastifyRequest, memberId: number | null): Promise<void>
}

export const BUDGET_TEXTS: Record<BudgetKind, string> = {
  sms: '验证码请求过于频繁,请稍后再试',
  login: '登录尝试过于频繁,请稍后再试',
  register: '注册请求过于频繁,请稍后再试',
  recovery: '找回密码请求过于频繁,请稍后再试',
  realname: '实名认证尝试次数过多,请明天再试',
  upload: '上传过于频繁,请稍后再试',
  operator: '登录尝试过于频繁,请稍后再试',
}

/** Clients each counter keeps (least recently seen go first): more than a flood of addresses can push out. */
const CACHE = 200_000

type Limiter = (req: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded: boolean }>

declare module 'fastify' {
  interface FastifyInstance {
    createRateLimit(options: object): Limiter
  }
}

/** Registers the plugin (no route of its own is limited) and prepares the limiters of every kind. */
export async function createBudgets(app: FastifyInstance, settings: Settings): Promise<Budgets> {
  await app.register(rateLimit, { global: false })
  const agentOf = new WeakMap<FastifyRequest, string>()
  const windowMs = settings.budgetWindowMinutes * 60_000
  const limiters = new Map<BudgetKind, { address: Limiter; agent: Limiter; total: Limiter }>()
  for (const [kind, figures] of Object.entries(settings.budgets) as [BudgetKind, BudgetFigures][]) {
    // Real-name checks are few by nature: their agent budget is per day.
    const agentWindow = kind === 'realname' ? 86_400_000 : windowMs
    limiters.set(kind, {
      // The plugin's own key for an address: IPv6 counted per /64, as one client usually holds one.
      address: app.createRateLimit({ max: figures.perClient, timeWindow: windowMs, cache: CACHE }),
      agent: app.createRateLimit({ max: figures.perClient, timeWindow: agentWindow, cache: CACHE, keyGenerator: (req: FastifyRequest) => agentOf.get(req) ?? '' }),
      total: app.createRateLimit({ max: figures.perMinute, timeWindow: 60_000, keyGenerator: () => kind }),
    })
  }
  return {
    async spend(kind, req, memberId) {
      const l = limiters.get(kind)!
      // The caller's own budgets first: a client already over its own does not spend everyone's.
      const checks: Limiter[] = []
      if (kind !== 'realname' || memberId === null) checks.push(l.address)
      if (memberId !== null) {
        agentOf.set(req, `${kind}:${memberId}`)
        checks.push(l.agent)
      }
      checks.push(l.total)
      for (const check of checks) {
        const res = await check(req)
        if (!res.isAllowed && res.isExceeded) throw new Refusal(BUDGET_TEXTS[kind])
      }
    },
  }
}
