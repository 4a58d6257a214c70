// Build-time settings: one value each for the whole app. Each can be set at build time through
// the VITE_* variable named beside it; the defaults fit the single-port server of this project.

const env = (import.meta as any).env ?? {}

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080'
}

const apiBaseUrl: string = (env.VITE_API_BASE_URL || origin()).replace(/\/+$/, '')

export const settings = {
  appName: '禾朗穹宇Pro',
  versionName: '2.0.4',
  /** VITE_API_BASE_URL: scheme and host of the backend, no trailing slash. */
  apiBaseUrl,
  /**
   * VITE_FILE_BASE_URL: the file server, what getFileUrl() answers: pages put it before a picture path the
   * backend answers without scheme and host (the invitation QR code), and merchant documents go to and are
   * shown from it.
   */
  fileBaseUrl: (env.VITE_FILE_BASE_URL || apiBaseUrl).replace(/\/+$/, '') as string,
  /** VITE_APP_NO: 10 decimal digits, sent as appNo. */
  appNo: (env.VITE_APP_NO || '2026120401') as string,
  /** VITE_SIGN_KEY: 16 letters and digits; signs every request and is never sent. */
  signKey: (env.VITE_SIGN_KEY || 'Qy7Hc2Lm9Pz4Rt6W') as string,
  /** VITE_POSTER_BASE_URL: the server of the business-development posters. */
  posterBaseUrl: (env.VITE_POSTER_BASE_URL || apiBaseUrl).replace(/\/+$/, '') as string,
  /** VITE_WX_AUTH_ENDPOINT and VITE_WX_APP_ID: the service-notification subscription link. */
  wxAuthEndpoint: (env.VITE_WX_AUTH_ENDPOINT || `${apiBaseUrl}/sandbox/wx`).replace(/\/+$/, '') as string,
  wxAppId: (env.VITE_WX_APP_ID || 'wxa1b2c3d4e5f60718') as string,
  /** VITE_SERVICE_HANDLES: three WeChat handles of the service centre, comma separated. */
  serviceHandles: ((env.VITE_SERVICE_HANDLES as string | undefined) || 'qiongyu-order,qiongyu-kefu1,qiongyu-kefu2').split(','),
  /** Alliance contacts shown and dialled when a contact has no phone. */
  fallbackContactName: (env.VITE_FALLBACK_CONTACT_NAME || '禾朗穹宇运营中心') as string,
  fallbackContactNumber: (env.VITE_FALLBACK_CONTACT_NUMBER || '400-886-0204') as string,
  fallbackDialNumber: (env.VITE_FALLBACK_DIAL_NUMBER || '4008860204') as string,
  /** VITE_IMAGE_HOSTS: other servers, as origins (comma separated), whose pictures the image viewer shows. */
  imageHosts: ((env.VITE_IMAGE_HOSTS as string | undefined) || '').split(',').map((h) => h.trim().replace(/\/+$/, '')).filter(Boolean),
  /** VITE_BACK_TOP_IMAGE: picture of the lists' back-to-top button. */
  backTopImage: (env.VITE_BACK_TOP_IMAGE || '/static/images/back-top.png') as string,
  requestTimeout: 60000,
  uploadTimeout: 60000,
  downloadTimeout: 60000,
  toastDuration: 3000,
}

export type Settings = typeof settings

/** A server-side picture path under the API base URL. */
export function serverImage(path: string): string {
  return `${settings.apiBaseUrl}${path}`
}

/** A picture address from the backend: a server path goes under the API base URL, a full address stays. */
export function pictureUrl(url: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? serverImage(url) : url
}

