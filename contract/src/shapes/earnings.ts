import { Type, type TSchema } from '@sinclair/typebox'
import { TEAM_NAME_LENGTH, TEAM_NAME_TOO_LONG } from '../forms.ts'

// Earnings and team figures: the Profit tab, the starglow ledgers, the Data tab, rankings, team
// views and the operator figures. Amounts in yuan, growth values in 万 yuan (both numbers with at
// most two decimals); date-time texts `YYYY-MM-DDTHH:mm:ss` in business time.

const Count = Type.Integer({ minimum: 0 })
const Yuan = Type.Number()
const Wan = Type.Number()
const PageNumber = Type.Integer({ minimum: 1 })
const PageSize = Type.Integer({ minimum: 1, maximum: 100 })
/** A date `YYYY-M-D` with or without leading zeros (a time after it is ignored); empty means the default period. */
const DateText = Type.String({ maxLength: 32 })

function page<T extends TSchema>(item: T) {
  return Type.Object({ data: Type.Array(item), total: Count, pageNumber: PageNumber, pageSize: Type.Integer({ minimum: 1 }) })
}

const ledgerPage = Type.Object({
  startTime: Type.Optional(DateText),
  endTime: Type.Optional(DateText),
  pageNumber: PageNumber,
  pageSize: PageSize,
})

const TeamMember = Type.Object({
  memberId: Type.Integer({ minimum: 1 }),
  isAuth: Type.Boolean(),
  realName: Type.String(),
  userName: Type.String(),
  createTime: Type.String(),
  totalTransAmount: Wan,
  prveTotalTransAmount: Wan,
  totalActiveTerm: Count,
  prveTotalActiveTerm: Count,
})

const RankEntry = Type.Object({
  memberId: Type.Integer({ minimum: 1 }),
  realName: Type.String(),
  headImg: Type.String(),
  totalActiveTerm: Count,
  totalTransAmount: Wan,
  totalAmount: Yuan,
})

/** Counters of a period: volume, transactions, binds, activations, terminals that reached the target, rewards paid. */
const Period = Type.Object({
  transAmountW: Wan,
  txnCount: Count,
  bindCount: Count,
  activeCount: Count,
  reachCount: Count,
  rewardAmount: Yuan,
})

export const earningsShapes = {
  /** `type` 1 day, 2 month, 3 total; `monthDate` the day (or month) of the period, empty for the current one. */
  getMySummary: {
    params: Type.Object({ type: Type.Integer({ minimum: 1, maximum: 3 }), monthDate: Type.Optional(DateText) }),
    data: Type.Object({ transAmountW: Wan, amount: Yuan }),
  },
  /** `type` 0 trade, 1 target reached, 2 cashback; one point per business day, oldest first. */
  getXianTu: {
    params: Type.Object({ type: Type.Integer({ minimum: 0, maximum: 2 }), startTime: Type.Optional(DateText), endTime: Type.Optional(DateText) }),
    data: Type.Array(Type.Object({ date: Type.String(), transAmount: Wan, amount: Yuan })),
  },
  getMyShareSharePage: {
    params: ledgerPage,
    data: page(Type.Object({ memName: Type.String(), createTime: Type.String(), outId: Type.String(), snNo: Type.String(), transAmount: Wan, amount: Yuan, rate: Count, rateBelow: Count })),
  },
  getMyBackPage: {
    params: ledgerPage,
    data: page(Type.Object({ memName: Type.String(), createTime: Type.String(), snNo: Type.String(), amount: Yuan })),
  },
  getMyBuyPage: {
    params: ledgerPage,
    data: page(Type.Object({ memName: Type.String(), createTime: Type.String(), snNo: Type.String(), remark: Type.String(), amount: Yuan })),
  },
  getMyData: {
    params: Type.Object({}),
    data: Type.Object({ merchantTotalAmount: Wan, memberTotalAmount: Wan }),
  },
  getMyTeamData: {
    params: Type.Object({}),
    data: Type.Object({ myUserCount: Count, myMerchantCount: Count }),
  },
  /** POST. V agents only. */
  setNickName: {
    params: Type.Object({ nickName: Type.String({ pattern: TEAM_NAME_LENGTH.source, message: TEAM_NAME_TOO_LONG }) }),
    data: Type.Boolean(),
  },
  teamRank: { params: Type.Object({}), data: Type.Array(RankEntry) },
  sysRank: { params: Type.Object({}), data: Type.Array(RankEntry) },
  getMemberChirld: { params: Type.Object({}), data: Type.Array(TeamMember) },
  /** The same path as getMemberChirld: one operation answers both names. */
  getMyPartner: { params: Type.Object({}), data: Type.Array(TeamMember) },
  getMyAgent: {
    params: Type.Object({}),
    data: Type.Array(
      Type.Object({
        memberId: Type.Integer({ minimum: 1 }),
        realName: Type.String(),
        userName: Type.String(),
        invite: Type.String(),
        createTime: Type.String(),
        totalAmount: Wan,
        prveTotalTransAmount: Wan,
        totalActiveTerm: Count,
        prveTotalActiveTerm: Count,
        activity: Count,
        prveAverageAmount: Yuan,
      }),
    ),
  },
  /** `type` 0 or 1: the brand's position in the brand list. */
  getMyMerchant: {
    params: Type.Object({
      type: Type.Integer({ minimum: 0, maximum: 9 }),
      beginDate: Type.Optional(DateText),
      endDate: Type.Optional(DateText),
      pageNumber: PageNumber,
      pageSize: PageSize,
    }),
    data: page(Type.Object({ snNo: Type.String(), merName: Type.String(), isActive: Type.Boolean(), createTime: Type.String(), transAmount: Yuan })),
  },
  /** Alliance leaders only: the whole network today, this month and to date. */
  getHomeBI: {
    params: Type.Object({}),
    data: Type.Object({
      today: Period,
      month: Period,
      total: Period,
      memberCount: Count,
      vCount: Count,
      terminalCount: Count,
      /** Terminals by state 0 to 3. */
      stateCounts: Type.Array(Count, { minItems: 4, maxItems: 4 }),
    }),
  },
  /** Alliance leaders only: the network per business day of a period (default the last 30 days). */
  getSummaryBI: {
    params: Type.Object({ startTime: Type.Optional(DateText), endTime: Type.Optional(DateText) }),
    data: Type.Object({ total: Period, days: Type.Array(Type.Intersect([Type.Object({ date: Type.String() }), Period])) }),
  },
  /** The agent's own figures today, this month and to date, and its team. */
  getMyBI: {
    params: Type.Object({}),
    data: Type.Object({
      level: Count,
      teamSize: Count,
      directCount: Count,
      ownTransAmountW: Wan,
      teamTransAmountW: Wan,
      monthTransAmountW: Wan,
      todayTransAmountW: Wan,
      ownPlaced: Count,
      teamPlaced: Count,
      teamActive: Count,
      earnedAmount: Yuan,
      monthAmount: Yuan,
      todayAmount: Yuan,
    }),
  },
}
