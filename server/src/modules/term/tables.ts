import type { Generated } from 'kysely'

export interface BrandsTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface TerminalsTable {
  id: Generated<number>
  sn: string
  brand_id: number
  /** The agent whose stock it is; null: the operator's stock (never placed, always idle there). */
  holder_id: number | null
  /** 0 idle, 1 placed (bound), 2 activated, 3 reached the standard. */
  state: Generated<number>
  placed_at: number | null
  activated_at: number | null
  created_at: number
  /** Set on every terminal (ones made before types existed get their brand's first type on start). */
  type_id: number
  /** The letters before the serial number's trailing digits: ranges are searched within one prefix. */
  sn_prefix: Generated<string>
  merchant_name: Generated<string>
  reached_at: Generated<number | null>
}

export interface TerminalTypesTable {
  id: Generated<number>
  brand_id: number
  /** Stable key; the picture is `/image/term/<code>.png`. */
  code: string
  /** `typeName`: "大POS" marks a full-size terminal. */
  name: string
  /** `brandSn`: the brand text shown on cards, e.g. 电银电签. */
  brand_text: string
  picture: string
  sort: Generated<number>
}

/**
 * stock_in: made into the operator's stock; allocation: to an agent (made new, from the stock, or
 * shipped with an order); take_back: an agent's idle terminal back into the stock.
 */
export type HistoryKind = 'stock_in' | 'allocation' | 'machine_transfer' | 'right_transfer' | 'placement' | 'activation' | 'reached' | 'take_back'

/** Every change of a terminal's holder or state; append-only (triggers refuse updates and deletes). */
export interface TerminalHistoryTable {
  id: Generated<number>
  terminal_id: number
  sn: string
  kind: HistoryKind
  from_member_id: number | null
  to_member_id: number | null
  from_state: number | null
  to_state: number
  transfer_id: number | null
  /** The agent who made the change, when an agent did. */
  actor_member_id: number | null
  /** The operator or system that made it otherwise (e.g. "cli", "seed", a feed's name). */
  operator: Generated<string>
  at: number
}

export type TransferKind = 'machine' | 'right'

export interface TermTransfersTable {
  id: Generated<number>
  /** machine: machine-tool transfer (name and invite code); right: placement-right transfer (name and phone). */
  kind: TransferKind
  from_member_id: number
  to_member_id: number
  num: number
  created_at: number
}

/** How many terminals of each type one transfer moved. */
export interface TermTransferLinesTable {
  transfer_id: number
  type_id: number
  num: number
}

/** A merchant's card payment on a terminal (the acquirer feed's transactions). */
export interface TransactionsTable {
  id: Generated<number>
  terminal_id: number
  amount: number
  created_at: number
  /** The acquirer's order number; unique when not empty. */
  out_id: Generated<string>
  /** The agent that held the terminal when the transaction was made. */
  holder_id: Generated<number | null>
  event_id: Generated<string | null>
}
