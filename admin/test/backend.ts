/*
 * Replaces the global `fetch` with a double that maps method and path back to an endpoint name,
 * decodes the request's fields and turns the scripted reply into a JSON `Response`. `on` and
 * `refuse` write to the same map the double reads, so the last call for a name wins and has to
 * come before the request. The stub stays until `vi.unstubAllGlobals()` runs. The exported
 * sessions are ready `me` answers that differ in role and permissions.
 */
import { API_PREFIX, endpoints, type DataOf, type EndpointName } from '@qy/contract/admin'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { vi } from 'vitest'

// A scripted backend for component tests: answers by endpoint name, refuses a scripted success
// whose data the server could never send (the endpoint's `data` shape), and records each request.

export interface Sent {
  name: EndpointName
  method: string
  url: string
  params: Record<string, unknown>
  headers: Record<string, string>
  /** The file of an upload's form. */
  file?: Blob
}

type Reply = { status: number; body: unknown }

export function scriptedBackend() {
  const answers = new Map<EndpointName, (params: Record<string, unknown>) => Reply>()
  const sent: Sent[] = []
  // Keyed by method and path together, so one path can serve several endpoints.
  const byPath = new Map(Object.entries(endpoints).map(([name, e]) => [`${e.method} ${API_PREFIX}${e.path}`, name as EndpointName]))
  const fetchDouble = vi.fn(async (input: string, init: RequestInit = {}) => {
    const [path, query] = input.split('?')
    const method = init.method ?? 'GET'
    const name = byPath.get(`${method} ${path}`)
    if (!name) throw new Error(`no endpoint at ${method} ${path}`)
    let file: Blob | undefined
    // Query values stay text, so `?page=2` gives `'2'`, while a JSON body keeps its numbers.
    let params: Record<string, unknown>
    if (init.body instanceof FormData) {
      params = {}
      for (const [k, v] of init.body.entries()) {
        if (typeof v === 'string') params[k] = v
        else file = v
      }
    } else params = method === 'GET' ? Object.fromEntries(new URLSearchParams(query ?? '')) : JSON.parse(String(init.body ?? '{}'))
    // Recorded before the answer is looked up, so an unscripted request still appears in `sent`.
    sent.push({ name, method, url: input, params, headers: (init.headers ?? {}) as Record<string, string>, file })
    const answer = answers.get(name)
    if (!answer) throw new Error(`endpoint ${name} was not scripted`)
    const { status, body } = answer(params)
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetchDouble)
  return {
    sent,
    /** A success with this data (checked against the endpoint's shape). */
    on<N extends EndpointName>(name: N, data: DataOf<N> | ((params: Record<string, unknown>) => DataOf<N>), message = '操作成功') {
      const check = TypeCompiler.Compile(endpoints[name].data)
      answers.set(name, (params) => {
        // A function runs anew for each request, so its shape is checked only when the request
        // arrives.
        const d = typeof data === 'function' ? (data as (p: Record<string, unknown>) => DataOf<N>)(params) : data
        // Null and undefined skip the check; both go out as undefined, which JSON drops, leaving
        // no `data` key.
        if (d !== undefined && d !== null && !check.Check(d)) throw new Error(`scripted ${name} answer does not fit its shape: ${check.Errors(d).First()?.message}`)
        return { status: 200, body: { status: 1, message, data: d ?? undefined } }
      })
    },
    /** A refusal with this message and HTTP status. */
    refuse(name: EndpointName, message: string, status = 200) {
      // With the default HTTP 200, only the body's `status` 0 tells a refusal from a success.
      answers.set(name, () => ({ status, body: { status: 0, message } }))
    },
  }
}

export const reviewer: DataOf<'me'> = {
  userName: 'wangmin',
  displayName: '王敏',
  roles: ['reviewer'],
  permissions: ['merchantReview', 'clubReview'],
  stage: 'full',
  csrfToken: 'csrf-of-the-session',
  idleMinutes: 30,
}

export const finance: DataOf<'me'> = {
  userName: 'chenjing',
  displayName: '陈静',
  roles: ['finance'],
  permissions: ['payouts', 'allowances', 'refunds', 'dividend', 'reconcile'],
  stage: 'full',
  csrfToken: 'csrf-of-the-session',
  idleMinutes: 30,
}

export const warehouse: DataOf<'me'> = {
  userName: 'liuqiang',
  displayName: '刘强',
  roles: ['warehouse'],
  permissions: ['terminalStock', 'shipping'],
  stage: 'full',
  csrfToken: 'csrf-of-the-session',
  idleMinutes: 30,
}
