import { Type } from '@sinclair/typebox'
import { Id, Instant, Nothing, endpoint } from './endpoint.ts'

// The reward rules as versions (finance drafts and simulates, admin schedules a version to start
// at a future moment), the simulator that replays a finished month under a proposed version, and
// the monthly vu dividend settled from the console. Amounts are fen, rates per 10,000.

const whole = (minimum: number, maximum: number, message: string) => Type.Integer({ minimum, maximum, message })

/** Every rule a version holds; the names are those of the settings that seed the first version. */
export const RuleSet = Type.Object(
  {
    /** Transaction starglow per 10,000 of the amount, levels 0 to 5, never falling. */
    tradeRates: Type.Array(whole(0, 10_000, '交易星辉费率须为0到10000的万分比整数'), { minItems: 6, maxItems: 6, message: '交易星辉费率须为0到5级的六个万分比整数' }),
    /** Team volume in 万 yuan (two decimals at most) that reaches levels 1, 2, … (at most five, rising). */
    levelThresholds: Type.Array(Type.Number({ exclusiveMinimum: 0, maximum: 1_000_000, message: '等级门槛须为正数(万元)' }), { minItems: 1, maxItems: 5, message: '等级门槛须为1到5个逐级上升的正数(万元)' }),
    activationRewardFen: whole(0, 100_000_000, '激活返现金额不正确'),
    reachRewardFen: whole(0, 100_000_000, '达标奖励金额不正确'),
    reachVolumeFen: whole(1, 1e12, '达标交易额不正确'),
    reachDays: whole(1, 3650, '达标天数须为1到3650天'),
    dividendRate: whole(0, 10_000, 'vu分红比例须为0到10000的万分比整数'),
    loanRepayPercent: whole(1, 100, '津贴还款比例须为1到100的百分比整数'),
    withdrawFeeRate: whole(0, 5_000, '兑换服务费比例不正确'),
    withdrawFeeFixedFen: whole(0, 100_000, '兑换服务费固定金额不正确'),
    withdrawMinFen: whole(1, 100_000_000, '单笔兑换下限不正确'),
    withdrawMaxFen: whole(1, 1_000_000_000, '单笔兑换上限不正确'),
    withdrawDailyCount: whole(1, 1_000_000, '每日兑换次数不正确'),
    withdrawDailyFen: whole(1, 1e12, '每日兑换总额不正确'),
  },
  { additionalProperties: false, message: '请填写完整的奖励规则' },
)

export const RewardVersionState = Type.Union([Type.Literal('draft'), Type.Literal('scheduled'), Type.Literal('withdrawn')])

export const RewardVersion = Type.Object({
  id: Id,
  state: RewardVersionState,
  /** 草稿, 待生效, 生效中, 已失效 (a later one started), 已撤回. */
  stateText: Type.String(),
  /** When a scheduled version starts; null for a draft. */
  startsAt: Type.Union([Instant, Type.Null()]),
  note: Type.String(),
  rules: RuleSet,
  createdBy: Type.String(),
  createdAt: Instant,
  scheduledBy: Type.Union([Type.String(), Type.Null()]),
  scheduledAt: Type.Union([Instant, Type.Null()]),
  withdrawnBy: Type.Union([Type.String(), Type.Null()]),
  withdrawnAt: Type.Union([Instant, Type.Null()]),
  /** Scheduled, and far enough ahead of its start to be withdrawn. */
  withdrawable: Type.Boolean(),
})

/** A business month, `YYYY-MM`. */
const Month = Type.String({ pattern: '^\\d{4}-\\d{2}$', message: '月份格式不正确,应为YYYY-MM' })

/** Fen of each reward, and their sum. */
export const RewardFigures = Type.Object({
  trade: Type.Integer(),
  cashback: Type.Integer(),
  reached: Type.Integer(),
  dividend: Type.Integer(),
  total: Type.Integer(),
})

const Pair = Type.Object({ current: Type.Integer(), proposed: Type.Integer() })

export const Simulation = Type.Object({
  month: Type.String(),
  /** The month's stored transactions and their volume (fen). */
  transactions: Type.Integer({ minimum: 0 }),
  volume: Type.Integer({ minimum: 0 }),
  /** The versions that were in force during the month, and the proposed one. */
  current: Type.Object({ versionIds: Type.Array(Id), label: Type.String() }),
  proposed: Type.Object({ versionId: Id, label: Type.String() }),
  pool: Pair,
  totals: Type.Object({ current: RewardFigures, proposed: RewardFigures }),
  /** Per level: the rewards earned at that level, and the agents holding it at the month's end. */
  levels: Type.Array(Type.Object({ level: Type.Integer(), name: Type.String(), agents: Pair, current: RewardFigures, proposed: RewardFigures })),
  /** The agents whose month changes most (largest difference either way), at most 50. */
  agents: Type.Array(
    Type.Object({
      memberId: Id,
      name: Type.String(),
      phone: Type.String(),
      level: Pair,
      current: RewardFigures,
      proposed: RewardFigures,
      difference: Type.Integer(),
    }),
  ),
  elapsedMs: Type.Integer({ minimum: 0 }),
})

export const DividendMonth = Type.Object({
  month: Type.String(),
  /** The month has ended (only an ended month can be settled). */
  finished: Type.Boolean(),
  volume: Type.Integer({ minimum: 0 }),
  /** The rate of the version in force at the month's end, and the pool it makes (so far, for the running month). */
  rate: Type.Integer({ minimum: 0 }),
  pool: Type.Integer({ minimum: 0 }),
  settled: Type.Boolean(),
  paid: Type.Integer({ minimum: 0 }),
  members: Type.Integer({ minimum: 0 }),
  settledAt: Type.Union([Instant, Type.Null()]),
})

export const rewardEndpoints = {
  rewardVersions: endpoint({
    method: 'GET',
    path: '/rewards/versions',
    access: 'rewardRules',
    params: Type.Object({}),
    data: Type.Object({
      /** Drafts and versions, newest first (discarded drafts left out). */
      rows: Type.Array(RewardVersion),
      inForceId: Id,
      /** A version starts at least this far after the server's clock, and may be withdrawn until then. */
      leadSeconds: Type.Integer({ minimum: 0 }),
      /** The exchange fee the app states in fixed text: no version may change it. */
      appFee: Type.Object({ rate: Type.Integer(), fixedFen: Type.Integer() }),
      now: Instant,
    }),
  }),
  /** A new draft, or a change to a draft (`id`); answers its id. */
  rewardDraft: endpoint({
    method: 'POST',
    path: '/rewards/draft',
    access: 'rewardRules',
    params: Type.Object({ id: Type.Optional(Id), note: Type.String({ maxLength: 100, message: '说明不能超过100字' }), rules: RuleSet }),
    data: Type.Object({ id: Id }),
  }),
  rewardDiscard: endpoint({ method: 'POST', path: '/rewards/discard', access: 'rewardRules', params: Type.Object({ id: Id }), data: Nothing }),
  /** A draft becomes the version that starts at `startsAt` (epoch ms, in the future). */
  rewardSchedule: endpoint({
    method: 'POST',
    path: '/rewards/schedule',
    access: 'rewardSchedule',
    params: Type.Object({ id: Id, startsAt: Type.Integer({ minimum: 0, message: '请选择生效时间' }) }),
    data: Nothing,
  }),
  rewardWithdraw: endpoint({ method: 'POST', path: '/rewards/withdraw', access: 'rewardSchedule', params: Type.Object({ id: Id }), data: Nothing }),
  /** Replays a finished month's stored transactions under the versions then in force and under `versionId`; writes nothing. */
  rewardSimulate: endpoint({
    method: 'POST',
    path: '/rewards/simulate',
    access: 'rewardRules',
    params: Type.Object({ month: Month, versionId: Type.Integer({ minimum: 1, message: '请选择要测算的版本' }) }),
    data: Simulation,
  }),
  /** The months with business, newest first (at most 24), settled or not. */
  dividendMonths: endpoint({ method: 'GET', path: '/dividend/months', access: 'dividend', params: Type.Object({}), data: Type.Object({ rows: Type.Array(DividendMonth) }) }),
  dividendSettle: endpoint({
    method: 'POST',
    path: '/dividend/settle',
    access: 'dividend',
    params: Type.Object({ month: Month }),
    data: Type.Object({ month: Type.String(), poolFen: Type.Integer(), paidFen: Type.Integer(), members: Type.Integer() }),
  }),
}
