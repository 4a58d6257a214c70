import { pageDef } from '../pages'
import { parseUrl } from '../platform/url'

// Links from backend data are followed only when they are what they claim to be.

/** An app page path of the registry, with or without a query. */
export function isPagePath(link: unknown): link is string {
  if (typeof link !== 'string' || !link.startsWith('/pages/')) return false
  return pageDef(parseUrl(link).path) !== undefined
}

/** A picture address: http(s) or a path on our own server. */
export function isPictureUrl(link: unknown): link is string {
  if (typeof link !== 'string' || link === '') return false
  if (link.startsWith('/') && !link.startsWith('//')) return true
  try {
    const url = new URL(link)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}
