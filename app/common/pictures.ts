import { settings, type Settings } from '../settings'

/**
 * A picture address the app may show: a path of this server, or an address on one of our own
 * servers (this page's, the API's, the file and poster servers) or on a configured picture host.
 */
export function ownPicture(address: string, s: Pick<Settings, 'apiBaseUrl' | 'fileBaseUrl' | 'posterBaseUrl' | 'imageHosts'> = settings): boolean {
  if (address.startsWith('/') && !address.startsWith('//') && !address.startsWith('/\\')) return true
  let origin: string
  try {
    const url = new URL(address)
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false
    origin = url.origin
  } catch {
    return false
  }
  const own = [s.apiBaseUrl, s.fileBaseUrl, s.posterBaseUrl, ...s.imageHosts].map((u) => {
    try {
      return new URL(u).origin
    } catch {
      return ''
    }
  })
  if (typeof location !== 'undefined') own.push(location.origin)
  return own.includes(origin)
}
