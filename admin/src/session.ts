import { allows, type MeData, type Permission, type Stage } from '@qy/contract/admin'
import { shallowRef } from 'vue'
import { call, setCsrfToken } from './api'

// The signed-in operator, read once per page load (`me`) and replaced by every answer that
// carries it (sign-in, password change, code). The server decides every action; this only lets
// the console hide what the operator's roles cannot do.

export type { MeData }

export const current = shallowRef<MeData | null>(null)
let loaded: Promise<MeData | null> | null = null

export function setMe(me: MeData | null): void {
  current.value = me
  setCsrfToken(me?.csrfToken ?? '')
  loaded = Promise.resolve(me)
}

/** Forgets what was read: the next `ensureMe()` asks the server again. */
export function forgetMe(): void {
  current.value = null
  setCsrfToken('')
  loaded = null
}

/** The operator of this browser's session, or null when signed out. */
export function ensureMe(): Promise<MeData | null> {
  loaded ??= call('me', {}, { quiet: true }).then(
    (me) => (setMe(me), me),
    () => (setMe(null), null),
  )
  return loaded
}

export function can(permission: Permission | undefined): boolean {
  const me = current.value
  if (!me || me.stage !== 'full') return false
  return permission === undefined || allows(me.roles, permission)
}

/** The sign-in step a session at this stage goes to. */
export const STAGE_ROUTES: Record<Exclude<Stage, 'full'>, string> = { password: 'change-password', enrol: 'enrol', totp: 'code' }
