import { Type } from '@sinclair/typebox'
import { Id, Instant, Nothing, endpoint, page, paging } from './endpoint.ts'

// The terminals as the warehouse sees them (terminalStock): the brands and types with their
// counts, the operator's own stock (terminals no agent holds), allocating a range of serial
// numbers to an agent or into that stock, one terminal's whole history, and taking an idle
// terminal back from its agent.

/** 0 idle, 1 placed, 2 activated, 3 target reached (the app's labels). */
export const TERMINAL_STATES: Record<number, string> = { 0: '闲置', 1: '已投放', 2: '已激活', 3: '已达标' }

/** The kinds of the terminal history. */
export const HISTORY_KINDS: Record<string, string> = {
  stock_in: '入库',
  allocation: '分配给代理',
  machine_transfer: '机具下拨',
  right_transfer: '投放权划拨',
  placement: '投放商户',
  activation: '激活',
  reached: '达标',
  take_back: '收回仓库',
}

const Sn = Type.String({ maxLength: 64, message: '请输入SN号' })

export const TypeRow = Type.Object({
  id: Id,
  code: Type.String(),
  name: Type.String(),
  brandText: Type.String(),
  /** In the operator's stock. */
  stock: Type.Integer(),
  /** Held by agents, by state. */
  idle: Type.Integer(),
  placed: Type.Integer(),
  activated: Type.Integer(),
  reached: Type.Integer(),
})

export const BrandRow = Type.Object({ id: Id, name: Type.String(), types: Type.Array(TypeRow) })

export const StockRow = Type.Object({ sn: Type.String(), typeId: Id, typeName: Type.String(), brandText: Type.String(), since: Instant })

/** An agent as the warehouse names it. */
export const AgentRef = Type.Object({ id: Id, name: Type.String(), phone: Type.String() })

const AllocationFields = Type.Object({
  typeId: Id,
  beginSn: Sn,
  /** Empty or left out: the one serial number `beginSn`. */
  endSn: Type.Optional(Type.String({ maxLength: 64 })),
  /** An agent (by phone), or the operator's stock. */
  target: Type.Union([Type.Literal('agent'), Type.Literal('stock')], { message: '请选择分配给代理或入库' }),
  phone: Type.Optional(Type.String({ maxLength: 20 })),
})

export const Conflict = Type.Object({ sn: Type.String(), reason: Type.String() })

export const AllocationPreview = Type.Object({
  count: Type.Integer(),
  /** Serial numbers not yet known: made new. */
  create: Type.Integer(),
  /** Serial numbers in the operator's stock: moved to the agent. */
  fromStock: Type.Integer(),
  agent: Type.Union([AgentRef, Type.Null()]),
  typeName: Type.String(),
  /** The first conflicts, in serial-number order; `conflictCount` counts them all. */
  conflicts: Type.Array(Conflict),
  conflictCount: Type.Integer(),
})

export const HistoryRow = Type.Object({
  kind: Type.String(),
  from: Type.Union([AgentRef, Type.Null()]),
  to: Type.Union([AgentRef, Type.Null()]),
  fromState: Type.Union([Type.Integer(), Type.Null()]),
  toState: Type.Integer(),
  /** The agent who did it, or the operator, command or system. */
  by: Type.String(),
  transferId: Type.Union([Type.Integer(), Type.Null()]),
  at: Instant,
})

export const TerminalDetail = Type.Object({
  sn: Type.String(),
  typeName: Type.String(),
  brandText: Type.String(),
  /** Null: in the operator's stock. */
  holder: Type.Union([AgentRef, Type.Null()]),
  state: Type.Integer(),
  merchantName: Type.String(),
  createdAt: Instant,
  placedAt: Type.Union([Instant, Type.Null()]),
  activatedAt: Type.Union([Instant, Type.Null()]),
  reachedAt: Type.Union([Instant, Type.Null()]),
  history: Type.Array(HistoryRow),
})

export const terminalEndpoints = {
  termCatalogue: endpoint({ method: 'GET', path: '/terminals/catalogue', access: 'terminalStock', params: Type.Object({}), data: Type.Array(BrandRow) }),
  termStock: endpoint({
    method: 'GET',
    path: '/terminals/stock',
    access: 'terminalStock',
    params: Type.Object({ ...paging, typeId: Type.Optional(Id), keyword: Type.Optional(Type.String({ maxLength: 64 })) }),
    data: page(StockRow),
  }),
  /** What an allocation would do, changing nothing. */
  termAllocPreview: endpoint({ method: 'GET', path: '/terminals/allocate/preview', access: 'terminalStock', params: AllocationFields, data: AllocationPreview }),
  /** All or nothing: any conflict allocates nothing and is named. */
  termAllocate: endpoint({
    method: 'POST',
    path: '/terminals/allocate',
    access: 'terminalStock',
    params: AllocationFields,
    data: Type.Object({ count: Type.Integer(), created: Type.Integer(), moved: Type.Integer() }),
  }),
  termLookup: endpoint({ method: 'GET', path: '/terminals/lookup', access: 'terminalStock', params: Type.Object({ sn: Sn }), data: TerminalDetail }),
  /** An idle terminal of an agent back into the operator's stock. */
  termTakeBack: endpoint({ method: 'POST', path: '/terminals/take-back', access: 'terminalStock', params: Type.Object({ sn: Sn }), data: Nothing }),
}
