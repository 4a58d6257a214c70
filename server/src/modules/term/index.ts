import { Type } from '@sinclair/typebox'
import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import { absoluteUrl } from '../../http/urls.ts'
import { parseSnList } from './serials.ts'
import * as term from './service.ts'

// GET fields arrive as text: whole numbers are checked by pattern and read with num().
const Int = Type.String({ pattern: '^[0-9]{1,9}$' })
const State = Type.String({ pattern: '^[0-3]$' })
const Text = Type.String({ maxLength: 64 })
const num = (v: string | undefined) => (v === undefined || v === '' ? undefined : Number(v))
const paging = (p: { pageNumber: string | number; pageSize: string | number }, max: number) => ({
  pageNumber: Math.max(1, Number(p.pageNumber)),
  pageSize: Math.min(max, Math.max(1, Number(p.pageSize))),
})

export const ops: OpTable = {
  getBrand: {
    async handle({ db }) {
      return ok(await term.brands(db))
    },
  },
  getTermType: {
    params: Type.Object({ brandId: Type.Optional(Int) }),
    async handle({ db, params, req, settings }) {
      return ok(await term.types(db, (p) => absoluteUrl(req, settings, p), num(params.brandId)))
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
    params: Type.Object({ typeId: Type.Optional(Type.String({ pattern: '^[0-9]{0,9}$' })), beginSn: Type.Optional(Text), endSn: Type.Optional(Text) }),
    async handle({ db, memberId, params }) {
      return ok(await term.candidates(db, memberId!, { typeId: num(params.typeId), beginSn: params.beginSn, endSn: params.endSn }))
    },
  },
  getMyStockTermList: {
    params: Type.Object({ brandId: Int, snNo: Type.Optional(Text) }),
    async handle({ db, memberId, params }) {
      return ok(await term.stockList(db, memberId!, Number(params.brandId), params.snNo))
    },
  },
  // Answers getFindTermPage too: both names share this path.
  getTermPage: {
    params: Type.Object({
      pageNumber: Int,
      pageSize: Int,
      brandId: Type.Optional(Type.String({ pattern: '^[0-9]{0,9}$' })),
      status: Type.Optional(Type.String({ pattern: '^[0-3]?$' })),
      snNo: Type.Optional(Text),
    }),
    async handle({ db, memberId, params }) {
      return ok(await term.terminalPage(db, memberId!, { brandId: num(params.brandId), status: num(params.status), snNo: params.snNo }, paging(params as any, 100)))
    },
  },
  getDownRecordPage: {
    params: Type.Object({
      pageNumber: Type.Integer({ minimum: 1 }),
      pageSize: Type.Integer({ minimum: 1, maximum: 10000 }),
      typeId: Type.Optional(Type.Integer({ minimum: 1 })),
      brandId: Type.Optional(Type.Integer({ minimum: 1 })),
    }),
    async handle({ db, memberId, params, settings }) {
      return ok(await term.transferRecords(db, memberId!, { typeId: params.typeId, brandId: params.brandId }, paging(params as any, 10000), settings.tzOffsetMinutes))
    },
  },
  downTerm: {
    params: Type.Object({ toMember: Type.String(), toMemberInvite: Type.String(), sn: Type.String() }),
    async handle({ db, memberId, params, now }) {
      const toId = await term.receiverByInvite(db, memberId!, params.toMember, params.toMemberInvite)
      const sns = parseSnList(params.sn)
      return ok(await term.transferTerminals(db, { kind: 'machine', fromId: memberId!, toId, sns, at: now() }), '下拨成功')
    },
  },
  transferTerm: {
    params: Type.Object({ toName: Type.String(), toPhone: Type.String(), sn: Type.String() }),
    async handle({ db, memberId, params, now }) {
      const toId = await term.receiverByPhone(db, memberId!, params.toName, params.toPhone)
      const sns = parseSnList(params.sn, '请至少选择一个SN号')
      return ok(await term.transferTerminals(db, { kind: 'right', fromId: memberId!, toId, sns, at: now() }), '划拨成功')
    },
  },
}
