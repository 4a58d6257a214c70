import { platform } from '../platform'

/** The installed app's version name, or "-" when the platform reports none. */
export function versionText(): string {
  try {
    return platform.appVersion() || '-'
  } catch {
    return '-'
  }
}
