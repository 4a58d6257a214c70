import type { Platform } from './types'

export * from './types'
export * from './page'
export { closeOverlaysWithPage } from './overlays'
export { parseUrl, buildUrl } from './url'

/** The platform in use: the web implementation in the app, the test double in tests. */
export let platform: Platform = undefined as unknown as Platform

export function setPlatform(p: Platform): void {
  platform = p
}
