import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings.ts'

const HOST_FORM = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** Scheme and host for absolute URLs: PUBLIC_BASE_URL, else the request's own origin. */
export function publicOrigin(req: FastifyRequest, settings: Settings): string {
  if (settings.publicBaseUrl) return settings.publicBaseUrl
  const host = req.host
  return `${req.protocol}://${typeof host === 'string' && HOST_FORM.test(host) ? host : 'localhost'}`
}

/** A stored picture path (`/image/...`) as an absolute URL; absolute URLs and empty text pass unchanged. */
export function absoluteUrl(req: FastifyRequest, settings: Settings, path: string | null | undefined): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return publicOrigin(req, settings) + (path.startsWith('/') ? path : `/${path}`)
}
