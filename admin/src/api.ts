import { API_PREFIX, endpoints, type DataOf, type EndpointName, type ParamsOf } from '@qy/contract/admin'
import { ElMessage } from 'element-plus'

// The console's only way to the backend: an endpoint by its name in @qy/contract/admin, which
// gives its method and path and types its fields and answer. Writes carry the session's CSRF
// token; the session itself is the HttpOnly cookie the browser sends.
//
//   const page = await call('merchantForms', { page: 1, pageSize: 20, state: 'awaiting' })
//   await act('merchantDecide', { id, decision: 'refuse', note })   // shows the server's message
//
// A refusal (`status` 0) is shown as an error message and thrown as ApiError, so a page only
// catches what it wants to react to.

export class ApiError extends Error {
  constructor(
    message: string,
    readonly httpStatus: number,
    readonly body: { status?: number; message?: string; stage?: string } | null,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

let csrfToken = ''
/** The session's CSRF token, from the sign-in or `me` answer; kept in memory only. */
export function setCsrfToken(token: string): void {
  csrfToken = token
}

type Listener = (err: ApiError) => void
let onSignedOut: Listener = () => {}
/** What happens when the server says the session is gone (401): the router goes to the sign-in. */
export function whenSignedOut(listener: Listener): void {
  onSignedOut = listener
}

const BUSY = '网络异常,请稍后再试'

export interface CallOptions {
  /** Do not show the refusal; the caller shows it. */
  quiet?: boolean
}

function query(params: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const text = q.toString()
  return text ? `?${text}` : ''
}

/** The whole answer of an endpoint: its data and its message. */
export async function request<N extends EndpointName>(name: N, params: ParamsOf<N>, options: CallOptions = {}): Promise<{ data: DataOf<N>; message: string }> {
  const e = endpoints[name]
  const fields = params as Record<string, unknown>
  const init: RequestInit = { method: e.method, credentials: 'same-origin', headers: { accept: 'application/json' } }
  let url = API_PREFIX + e.path
  if (e.method === 'GET') url += query(fields)
  else {
    init.headers = { ...init.headers, 'content-type': 'application/json', 'x-csrf-token': csrfToken }
    init.body = JSON.stringify(fields)
  }
  return send<N>(url, init, options)
}

/**
 * An upload endpoint: its fields and one file, sent as a form (the browser writes the boundary);
 * the server's message is shown. Answers the endpoint's data.
 *
 *   const picture = await upload('contentPicture', { use: 'banner-0' }, file)
 */
export async function upload<N extends EndpointName>(name: N, params: ParamsOf<N>, file: Blob, options: CallOptions = {}): Promise<DataOf<N>> {
  const e = endpoints[name]
  const form = new FormData()
  for (const [k, v] of Object.entries(params as Record<string, unknown>)) if (v !== undefined && v !== null) form.append(k, String(v))
  form.append('file', file, file instanceof File ? file.name : 'picture')
  const init: RequestInit = { method: e.method, credentials: 'same-origin', headers: { accept: 'application/json', 'x-csrf-token': csrfToken }, body: form }
  const { data, message } = await send<N>(API_PREFIX + e.path, init, options)
  if (!options.quiet) ElMessage.success(message || '上传成功')
  return data
}

async function send<N extends EndpointName>(url: string, init: RequestInit, options: CallOptions): Promise<{ data: DataOf<N>; message: string }> {
  let res: Response
  let body: { status?: number; message?: string; data?: unknown; stage?: string } | null = null
  try {
    res = await fetch(url, init)
    body = await res.json()
  } catch {
    if (!options.quiet) ElMessage.error(BUSY)
    throw new ApiError(BUSY, 0, null)
  }
  if (body?.status === 1) return { data: body.data as DataOf<N>, message: body.message ?? '' }
  const err = new ApiError(body?.message || BUSY, res.status, body)
  if (res.status === 401) onSignedOut(err)
  if (!options.quiet) ElMessage.error(err.message)
  throw err
}

/** An endpoint's data. */
export async function call<N extends EndpointName>(name: N, params: ParamsOf<N>, options?: CallOptions): Promise<DataOf<N>> {
  return (await request(name, params, options)).data
}

/** A write whose success message (the server's) is shown; answers its data. */
export async function act<N extends EndpointName>(name: N, params: ParamsOf<N>, options?: CallOptions): Promise<DataOf<N>> {
  const { data, message } = await request(name, params, options)
  ElMessage.success(message || '操作成功')
  return data
}
