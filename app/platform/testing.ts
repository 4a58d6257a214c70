import { operationByName, operations, type OperationName } from '@qy/contract'
import { dataMismatch, type Data, type Params } from '@qy/contract/shapes'
import type { DrawSurface, HttpRequest, HttpResponse, ModalOptions, PayRequest, Platform, PlatformError, ShareDescriptor, UploadRequest } from './types'
import { closeWithPage } from './page'
import { parseUrl } from './url'

// The platform's test double: records what the app shows and where it navigates, and answers
// HTTP from a scripted backend. Backend operations are scripted by name; a scripted success whose
// `data` does not fit the operation's declared shape is refused, so that no page test passes
// against an answer the server would never send.

/** A raw HTTP reply: any status code and body, or a transport failure (`errMsg`). */
export type Reply =
  | { status?: number; body: unknown; delay?: number }
  | { error: string; delay?: number }

/** An answer body as the server sends it with HTTP 200. */
export interface Scripted<T = unknown> {
  status?: number
  message?: string
  data?: T
  code?: number
}

/** Answers from the fields sent; what it gives is checked against the shape when it is sent. */
export type Handler<N extends OperationName = OperationName> = (params: Params<N> & Record<string, any>, req: HttpRequest) => unknown
export type PathHandler = (params: Record<string, any>, req: HttpRequest) => Reply | unknown

interface Route {
  /** The operation scripted, whose shape the answers must fit. */
  name?: OperationName
  handler: PathHandler
}

// Misfits found while answering (a handler's answer) fail the test that made them; see test/setup.ts.
const faults: Error[] = []

/** The shape misfits of scripted answers found since the last call. */
export function takeFaults(): Error[] {
  return faults.splice(0)
}

function misfit(name: OperationName, body: unknown): Error | null {
  if (!body || typeof body !== 'object') return null
  const b = body as Scripted
  if (b.status !== 1 || b.data === undefined) return null
  const where = dataMismatch(name, b.data)
  return where === null ? null : new Error(`scripted answer of ${name} does not fit its shape: data${where}`)
}

const catalogueKeys = new Set(operations.flatMap((op) => [op.path, `${op.method} ${op.path}`]))

export interface SurfaceRecord {
  width: number
  height: number
  ops: { op: string; args: unknown[] }[]
  exports: { x: number; y: number; width: number; height: number; destWidth: number; destHeight: number }[]
}

export interface TestPlatform extends Platform {
  moves: { move: 'push' | 'replace' | 'switchTab' | 'relaunch' | 'back'; url?: string; n?: number }[]
  toasts: string[]
  /** The toast on screen (the last one), or null. */
  readonly currentToast: string | null
  loading: string | null
  loadingLog: string[]
  modals: { options: ModalOptions; answer: (ok: boolean) => void }[]
  /** Answer given to modals automatically; 'manual' leaves them open for the test. */
  modalReply: boolean | 'manual'
  requests: HttpRequest[]
  routes: Map<string, Route>
  /**
   * Script an operation's answer: an answer body (sent with HTTP 200), a raw reply (`{status, body}`
   * or `{error}`), or a handler of the sent fields giving either. A success's `data` must fit the
   * operation's shape: a plain body is checked here, a handler's answer when it is sent.
   */
  on<N extends OperationName>(name: N, reply: Scripted<Data<N>> | Reply | Handler<N>): void
  /** Script a path outside the catalogue: "METHOD /path" or "/path". */
  on(path: `/${string}` | `${'GET' | 'POST'} /${string}`, reply: unknown): void
  store: Map<string, unknown>
  secureStore: Map<string, string>
  failStorageReads: boolean
  loginCode: string | null
  loginCalls: number
  images: Platform['images'] & {
    sizes: Map<string, { width: number; height: number }>
    failing: Set<string>
    /** Milliseconds a fetch or download of that address takes, to make them finish in a chosen order. */
    delays: Map<string, number>
    saved: string[]
    failSave: boolean
    /** Every pick-and-upload asked for; each uploads one picture, answered by the route of its address. */
    picks: (UploadRequest & { count: number })[]
    /** The agent closes the picker without choosing. */
    cancelPick: boolean
  }
  surfaces: SurfaceRecord[]
  clipboardText: string | null
  dialled: string[]
  shared: ShareDescriptor[]
  webViews: string[]
  version: string | null
  /** Every payment request the app started. */
  payments: PayRequest[]
  /** How the next payment requests end: paid, cancelled / failed by the agent, or refused by the platform with its reason. */
  payReply: 'paid' | 'cancel' | 'fail' | PlatformError
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function createTestPlatform(): TestPlatform {
  const listeners = new Map<string, Set<(p: any) => void>>()
  const p = {} as TestPlatform
  const move = (m: TestPlatform['moves'][number]) => {
    p.moves.push(m)
    return Promise.resolve()
  }
  Object.assign(p, {
    moves: [],
    toasts: [],
    loading: null,
    loadingLog: [],
    modals: [],
    modalReply: true,
    requests: [],
    routes: new Map(),
    store: new Map(),
    secureStore: new Map(),
    failStorageReads: false,
    loginCode: null,
    loginCalls: 0,
    surfaces: [],
    clipboardText: null,
    dialled: [],
    shared: [],
    webViews: [],
    version: '2.0.4',
    payments: [],
    payReply: 'cancel',
    nav: {
      push: (url: string) => move({ move: 'push', url }),
      replace: (url: string) => move({ move: 'replace', url }),
      switchTab: (url: string) => move({ move: 'switchTab', url }),
      relaunch: (url: string) => move({ move: 'relaunch', url }),
      back: (n = 1) => move({ move: 'back', n }),
    },
    toast(text: string) {
      p.loading = null
      p.toasts.push(text)
    },
    showLoading(text: string) {
      p.loading = text
      p.loadingLog.push(text)
    },
    hideLoading() {
      p.loading = null
    },
    modal(options: ModalOptions) {
      // As on the phone, leaving the page closes its dialog: declined.
      let untie = () => undefined as void
      return new Promise<boolean>((resolve) => {
        untie = closeWithPage(() => resolve(false))
        p.modals.push({ options, answer: resolve })
        if (p.modalReply !== 'manual') queueMicrotask(() => resolve(p.modalReply as boolean))
      }).finally(() => untie())
    },
    storage: {
      get(key: string) {
        if (p.failStorageReads) throw new Error('storage read failed')
        return p.store.get(key)
      },
      set: (key: string, value: unknown) => void p.store.set(key, value),
      remove: (key: string) => void p.store.delete(key),
    },
    secure: {
      get: async (name: string) => p.secureStore.get(name) ?? null,
      set: async (name: string, value: string) => void p.secureStore.set(name, value),
    },
    on(key: string, reply: unknown) {
      const handler: PathHandler = typeof reply === 'function' ? (reply as PathHandler) : () => reply
      const op = (operationByName as Record<string, (typeof operations)[number] | undefined>)[key]
      if (op) {
        if (typeof reply !== 'function') {
          const fault = misfit(op.name, reply && typeof reply === 'object' && 'body' in reply ? (reply as { body: unknown }).body : reply)
          if (fault) throw fault
        }
        p.routes.set(`${op.method} ${op.path}`, { name: op.name, handler })
        return
      }
      if (!/^((GET|POST|PUT|DELETE) )?\//.test(key)) throw new Error(`p.on('${key}'): no such operation`)
      if (catalogueKeys.has(key)) throw new Error(`p.on('${key}'): script a backend operation by its name, so that its answer is checked against its shape`)
      p.routes.set(key, { handler })
    },
    http: {
      async request(req: HttpRequest): Promise<HttpResponse> {
        p.requests.push(req)
        return answer(req)
      },
      async upload() {
        return { statusCode: 200, data: { status: 1, data: '' } }
      },
    },
    appVersion: () => p.version,
    login() {
      p.loginCalls++
      return p.loginCode ? Promise.resolve({ code: p.loginCode }) : Promise.reject({ errMsg: 'login:fail' })
    },
    pay(req: PayRequest) {
      p.payments.push(req)
      if (typeof p.payReply === 'object') return Promise.reject(p.payReply)
      return p.payReply === 'paid' ? Promise.resolve() : Promise.reject({ errMsg: `requestPayment:fail ${p.payReply}` })
    },
    createSurface(width: number, height: number): DrawSurface {
      const rec: SurfaceRecord = { width, height, ops: [], exports: [] }
      p.surfaces.push(rec)
      const op = (name: string) => (...args: unknown[]) => void rec.ops.push({ op: name, args })
      return {
        width,
        height,
        drawImage: op('drawImage'),
        setFontSize: op('setFontSize'),
        setFillStyle: op('setFillStyle'),
        fillRect: op('fillRect'),
        fillText: op('fillText'),
        draw: async () => undefined,
        async toFile(area) {
          rec.exports.push({ x: area.x, y: area.y, width: area.width, height: area.height, destWidth: area.destWidth, destHeight: area.destHeight })
          return `surface://${p.surfaces.length}/${rec.exports.length}`
        },
      }
    },
    clipboard: {
      set: async (text: string) => void (p.clipboardText = text),
    },
    phoneCall: (n: string) => void p.dialled.push(n),
    events: {
      on: (name: string, fn: (x: any) => void) => void (listeners.get(name) ?? listeners.set(name, new Set()).get(name)!).add(fn),
      off: (name: string, fn: (x: any) => void) => void listeners.get(name)?.delete(fn),
      emit: (name: string, payload?: any) => listeners.get(name)?.forEach((fn) => fn(payload)),
    },
    share: async (d: ShareDescriptor) => void p.shared.push(d),
    openWebView: (url: string) => void p.webViews.push(url),
  })
  // A scripted route's answer to a request or an upload.
  async function answer(req: HttpRequest): Promise<HttpResponse> {
    const path = new URL(req.url, 'http://test').pathname
    const route = p.routes.get(`${req.method} ${path}`) ?? p.routes.get(path)
    if (!route) return { statusCode: 501, data: { status: 0, message: '功能暂未开放' } }
    const out = route.handler({ ...req.data }, req) as any
    const reply: Reply = out && typeof out === 'object' && ('body' in out || 'error' in out) ? out : { body: out }
    if (reply.delay) await sleep(reply.delay)
    if ('error' in reply) throw { errMsg: reply.error }
    const fault = route.name && (reply.status ?? 200) === 200 ? misfit(route.name, reply.body) : null
    if (fault) {
      faults.push(fault)
      throw { errMsg: fault.message }
    }
    return { statusCode: reply.status ?? 200, data: reply.body }
  }
  Object.defineProperty(p, 'currentToast', { get: () => (p.toasts.length ? p.toasts[p.toasts.length - 1] : null) })
  const images = {
    sizes: new Map<string, { width: number; height: number }>(),
    failing: new Set<string>(),
    delays: new Map<string, number>(),
    saved: [] as string[],
    failSave: false,
    picks: [] as (UploadRequest & { count: number })[],
    cancelPick: false,
    async getInfo(url: string) {
      if (images.delays.has(url)) await sleep(images.delays.get(url)!)
      if (images.failing.has(url)) throw { errMsg: 'getImageInfo:fail' }
      const size = images.sizes.get(url) ?? { width: 750, height: 1334 }
      return { path: `local:${url}`, ...size }
    },
    async download(url: string) {
      if (images.delays.has(url)) await sleep(images.delays.get(url)!)
      if (!url || images.failing.has(url)) throw { errMsg: 'downloadFile:fail' }
      return { tempFilePath: `local:${url}` }
    },
    async saveToAlbum(path: string) {
      if (images.failSave || !path) throw { errMsg: 'saveImageToPhotosAlbum:fail' }
      images.saved.push(path)
    },
    async chooseAndUpload({ uploading, ...req }: UploadRequest & { count: number; uploading?: () => void }) {
      images.picks.push(req)
      if (images.cancelPick) throw { errMsg: 'chooseImage:fail cancel' }
      uploading?.()
      return [await answer({ url: req.url, method: 'POST', data: { ...req.formData }, header: req.header ?? {}, timeout: 0 })]
    },
  }
  p.images = images
  return p
}

/** Path and query of a recorded move, for assertions. */
export function moved(p: TestPlatform, i = -1): { move: string; path?: string; query?: Record<string, string>; n?: number } {
  const m = p.moves.at(i)
  if (!m) return { move: 'none' }
  return m.url ? { move: m.move, ...parseUrl(m.url) } : { move: m.move, n: m.n }
}
