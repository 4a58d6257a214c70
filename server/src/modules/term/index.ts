/*
 * Connects operation names to the terminal services: `ops` serves the agents' app and `endpoints`
 * the operator's console. A handler picks what it needs from the request context, awaits one or
 * more service calls and wraps the result with `ok`, adding a message where something was changed.
 * Agent handlers act on the caller's own `memberId`, while console writes pass on the `actor`.
 */
import { ok } from '../../http/envelope.ts'
import type { ConsoleTable } from '../../http/console.ts'
import type { OpTable } from '../../http/ops.ts'
import { absoluteUrl } from '../../http/urls.ts'
import { parseSnList } from './serials.ts'
import * as term from './service.ts'
import * as warehouse from './warehouse.ts'

/**
 * `memberId!` is a compile-time assertion with no check at run time, so these handlers rely on
 * being called with a member's id.
 */
export const ops: OpTable = {
  getBrand: {
    async handle({ db }) {
      return ok(await term.brands(db))
    },
  },
  getTermType: {
    async handle({ db, params, req, settings }) {
      // The callback binds the request and settings, so the service can build full URLs without
      // knowing about HTTP.
      return ok(await term.types(db, (p) => absoluteUrl(req, settings, p), params.brandId))
    },
  },
  getMyTerm: {
    async handle({ db, memberId }) {
      return ok(await term.myCounts(db, memberId!))
    },
  },
  getChildTerm: {
    async handle({ db, memberId }) {
      return ok(await term.teamCounts(db, memberId!))
    },
  },
  getMyStockTerm: {
    async handle({ db, memberId, req, settings }) {
      return ok(await term.stockTypes(db, memberId!, (p) => absoluteUrl(req, settings, p)))
    },
  },
  getMyStockTermSo: {
    async handle({ db, memberId, params }) {
      return ok(await term.candidates(db, memberId!, params))
    },
  },
  getMyStockTermList: {
    async handle({ db, memberId, params }) {
      return ok(await term.stockList(db, memberId!, params.brandId, params.snNo))
    },
  },
  // Answers getFindTermPage too: both names share this path.
  getTermPage: {
    async handle({ db, memberId, params }) {
      return ok(await term.terminalPage(db, memberId!, params, params))
    },
  },
  getDownRecordPage: {
    async handle({ db, memberId, params, settings }) {
      return ok(await term.transferRecords(db, memberId!, params, params, settings.tzOffsetMinutes))
    },
  },
  downTerm: {
    async handle({ db, memberId, params, now }) {
      // Receiver and serial list are both resolved before the transfer starts, so an error thrown
      // by either leaves nothing written.
      const toId = await term.receiverByInvite(db, memberId!, params.toMember, params.toMemberInvite)
      const sns = parseSnList(params.sn)
      // `kind` is what separates this from `transferTerm`: it is stored with the transfer, and the
      // record page filters by it.
      return ok(await term.transferTerminals(db, { kind: 'machine', fromId: memberId!, toId, sns, at: now() }), '下拨成功')
    },
  },
  transferTerm: {
    async handle({ db, memberId, params, now }) {
      const toId = await term.receiverByPhone(db, memberId!, params.toName, params.toPhone)
      const sns = parseSnList(params.sn, '请至少选择一个SN号')
      return ok(await term.transferTerminals(db, { kind: 'right', fromId: memberId!, toId, sns, at: now() }), '划拨成功')
    },
  },
}

// The warehouse in the console (permission terminalStock): the same functions `npm run term` calls.
export const endpoints: ConsoleTable = {
  termCatalogue: {
    async handle({ db }) {
      return ok(await warehouse.catalogue(db))
    },
  },
  termStock: {
    async handle({ db, params }) {
      return ok(await warehouse.stockPage(db, params))
    },
  },
  termAllocPreview: {
    async handle({ db, params }) {
      return ok(await warehouse.previewAllocation(db, params))
    },
  },
  termAllocate: {
    async handle({ db, actor, params }) {
      // `agent`, `first` and `last` are taken out so that they do not reach the response data;
      // `agent` only shapes the message.
      const { agent, first: _first, last: _last, ...done } = await warehouse.allocate(db, actor, params)
      // Without an agent the terminals went into the warehouse, hence the other wording. An empty
      // name falls back to the phone number.
      return ok(done, agent ? `已分配${done.count}台给${agent.name || agent.phone}` : `已入库${done.count}台`)
    },
  },
  termLookup: {
    async handle({ db, params }) {
      return ok(await warehouse.lookup(db, params.sn))
    },
  },
  termTakeBack: {
    async handle({ db, actor, params }) {
      const { from } = await warehouse.takeBack(db, actor, params.sn)
      // No data is returned; the former holder appears only in the message.
      return ok(undefined, `已从${from.name || from.phone}收回仓库库存`)
    },
  },
}
