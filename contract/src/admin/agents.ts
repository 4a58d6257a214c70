import { Type } from '@sinclair/typebox'
import { Id, Instant, Nothing, endpoint, page, paging } from './endpoint.ts'

// The agents (support reads and acts; admin everything): the search, an agent's page with the
// figures its app shows, its team up and down, its ledgers and terminals, and the account's
// handling: freeze, end the sessions, the Alipay account, a password-reset code. Identity and
// card numbers come masked; the whole numbers are a read of personal data of their own (admin,
// audited). Money is in yuan and growth in 万 yuan, as the app shows them; starlight in points.

/** What the keyword is: a phone, a real name, an invitation code, or the identity number's last four characters (or all 18). */
export const AgentSearchBy = Type.Union([Type.Literal('phone'), Type.Literal('name'), Type.Literal('invite'), Type.Literal('idCard')])

export const AgentRow = Type.Object({
  id: Id,
  phone: Type.String(),
  realName: Type.String(),
  /** Masked: first three and last four characters. */
  idCard: Type.String(),
  inviteCode: Type.String(),
  level: Type.Integer(),
  levelName: Type.String(),
  parentName: Type.String(),
  parentPhone: Type.String(),
  registeredAt: Instant,
  frozen: Type.Boolean(),
  closed: Type.Boolean(),
})

/** Terminal counts as the app's 机具管理 answers them (getMyTerm, getChildTerm). */
export const TermCounts = Type.Object({ bindNum: Type.Integer(), activeNum: Type.Integer(), unBindNum: Type.Integer(), noTransNum: Type.Integer(), reachNum: Type.Integer() })

export const ChainLink = Type.Object({
  id: Id,
  phone: Type.String(),
  realName: Type.String(),
  levelName: Type.String(),
  /** 1 for the inviter, 2 for the inviter's inviter, ... */
  depth: Type.Integer({ minimum: 1 }),
  frozen: Type.Boolean(),
})

export const AgentDetail = Type.Object({
  ...AgentRow.properties,
  nickName: Type.String(),
  /** Real-name authentication passed. */
  verified: Type.Boolean(),
  isV: Type.Boolean(),
  isLeader: Type.Boolean(),
  rateName: Type.String(),
  alipayAccount: Type.String(),
  frozenAt: Type.Union([Instant, Type.Null()]),
  frozenNote: Type.String(),
  closedAt: Type.Union([Instant, Type.Null()]),
  /** getMyNextLevel: the growth value and the way to the next level, in 万 yuan. */
  progress: Type.Object({ currAllTransAmount: Type.Number(), needTransAmount: Type.Number(), nextLevelTransAmount: Type.Number(), nextLevel: Type.Integer(), nextLevelName: Type.String() }),
  /** getMyData and getMyTeamData, and the team's size. */
  figures: Type.Object({
    merchantTotalAmount: Type.Number(),
    memberTotalAmount: Type.Number(),
    myUserCount: Type.Integer(),
    myMerchantCount: Type.Integer(),
    teamSize: Type.Integer(),
  }),
  /** getMyAssets, with the starlight still held for a gift's take-back window. */
  assets: Type.Object({
    availIntegral: Type.Integer(),
    heldIntegral: Type.Integer(),
    totalAmount: Type.Number(),
    backAmount: Type.Number(),
    shareAmount: Type.Number(),
    integralAmount: Type.Number(),
    bonusAmount: Type.Number(),
    loanAmount: Type.Number(),
    starAmount: Type.Number(),
    isBonus: Type.Boolean(),
    vAmount: Type.Number(),
  }),
  terminals: Type.Object({ own: TermCounts, team: TermCounts }),
  /** The referral chain up, the inviter first. */
  chain: Type.Array(ChainLink),
  /** Bound bank cards, numbers masked. */
  cards: Type.Array(Type.Object({ id: Id, bankName: Type.String(), cardNo: Type.String(), phone: Type.String(), isDefault: Type.Boolean() })),
  /** The signed-in sessions still open. */
  sessions: Type.Array(Type.Object({ createdAt: Instant, expiresAt: Instant })),
})

export const PartnerRow = Type.Object({
  id: Id,
  phone: Type.String(),
  realName: Type.String(),
  levelName: Type.String(),
  verified: Type.Boolean(),
  registeredAt: Instant,
  /** Agents below the partner. */
  teamSize: Type.Integer(),
  /** The partner's team volume, 万 yuan. */
  teamVolume: Type.Number(),
  frozen: Type.Boolean(),
})

export const LedgerAccount = Type.Union([Type.Literal('starglow'), Type.Literal('starlight')])

/**
 * One ledger row. A reward carries where it came from: the rule (`source`), the feed event, the
 * terminal, the acquirer's order number and our transaction, the amount it was computed on and
 * the rates (per 10,000: the agent's own, and the highest already paid below it on the same
 * transaction); the agent whose terminal earned it. Fields a movement does not have are null.
 */
export const LedgerRow = Type.Object({
  id: Id,
  at: Instant,
  account: LedgerAccount,
  kind: Type.Integer(),
  kindName: Type.String(),
  /** Yuan for starglow, points for starlight; signed. */
  amount: Type.Number(),
  reason: Type.String(),
  reference: Type.String(),
  source: Type.String(),
  sourceName: Type.String(),
  baseAmount: Type.Union([Type.Number(), Type.Null()]),
  rate: Type.Union([Type.Integer(), Type.Null()]),
  rateBelow: Type.Union([Type.Integer(), Type.Null()]),
  eventId: Type.Union([Type.String(), Type.Null()]),
  sn: Type.Union([Type.String(), Type.Null()]),
  outId: Type.Union([Type.String(), Type.Null()]),
  txnId: Type.Union([Type.Integer(), Type.Null()]),
  origin: Type.Union([Type.Object({ id: Id, name: Type.String(), phone: Type.String() }), Type.Null()]),
})

const agentId = { id: Id }

export const agentEndpoints = {
  agentSearch: endpoint({
    method: 'GET',
    path: '/agents',
    access: 'agentsRead',
    params: Type.Object({ ...paging, keyword: Type.Optional(Type.String({ maxLength: 64 })), by: Type.Optional(AgentSearchBy) }),
    data: page(AgentRow),
  }),
  agentDetail: endpoint({ method: 'GET', path: '/agent', access: 'agentsRead', params: Type.Object(agentId), data: AgentDetail }),
  /** The agent's direct partners, newest first; each opens its own page. */
  agentPartners: endpoint({ method: 'GET', path: '/agent/partners', access: 'agentsRead', params: Type.Object({ ...agentId, ...paging }), data: page(PartnerRow) }),
  agentLedger: endpoint({
    method: 'GET',
    path: '/agent/ledger',
    access: 'agentsRead',
    params: Type.Object({
      ...agentId,
      ...paging,
      account: LedgerAccount,
      kind: Type.Optional(Type.Integer({ minimum: 0, maximum: 9, message: '类型不正确' })),
      /** Epoch milliseconds: from (inclusive) and to (exclusive). */
      from: Type.Optional(Instant),
      to: Type.Optional(Instant),
    }),
    data: page(LedgerRow),
  }),
  /** The terminals the agent holds, of one state (0 idle, 1 placed, 2 activated, 3 reached) or all. */
  agentTerminals: endpoint({
    method: 'GET',
    path: '/agent/terminals',
    access: 'agentsRead',
    params: Type.Object({ ...agentId, ...paging, state: Type.Optional(Type.Integer({ minimum: 0, maximum: 3, message: '机具状态不正确' })) }),
    data: page(Type.Object({ id: Id, sn: Type.String(), typeName: Type.String() })),
  }),
  /** The whole identity and card numbers: admin only, and written to the audit trail. */
  agentNumbers: endpoint({
    method: 'GET',
    path: '/agent/numbers',
    access: 'personal',
    params: Type.Object(agentId),
    data: Type.Object({ idCard: Type.String(), cards: Type.Array(Type.Object({ id: Id, cardNo: Type.String() })) }),
  }),
  /** Freezes the account: no sign-in until unfrozen, and every session ends at once. */
  agentFreeze: endpoint({
    method: 'POST',
    path: '/agent/freeze',
    access: 'agentSupport',
    params: Type.Object({ ...agentId, note: Type.String({ maxLength: 200, message: '冻结原因格式不正确' }) }),
    data: Nothing,
  }),
  agentUnfreeze: endpoint({ method: 'POST', path: '/agent/unfreeze', access: 'agentSupport', params: Type.Object(agentId), data: Nothing }),
  /** Ends every session of the agent: the app asks for the login at its next request. */
  agentEndSessions: endpoint({ method: 'POST', path: '/agent/sessions/end', access: 'agentSupport', params: Type.Object(agentId), data: Type.Object({ ended: Type.Integer({ minimum: 0 }) }) }),
  /** Sets the Alipay account exchanges are paid to (a phone or an e-mail address), or clears it with an empty text. */
  agentAlipay: endpoint({
    method: 'POST',
    path: '/agent/alipay',
    access: 'agentSupport',
    params: Type.Object({ ...agentId, account: Type.String({ maxLength: 100, message: '支付宝账户格式不正确' }) }),
    data: Nothing,
  }),
  /** Sends a password-reset code to the agent's phone, which the app's 忘记密码 page takes. */
  agentResetCode: endpoint({ method: 'POST', path: '/agent/reset-code', access: 'agentSupport', params: Type.Object(agentId), data: Type.Object({ phone: Type.String(), resendIn: Type.Integer() }) }),
}
