import type { Generated } from 'kysely'

/** An agent's delivery address; region ids are the codes of the app's region picker. */
export interface AddressesTable {
  id: Generated<number>
  member_id: number
  name: string
  phone: string
  province_id: string
  province: string
  city_id: string
  city: string
  region_id: string
  region: string
  address: string
  is_default: Generated<number>
  created_at: number
  updated_at: number
}
