import { onUnload, platform } from '../platform'
import type { Address } from '@qy/contract/shapes'

// Pieces the mall and exchange pages share: records travelling in the query, the chosen address.

/** A record written into one query value as JSON (buildUrl encodes it), or null when unreadable. */
export function readJson<T>(text: string | undefined): T | null {
  if (!text) return null
  try {
    return JSON.parse(text) as T
  } catch {
    return null
  }
}

/** While the page is open, the address picked in the chooser becomes `set`'s value. */
export function onAddressChosen(set: (a: Address) => void): void {
  const take = (payload: { addressInfo?: Address } | undefined) => {
    if (payload?.addressInfo) set(payload.addressInfo)
  }
  platform.events.on('addressData', take)
  onUnload(() => platform.events.off('addressData', take))
}
