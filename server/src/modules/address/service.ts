import type { Kysely } from 'kysely'
import { PHONE_FORM } from '@qy/contract'
import type { DB } from '../../db/types.ts'
import { Refusal } from '../../util/refusal.ts'
import * as q from './queries.ts'

// Delivery addresses. The mall's address operations are built on this; for now the seed and the
// task centre's real-name reward (which needs an address) use it.

export interface AddressInput {
  name: string
  phone: string
  provinceId: string
  province: string
  cityId: string
  city: string
  regionId: string
  region: string
  address: string
  isDefault: boolean
}

/** Adds an address; a new default one takes the mark from the agent's former default. */
export async function addAddress(db: Kysely<DB>, memberId: number, a: AddressInput, at: number): Promise<number> {
  const name = a.name.trim()
  if (!name || name.length > 50) throw new Refusal('请填写收货人姓名')
  if (!PHONE_FORM.test(a.phone.trim())) throw new Refusal('收货人手机号格式有误')
  if (![a.provinceId, a.province, a.cityId, a.city, a.regionId, a.region].every((v) => v.trim())) throw new Refusal('请选择所在地区')
  const address = a.address.trim()
  if (!address || address.length > 200) throw new Refusal('请填写详细地址')
  return db.transaction().execute(async (trx) => {
    if (a.isDefault) await q.clearDefault(trx, memberId)
    return q.insertAddress(trx, {
      member_id: memberId,
      name,
      phone: a.phone.trim(),
      province_id: a.provinceId,
      province: a.province,
      city_id: a.cityId,
      city: a.city,
      region_id: a.regionId,
      region: a.region,
      address,
      is_default: a.isDefault ? 1 : 0,
      created_at: at,
      updated_at: at,
    })
  })
}
