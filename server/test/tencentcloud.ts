import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import { Agent, createServer, type IncomingMessage, type Server } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import type { Transport } from '../src/providers/tencentcloud.ts'

// A local double of Tencent Cloud's API 3.0 endpoints: it checks each request's TC3-HMAC-SHA256
// signature the way the provider documents it (canonical request over the method, path, query,
// the signed headers and the body's SHA-256; the key derived from the secret, the date, the
// service and "tc3_request"), the timestamp's window and the version, and answers in the
// provider's shape: `{Response: {..., RequestId}}`, or `{Response: {Error: {Code, Message}, RequestId}}`.
// The key pair is drawn at test time. `transport` hands the SDK a connection to the double while
// the request keeps the provider's own host (the signature covers it).

export type Handler = (params: any, req: { action: string; service: string; version: string; region: string }) => object | { error: string; message?: string } | { delayMs: number; then: object } | 'hang'

export interface TencentDouble {
  secretId: string
  secretKey: string
  transport: Transport
  /** Every request that reached the double, signed or not, with what its check found. */
  requests: { action: string; service: string; host: string; params: any; verdict: 'ok' | string }[]
  on(action: string, handler: Handler): void
  close(): Promise<void>
}

const sha256 = (b: string | Buffer) => createHash('sha256').update(b).digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

/** The signature of a request as the provider computes it. */
export function tc3Signature(secretKey: string, o: { method: string; path: string; query: string; headers: Record<string, string>; signedHeaders: string; body: string; timestamp: number; service: string }): string {
  const names = o.signedHeaders.split(';')
  const canonicalHeaders = names.map((n) => `${n}:${(o.headers[n] ?? '').trim().toLowerCase()}\n`).join('')
  const canonical = [o.method, o.path, o.query, canonicalHeaders, o.signedHeaders, sha256(o.body)].join('\n')
  const date = new Date(o.timestamp * 1000).toISOString().slice(0, 10)
  const scope = `${date}/${o.service}/tc3_request`
  const toSign = ['TC3-HMAC-SHA256', String(o.timestamp), scope, sha256(canonical)].join('\n')
  const signing = hmac(hmac(hmac(`TC3${secretKey}`, date), o.service), 'tc3_request')
  return createHmac('sha256', signing).update(toSign).digest('hex')
}

export async function tencentDouble(opts: { versions: Record<string, string> }): Promise<TencentDouble> {
  const secretId = `AKID${randomBytes(12).toString('hex')}`
  const secretKey = randomBytes(20).toString('base64url')
  const handlers = new Map<string, Handler>()
  const requests: TencentDouble['requests'] = []
  const pending = new Set<NodeJS.Timeout>()

  const read = (req: IncomingMessage) =>
    new Promise<string>((done) => {
      const parts: Buffer[] = []
      req.on('data', (c) => parts.push(c))
      req.on('end', () => done(Buffer.concat(parts).toString('utf8')))
    })

  const server: Server = createServer(async (req, res) => {
    const body = await read(req)
    const h = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]))
    const host = (h.host ?? '').split(':')[0]
    const service = host.split('.')[0]
    const action = h['x-tc-action'] ?? ''
    let params: any = null
    try {
      params = JSON.parse(body)
    } catch {
      /* checked below */
    }
    const answer = (response: object) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ Response: { ...response, RequestId: randomUUID() } }))
    }
    const refuse = (code: string, message: string) => {
      requests.push({ action, service, host, params, verdict: code })
      answer({ Error: { Code: code, Message: message } })
    }

    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(h.authorization ?? '')
    const timestamp = Number(h['x-tc-timestamp'])
    if (req.method !== 'POST' || !auth) return refuse('AuthFailure.InvalidAuthorization', 'Authorization 格式不正确')
    if (auth[1] !== secretId) return refuse('AuthFailure.SecretIdNotFound', '密钥不存在')
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return refuse('AuthFailure.SignatureExpire', '签名过期')
    if (auth[3] !== service || auth[2] !== new Date(timestamp * 1000).toISOString().slice(0, 10)) return refuse('AuthFailure.InvalidAuthorization', '凭证范围不正确')
    if (!auth[4].split(';').includes('host') || !auth[4].split(';').includes('content-type')) return refuse('AuthFailure.InvalidAuthorization', '须签名 host 与 content-type')
    const url = new URL(req.url ?? '/', 'http://double')
    const want = tc3Signature(secretKey, { method: 'POST', path: url.pathname, query: url.search.slice(1), headers: { ...h, host }, signedHeaders: auth[4], body, timestamp, service })
    if (!timingSafeEqual(Buffer.from(want), Buffer.from(auth[5]))) return refuse('AuthFailure.SignatureFailure', '签名错误')
    if (opts.versions[service] !== h['x-tc-version']) return refuse('InvalidParameter', `不支持的版本 ${h['x-tc-version']}`)
    const handler = handlers.get(action)
    if (!handler || params === null) return refuse('InvalidAction', `接口 ${action} 不存在`)
    requests.push({ action, service, host, params, verdict: 'ok' })
    let out = handler(params, { action, service, version: h['x-tc-version'], region: h['x-tc-region'] ?? '' })
    if (out === 'hang') return
    if ('delayMs' in out) {
      const then = out.then
      const t = setTimeout(() => (pending.delete(t), res.writableEnded || answer(then)), out.delayMs)
      pending.add(t)
      return
    }
    if ('error' in out) return answer({ Error: { Code: out.error, Message: out.message ?? out.error } })
    answer(out)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const port = (server.address() as AddressInfo).port

  // Every connection goes to the double, whatever host the request names.
  class ToDouble extends Agent {
    createConnection(): any {
      return connect(port, '127.0.0.1')
    }
  }

  return {
    secretId,
    secretKey,
    transport: { protocol: 'http://', agent: new ToDouble({ keepAlive: false }) },
    requests,
    on: (action, handler) => void handlers.set(action, handler),
    close: async () => {
      for (const t of pending) clearTimeout(t)
      server.closeAllConnections()
      await new Promise((done) => server.close(done))
    },
  }
}
