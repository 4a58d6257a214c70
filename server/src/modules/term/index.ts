import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import { absoluteUrl } from '../../http/urls.ts'
import { parseSnList } from './serials.ts'
import * as term from './service.ts'

export const ops: OpTable = {
  getBrand: {
    async handle({ db }) {
      return ok(await term.brands(db))
    },
  },
  getTermType: {
    async handle({ db, params, req, settings }) {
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
      const toId = await term.receiverByInvite(db, memberId!, params.toMember, params.toMemberInvite)
      const sns = parseSnList(params.sn)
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
