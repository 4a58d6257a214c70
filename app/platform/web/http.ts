import { fieldText } from '@qy/contract'
import type { HttpRequest, HttpResponse, PlatformError } from '../types'

function fail(errMsg: string): PlatformError {
  return { errMsg }
}

/** Query string of a GET record; absent fields are left out, the rest written as they are signed. */
export function queryString(data: Record<string, unknown>): string {
  return Object.keys(data)
    .filter((k) => data[k] !== undefined && data[k] !== null)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(fieldText(data[k]))}`)
    .join('&')
}

async function readBody(res: Response): Promise<any> {
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** An abort signal that fires after `ms`: a fetch that failed once it has fired timed out. */
export function deadline(ms: number): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), ms)
  return { signal: controller.signal, clear: () => clearTimeout(timer) }
}

export async function request(req: HttpRequest): Promise<HttpResponse> {
  const limit = deadline(req.timeout)
  const hasBody = req.method !== 'GET' && req.method !== 'DELETE'
  const url = hasBody ? req.url : `${req.url}${req.url.includes('?') ? '&' : '?'}${queryString(req.data)}`
  try {
    const res = await fetch(url, {
      method: req.method,
      headers: req.header,
      body: hasBody ? JSON.stringify(req.data) : undefined,
      signal: limit.signal,
    })
    return { statusCode: res.status, data: await readBody(res) }
  } catch (e) {
    if (limit.signal.aborted) throw fail('request:fail timeout')
    // fetch cannot tell a refused connection from a lost network: both are a failed connect.
    throw fail(`request:fail connect error ${(e as Error)?.message ?? ''}`.trim())
  } finally {
    limit.clear()
  }
}

export async function upload(req: { url: string; name: string; file: Blob; header?: Record<string, string>; formData?: Record<string, string>; timeout: number }): Promise<HttpResponse> {
  const form = new FormData()
  for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
  form.append(req.name, req.file, (req.file as File).name ?? 'image')
  const limit = deadline(req.timeout)
  try {
    const res = await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal: limit.signal })
    return { statusCode: res.status, data: await readBody(res) }
  } catch {
    throw fail(limit.signal.aborted ? 'uploadFile:fail timeout' : 'uploadFile:fail connect error')
  } finally {
    limit.clear()
  }
}
