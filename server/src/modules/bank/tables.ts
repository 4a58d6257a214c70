import type { Generated } from 'kysely'

/** Banks a card may belong to; pictures are server paths (`/image/bank/...`). */
export interface BanksTable {
  id: Generated<number>
  code: string
  name: string
  logo: string
  /** Ground of the card tile. */
  card_img: string
  sort: Generated<number>
  is_show: Generated<number>
}

/** An agent's bound card; the number is sealed, with its last four digits and a keyed digest beside it. */
export interface BankCardsTable {
  id: Generated<number>
  member_id: number
  bank_id: number
  /** Six-digit city code, or empty when no region was chosen. */
  city_code: Generated<string>
  /** The phone the bank holds for the card. */
  phone: string
  card_no_enc: string
  card_last4: string
  card_hash: string
  is_default: Generated<number>
  created_at: number
  updated_at: number
  /** Set when unbound; the row stays for the exchange records that name it. */
  deleted_at: number | null
}
