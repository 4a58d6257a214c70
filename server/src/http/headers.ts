import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'

// Security headers of every answer, the app's page first: the content-security policy the built
// app runs under (its own scripts only, no plugins, no foreign frames around it), no MIME
// sniffing, no referrer to other sites. Hosts beyond this server come from APP_HOSTS (servers the
// app talks to: a separate API or file server, WeChat's authorisation) and IMAGE_HOSTS (pictures).

export function contentSecurityPolicy(settings: Pick<Settings, 'appHosts' | 'imageHosts'>): Record<string, string[]> {
  const app = settings.appHosts
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Vue and Vant set style attributes, and the launch screen's style sits in the page; styles cannot run code.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...app, ...settings.imageHosts],
    'font-src': ["'self'", 'data:'],
    // Saving a drawn picture reads it back from its blob: or data: address.
    'connect-src': ["'self'", 'blob:', 'data:', ...app],
    // The service-notification page shows the WeChat authorisation in a frame.
    'frame-src': ["'self'", ...app],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  }
}

/**
 * The operator console's page (/admin/): its own scripts only, inline styles (Element Plus sets
 * style attributes and CSS variables), `data:` pictures (the QR code of the authenticator set-up),
 * requests to this server only, and never inside a frame.
 */
export function consolePolicy(): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'frame-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  return Object.entries(directives)
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join('; ')
}

export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    referrerPolicy: { policy: 'same-origin' },
    // Pictures may be shown by an app served from another origin (a separate API base URL).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // HSTS belongs to whoever terminates TLS (the reverse proxy), not to a server that may run on plain HTTP.
    strictTransportSecurity: false,
  })
}
