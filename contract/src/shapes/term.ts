import { Type, type TSchema } from '@sinclair/typebox'

// Terminals: brands, types, counts by state, stock, paged lists and the two kinds of transfer.
// State codes: 0 idle (not placed), 1 placed (bound), 2 activated, 3 reached the standard.

const Id = Type.Integer({ minimum: 1 })
const Count = Type.Integer({ minimum: 0 })
const PageNumber = Type.Integer({ minimum: 1 })
const State = Type.Integer({ minimum: 0, maximum: 3 })

function page<T extends TSchema>(item: T) {
  return Type.Object({ data: Type.Array(item), total: Count, pageNumber: PageNumber, pageSize: Type.Integer({ minimum: 1 }) })
}

/** Terminal counts by state; `unBindNum` and `noTransNum` are the same idle count under two labels. */
const TermCounts = Type.Object({
  bindNum: Count,
  activeNum: Count,
  unBindNum: Count,
  noTransNum: Count,
  reachNum: Count,
})

/** One terminal type of the agent's idle stock; `id` is the type. */
const StockType = Type.Object({
  id: Id,
  typeName: Type.String(),
  imgUrl: Type.String(),
  num: Count,
  brandSn: Type.String(),
})

const SnRow = Type.Object({ id: Id, snNo: Type.String() })

const TermRow = Type.Object({ id: Id, snNo: Type.String(), typeName: Type.String() })

const TransferRecord = Type.Object({
  id: Id,
  fromMember: Type.String(),
  toMember: Type.String(),
  createTime: Type.String(),
  num: Count,
})

/** The outcome of a transfer: its record and how many terminals moved. */
const TransferDone = Type.Object({ id: Id, num: Count })

const termPage = {
  params: Type.Object({
    pageNumber: PageNumber,
    pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
    brandId: Type.Optional(Id),
    status: Type.Optional(State),
    snNo: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  data: page(TermRow),
}

export const termShapes = {
  getBrand: {
    params: Type.Object({}),
    data: Type.Array(Type.Object({ id: Id, brandSn: Type.String() })),
  },
  getTermType: {
    params: Type.Object({ brandId: Type.Optional(Id) }),
    data: Type.Array(Type.Object({ id: Id, typeName: Type.String(), imgUrl: Type.String(), brandId: Id, brandSn: Type.String() })),
  },
  getMyTerm: { params: Type.Object({}), data: TermCounts },
  getChildTerm: { params: Type.Object({}), data: TermCounts },
  getMyStockTerm: { params: Type.Object({}), data: Type.Array(StockType) },
  /** Idle serial numbers of the agent, of a type and/or within a range (both ends, or neither). */
  getMyStockTermSo: {
    params: Type.Object({
      typeId: Type.Optional(Id),
      beginSn: Type.Optional(Type.String({ maxLength: 64 })),
      endSn: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    data: Type.Array(SnRow),
  },
  /** Idle serial numbers of one type (`brandId` carries the type id), optionally containing `snNo`. */
  getMyStockTermList: {
    params: Type.Object({ brandId: Id, snNo: Type.Optional(Type.String({ maxLength: 64 })) }),
    data: Type.Array(SnRow),
  },
  /** One operation answers both names (they share a path). */
  getTermPage: termPage,
  getFindTermPage: termPage,
  /** POST. `typeId`: machine-tool transfers of that type; `brandId`: placement-right transfers of that brand. */
  getDownRecordPage: {
    params: Type.Object({
      pageNumber: PageNumber,
      pageSize: Type.Integer({ minimum: 1, maximum: 10000 }),
      typeId: Type.Optional(Id),
      brandId: Type.Optional(Id),
    }),
    data: page(TransferRecord),
  },
  /** POST. Machine-tool transfer to a partner named by name and invite code; `sn` joined with ",". */
  downTerm: {
    params: Type.Object({ toMember: Type.String(), toMemberInvite: Type.String(), sn: Type.String() }),
    data: TransferDone,
  },
  /** POST. Placement-right transfer to a partner named by name and phone; `sn` joined with ",". */
  transferTerm: {
    params: Type.Object({ toName: Type.String(), toPhone: Type.String(), sn: Type.String() }),
    data: TransferDone,
  },
}
