import type { Kysely, Selectable, Transaction } from 'kysely'
import { PHONE_FORM } from '@qy/contract'
import type { Address } from '@qy/contract/shapes'
import { isUniqueViolation } from '../../db/errors.ts'
import type { DB } from '../../db/types.ts'
import { Refusal } from '../../util/refusal.ts'
import { lockMember } from '../member/service.ts'
import { placeOf } from '../region/service.ts'
import * as q from './queries.ts'
import type { AddressesTable } from './tables.ts'

// Delivery addresses. An agent with any address has exactly one default: the first address is
// the default whatever the form says, making another the default takes the mark from the former
// one in the same transaction, and deleting the default hands the mark to the newest remaining
// address. A partial unique index (one row with is_default = 1 per agent) holds this against
// requests that meet; the loser is refused and may try again. Region names are taken from the
// region data by their codes, so a stored address always names a real province, city and district.

export const NAME_MAX = 20
export const DETAIL_MAX = 100
export const NOT_FOUND = '地址不存在'
export const BUSY = '操作过于频繁,请稍后再试'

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

type Row = Selectable<AddressesTable>

export function toAddress(r: Row): Address {
  return {
    id: r.id,
    name: r.name,
    phone: r.phone,
    provinceId: r.province_id,
    province: r.province,
    cityId: r.city_id,
    city: r.city,
    regionId: r.region_id,
    region: r.region,
    address: r.address,
    isDefault: r.is_default === 1,
  }
}

/** The checked fields, or the refusal the agent reads. */
export function checkAddress(a: AddressInput): q.AddressFields {
  const name = a.name.trim()
  if (!name) throw new Refusal('请填写收货人姓名')
  if ([...name].length > NAME_MAX) throw new Refusal(`收货人姓名不能超过${NAME_MAX}个字`)
  const phone = a.phone.trim()
  if (!phone) throw new Refusal('请填写收货人手机号')
  if (!PHONE_FORM.test(phone)) throw new Refusal('收货人手机号格式有误')
  if (![a.provinceId, a.cityId, a.regionId].every((v) => v.trim())) throw new Refusal('请选择所在地区')
  const place = placeOf(a.provinceId, a.cityId, a.regionId)
  if (!place) throw new Refusal('所在地区不正确,请重新选择')
  const address = a.address.trim()
  if (!address) throw new Refusal('请填写详细地址')
  if ([...address].length > DETAIL_MAX) throw new Refusal(`详细地址不能超过${DETAIL_MAX}个字`)
  return {
    name,
    phone,
    province_id: place.province.id,
    province: place.province.name,
    city_id: place.city.id,
    city: place.city.name,
    region_id: place.county.id,
    region: place.county.name,
    address,
    updated_at: 0,
  }
}

async function guarded<T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  try {
    return await db.transaction().execute(work)
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal(BUSY)
    throw e
  }
}

/** Adds an address (within the agent's limit); answers its id. */
export async function addAddress(db: Kysely<DB>, memberId: number, a: AddressInput, at: number, max = 20): Promise<number> {
  const fields = checkAddress(a)
  return guarded(db, async (trx) => {
    // Under the agent's lock: addresses added at the same moment count each other, and only the
    // first of them finds no default.
    await lockMember(trx, memberId)
    if ((await q.countAddresses(trx, memberId)) >= max) throw new Refusal(`最多保存${max}个收货地址`)
    const first = !(await q.defaultAddress(trx, memberId))
    const isDefault = a.isDefault || first
    if (isDefault) await q.clearDefault(trx, memberId)
    return q.insertAddress(trx, { ...fields, member_id: memberId, is_default: isDefault ? 1 : 0, created_at: at, updated_at: at })
  })
}

export async function editAddress(db: Kysely<DB>, memberId: number, id: number, a: AddressInput, at: number): Promise<void> {
  const fields = checkAddress(a)
  await guarded(db, async (trx) => {
    const before = await q.findAddress(trx, memberId, id)
    if (!before) throw new Refusal(NOT_FOUND)
    if (!(await q.updateAddress(trx, memberId, id, fields, at))) throw new Refusal(NOT_FOUND)
    if (a.isDefault && before.is_default !== 1) await q.markDefault(trx, memberId, id, at)
    if (!a.isDefault && before.is_default === 1) {
      // The mark goes to the newest other address; an only address keeps it.
      const other = await q.newestAddress(trx, memberId, id)
      if (other) await q.markDefault(trx, memberId, other, at)
    }
  })
}

export async function deleteAddress(db: Kysely<DB>, memberId: number, id: number, at: number): Promise<void> {
  await guarded(db, async (trx) => {
    const gone = await q.removeAddress(trx, memberId, id)
    if (!gone) throw new Refusal(NOT_FOUND)
    if (gone.wasDefault) {
      const next = await q.newestAddress(trx, memberId)
      if (next) await q.markDefault(trx, memberId, next, at)
    }
  })
}

export async function setDefault(db: Kysely<DB>, memberId: number, id: number, at: number): Promise<void> {
  await guarded(db, async (trx) => {
    if (!(await q.markDefault(trx, memberId, id, at))) throw new Refusal(NOT_FOUND)
  })
}

export async function addressPage(db: Kysely<DB>, memberId: number, p: { pageNumber: number; pageSize: number }) {
  const [rows, total] = await Promise.all([q.addressPage(db, memberId, (p.pageNumber - 1) * p.pageSize, p.pageSize), q.countAddresses(db, memberId)])
  return { data: rows.map(toAddress), total, pageNumber: p.pageNumber, pageSize: p.pageSize }
}

export async function addressOf(db: Kysely<DB>, memberId: number, id: number): Promise<Address> {
  const r = await q.findAddress(db, memberId, id)
  if (!r) throw new Refusal(NOT_FOUND)
  return toAddress(r)
}

export async function defaultOf(db: Kysely<DB>, memberId: number): Promise<Address | undefined> {
  const r = await q.defaultAddress(db, memberId)
  return r ? toAddress(r) : undefined
}

/** The receiver line an order or exchange keeps, as the address was when it was placed. */
export function receiverLine(a: Address): string {
  return `${a.name} ${a.phone} ${a.province}${a.city === a.province ? '' : a.city}${a.region}${a.address}`
}
