import type { Address } from '@qy/contract/shapes'
import api from './api'
import { platform } from '../platform'

// The address list of the address book and the chooser: a page counts when it carries `data`.

/** Page n of the agent's addresses, or null when the request failed or was refused. */
export function loadAddressPage(pageNumber: number, pageSize: number): Promise<Address[] | null> {
  return new Promise((resolve) => {
    api.getAddressList(
      { pageNumber, pageSize },
      (body) => resolve(body?.data ? (Array.isArray(body.data.data) ? body.data.data : []) : null),
      () => resolve(null),
    )
  })
}

/** An address block's second line: province, city and street (no district). */
export function shortWhere(a: Partial<Address> | null): string {
  if (!a?.province) return '当前还未添加任何收货地址，请添加'
  return [a.province, a.city, a.address].filter((x) => x !== undefined).join(' ')
}

/** The address form: a new address, or the one with this id to edit. */
export function openAddressForm(id?: number): void {
  void platform.nav.push(id === undefined ? '/pages/address/addAddress?type=add' : `/pages/address/addAddress?type=edit&id=${id}`)
}
