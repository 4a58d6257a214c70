/*
 * Starts one server with one operator per role, then gives each endpoint of the contract a test of
 * its own. A non-public endpoint is called without a session, which must answer 401, and then once
 * per role; the roles that got something other than 403 are compared with the table. Sessions are
 * opened on first use and shared between the tests through a map, so a call that ends one has to
 * drop it from there. Only the access decision is judged, not what an endpoint answers.
 */
import { endpoints, ROLES, type EndpointName, type Role } from '@qy/contract/admin'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'
import { addOperator, consoleCall, fullSession, type ConsoleSession, type TestOperator } from '../../../test/console.ts'

// Who may call what: every console endpoint against a full session of every role. The table is
// written out here, so a wrong `access` in the contract fails, and a new endpoint that is not in
// it fails until its line is added.

const ALL = [...ROLES]
/**
 * Shared by the endpoints open to exactly these two roles; one that also admits the warehouse,
 * such as catalogueStock, spells out its own list.
 */
const CONTENT: readonly Role[] = ['admin', 'content']
/**
 * The Record type makes the type checker ask for a line per endpoint; the first test below asks
 * the same at run time, where types are gone.
 */
const EXPECTED: Record<EndpointName, 'public' | readonly Role[]> = {
  signIn: 'public',
  me: ALL,
  signOut: ALL,
  changePassword: ALL,
  verifyCode: ALL,
  startEnrol: ALL,
  confirmEnrol: ALL,
  operatorList: ['admin'],
  operatorCreate: ['admin'],
  operatorRoles: ['admin'],
  operatorDisable: ['admin'],
  operatorReset: ['admin'],
  auditList: ['admin'],
  merchantForms: ['admin', 'reviewer'],
  merchantForm: ['admin', 'reviewer'],
  merchantDecide: ['admin', 'reviewer'],
  merchantNumbers: ['admin'],
  exchangeList: ['admin', 'finance'],
  exchangeApprove: ['admin', 'finance'],
  exchangeRefuse: ['admin', 'finance'],
  exchangePay: ['admin', 'finance'],
  exchangeExport: ['admin', 'finance'],
  loanList: ['admin', 'finance'],
  loanRepayments: ['admin', 'finance'],
  loanGrant: ['admin', 'finance'],
  loanDecline: ['admin', 'finance'],
  contentPicture: CONTENT,
  contentBudgets: CONTENT,
  contentVersions: CONTENT,
  contentVersion: CONTENT,
  contentShow: CONTENT,
  contentBanners: CONTENT,
  contentBannerSave: CONTENT,
  contentAnnouncement: CONTENT,
  contentAnnouncementSave: CONTENT,
  contentQuestions: CONTENT,
  contentQuestionSave: CONTENT,
  contentAppNotices: CONTENT,
  contentAppNoticePublish: CONTENT,
  contentPosters: CONTENT,
  contentPosterSave: CONTENT,
  contentInviteCards: CONTENT,
  contentInviteCardPublish: CONTENT,
  contentClub: CONTENT,
  contentClubSave: CONTENT,
  contentSlots: CONTENT,
  contentSlotUpload: CONTENT,
  contentSlotReset: CONTENT,
  contentAgreement: CONTENT,
  contentAgreementSave: CONTENT,
  termCatalogue: ['admin', 'warehouse'],
  termStock: ['admin', 'warehouse'],
  termAllocPreview: ['admin', 'warehouse'],
  termAllocate: ['admin', 'warehouse'],
  termLookup: ['admin', 'warehouse'],
  termTakeBack: ['admin', 'warehouse'],
  orderList: ['admin', 'finance', 'warehouse', 'support'],
  orderShip: ['admin', 'warehouse'],
  orderReceived: ['admin', 'warehouse'],
  feedUpload: ['admin'],
  feedUploadStatus: ['admin'],
  feedUploads: ['admin'],
  agentSearch: ['admin', 'support'],
  agentDetail: ['admin', 'support'],
  agentPartners: ['admin', 'support'],
  agentLedger: ['admin', 'support'],
  agentTerminals: ['admin', 'support'],
  agentNumbers: ['admin'],
  agentFreeze: ['admin', 'support'],
  agentUnfreeze: ['admin', 'support'],
  agentEndSessions: ['admin', 'support'],
  agentAlipay: ['admin', 'support'],
  agentResetCode: ['admin', 'support'],
  clubApplications: ['admin', 'reviewer'],
  clubDecide: ['admin', 'reviewer'],
  refundList: ['admin', 'finance'],
  refundRetry: ['admin', 'finance'],
  orderForCancel: ['admin', 'finance'],
  orderCancel: ['admin', 'finance'],
  catalogueCategories: CONTENT,
  catalogueCategorySave: CONTENT,
  catalogueOptions: CONTENT,
  catalogueProducts: CONTENT,
  catalogueProduct: CONTENT,
  catalogueProductSave: CONTENT,
  catalogueGoodsSave: CONTENT,
  catalogueShow: CONTENT,
  catalogueStock: ['admin', 'content', 'warehouse'],
  catalogueStockMoves: ['admin', 'content', 'warehouse'],
  catalogueStockAdjust: ['admin', 'content', 'warehouse'],
  rewardVersions: ['admin', 'finance'],
  rewardDraft: ['admin', 'finance'],
  rewardDiscard: ['admin', 'finance'],
  rewardSchedule: ['admin'],
  rewardWithdraw: ['admin'],
  rewardSimulate: ['admin', 'finance'],
  dividendMonths: ['admin', 'finance'],
  dividendSettle: ['admin', 'finance'],
  dashboard: ALL,
  reconcileReport: ['admin', 'finance'],
}

/**
 * Shared by all tests here: beforeAll fills the server and the operators, while sessions fills up
 * as roles are first needed.
 */
let s: TestServer
const operators = new Map<Role, TestOperator>()
const sessions = new Map<Role, ConsoleSession>()

/**
 * Reuses a role's session across endpoints, so the full sign-in is not repeated for each pair of
 * endpoint and role. It relies on beforeAll having added the role's operator.
 */
async function sessionOf(role: Role): Promise<ConsoleSession> {
  let found = sessions.get(role)
  if (!found) sessions.set(role, (found = await fullSession(s, operators.get(role)!)))
  return found
}

beforeAll(async () => {
  s = await testServer()
  // Each operator holds exactly one role, so an allowed call can be put down to that role alone.
  for (const role of ROLES) operators.set(role, await addOperator(s, `op-${role}`, [role]))
})
afterAll(() => s.close())

describe('the role table', () => {
  it('names every endpoint', () => {
    // Sorted because the two objects may list their keys in different orders. Equality works both
    // ways: a missing line fails, and so does a line for an endpoint that is gone.
    expect(Object.keys(EXPECTED).sort()).toEqual(Object.keys(endpoints).sort())
  })

  // Taken from the contract rather than from EXPECTED, so an endpoint without a line still gets a
  // test. Object.keys gives plain strings, hence the cast.
  const names = Object.keys(endpoints) as EndpointName[]
  it.each(names)('%s', async (name) => {
    const expected = EXPECTED[name]
    if (expected === 'public') {
      const res = await consoleCall(s, name, {})
      // Public means the call gets past both the session and the role check; with empty fields any
      // other status will do.
      expect(res.status, JSON.stringify(res.body)).not.toBe(401)
      expect(res.status).not.toBe(403)
      return
    }
    // Without a session: 401 for every endpoint that is not public.
    expect((await consoleCall(s, name, {})).status).toBe(401)
    const seen: Record<string, boolean> = {}
    for (const role of ROLES) {
      const session = await sessionOf(role)
      // Empty fields: an allowed call is refused by its fields (400) or runs harmlessly, never 403.
      const res = await session.call(name, {})
      // A 401 here would mean that the shared session has died, which must not be read as a role
      // being let in: the next line counts everything but 403 as allowed.
      expect(res.status, `${name} as ${role}: ${JSON.stringify(res.body)}`).not.toBe(401)
      seen[role] = res.status !== 403
      // This call really ends the session, so the cached one is dropped and the next endpoint
      // signs the role in again.
      if (name === 'signOut') sessions.delete(role)
    }
    // Comparing the whole map shows every wrongly admitted or refused role in one failure. For
    // orderShip it expects true for admin and warehouse and false for the other roles.
    expect(seen).toEqual(Object.fromEntries(ROLES.map((r) => [r, expected.includes(r)])))
  })
})
