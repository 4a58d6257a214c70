/*
 * Runs an in-memory payment platform on a loopback HTTP server, with a merchant side that tests
 * can drive directly. A request is recorded, matched against a scripted fault, checked for the
 * merchant's signature, routed to a change or view of the order and refund maps, and answered
 * under the platform's signature. Outside HTTP, `pay` and `endRefund` change those same records
 * and then push an encrypted, signed notification through `send`. Start it with
 * `WxpayDouble.start` before calling `env`, since the address is known only once the server
 * listens.
 */
import { execFileSync } from 'node:child_process'
import { createCipheriv, createPrivateKey, createSign, createVerify, generateKeyPairSync, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// WeChat Pay API v3 played locally, as its merchant documentation describes it: requests checked
// against the merchant's key (Authorization WECHATPAY2-SHA256-RSA2048), answers and notifications
// signed with the platform's key (Wechatpay-* headers), notification resources encrypted with the
// APIv3 key (AES-256-GCM), and its own orders and refunds. Its keys are made when it starts. Tests
// set `faults` to make it refuse, fail or keep silent, and `send` to deliver notifications their way.

export interface WxOrder {
  appid: string
  mchid: string
  description: string
  out_trade_no: string
  time_expire: string
  attach: string
  notify_url: string
  total: number
  prepay_id: string
  /**
   * Moves from NOTPAY to SUCCESS through `pay`, or from NOTPAY to CLOSED through the close
   * request. SUCCESS becomes REFUND as soon as a refund is accepted, not when that refund ends.
   */
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  /**
   * Empty until `pay` sets it; `orderView` uses that to decide whether to show a transaction and a
   * success time.
   */
  transaction_id: string
}

export interface WxRefund {
  out_refund_no: string
  out_trade_no: string
  refund_id: string
  refund: number
  /**
   * The order's full amount, copied from the order, while `refund` is the part going back.
   */
  total: number
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED'
  notify_url: string
}

/**
 * The fields combine: the delay runs first, then `status` chooses a refusal over the normal
 * handling, and `forged` changes the signing key of either answer. `times` is counted down in the
 * object the test put in `faults`, so the test can read from it how many uses are left.
 */
export interface Fault {
  /** Path (without the query) the fault applies to. */
  path: string | RegExp
  /** Answer this status with {code, message} … */
  status?: number
  code?: string
  message?: string
  /** … or wait this long before answering normally (the client has given up by then). */
  delayMs?: number
  /** Sign the answer with a key that is not the platform's. */
  forged?: boolean
  /** How many requests it applies to. */
  times: number
}

export interface Notification {
  headers: Record<string, string>
  /**
   * The exact text that was signed. A `send` that parses and re-serialises it may change the bytes
   * and so break the signature in `headers`.
   */
  body: string
}

export type Send = (url: string, n: Notification) => Promise<{ status: number; body: string }>

const json = (v: unknown) => JSON.stringify(v)

export class WxpayDouble {
  url = ''
  readonly appId = 'wx8a1b2c3d4e5f6a7b'
  readonly mchId = '1900009191'
  /**
   * Sixteen random bytes written as 32 hex characters. The characters themselves are the key, not
   * the bytes they encode, which gives the 32 bytes AES-256 needs.
   */
  readonly apiV3Key = randomBytes(16).toString('hex')
  readonly merchantSerial = randomBytes(20).toString('hex').toUpperCase()
  readonly publicKeyId = `PUB_KEY_ID_${randomBytes(12).toString('hex').toUpperCase()}`
  readonly orders = new Map<string, WxOrder>()
  readonly refunds = new Map<string, WxRefund>()
  /** Every request as it came: method, path with query, body. */
  readonly requests: { method: string; path: string; body: string }[] = []
  /**
   * Searched from the front on each request, and the first entry that matches and has uses left
   * wins. With one entry of `times: 2`, the first two matching requests meet the fault and the
   * third is handled normally.
   */
  faults: Fault[] = []
  /** What a new refund answers: PROCESSING (its end by notification) or SUCCESS at once. */
  refundAnswer: 'PROCESSING' | 'SUCCESS' = 'PROCESSING'
  /** How notifications reach the merchant: POST to the notify address by default. */
  send: Send = async (url, n) => {
    const res = await fetch(url, { method: 'POST', headers: n.headers, body: n.body })
    return { status: res.status, body: await res.text() }
  }

  /**
   * The double holds both halves: `env` hands the private key to the server under test, and
   * `authorised` verifies with the public one.
   */
  private readonly merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  private platformKey: KeyObject
  private platformPublic: KeyObject
  /** The platform's key id: its certificate's serial number, or the public key id. */
  private platformSerial: string
  private certPem = ''
  /**
   * Signs forged answers and notifications. It is a real RSA key of the same size, so a forged
   * signature is well formed and fails only when verified.
   */
  private readonly stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  private server: Server | null = null
  /**
   * Shared by transaction and refund ids, so two made within the same millisecond still differ.
   */
  private seq = 0

  /** `certificate`: the platform signs under a certificate (made with openssl) rather than a bare public key. */
  constructor(opts: { certificate?: boolean } = {}) {
    if (opts.certificate) {
      const dir = mkdtempSync(join(tmpdir(), 'qy-wxcert-'))
      // Node's crypto can read an X.509 certificate but not create one, hence the command-line
      // tool, which must be on the PATH for this mode. `-nodes` leaves the key unencrypted so it
      // can be loaded without a passphrase.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-subj', '/CN=Tenpay.com Root CA double', '-days', '2'], { stdio: 'ignore' })
      this.platformKey = createPrivateKey(readFileSync(join(dir, 'key.pem')))
      this.certPem = readFileSync(join(dir, 'cert.pem'), 'utf8')
      const cert = new X509Certificate(this.certPem)
      this.platformPublic = cert.publicKey
      // Goes out in the wechatpay-serial header. Upper case gives it one fixed spelling for
      // whoever compares it with the certificate's own serial.
      this.platformSerial = cert.serialNumber.toUpperCase()
      rmSync(dir, { recursive: true, force: true })
    } else {
      const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
      this.platformKey = pair.privateKey
      this.platformPublic = pair.publicKey
      this.platformSerial = this.publicKeyId
    }
  }

  static async start(opts: { certificate?: boolean } = {}): Promise<WxpayDouble> {
    const d = new WxpayDouble(opts)
    d.server = createServer((req, res) => void d.handle(req, res))
    // Port 0 lets the system pick a free port, so several doubles can run side by side. The port
    // can be read only after listening has begun, so `url` is set after this wait.
    await new Promise<void>((done) => d.server!.listen(0, '127.0.0.1', done))
    d.url = `http://127.0.0.1:${(d.server.address() as AddressInfo).port}`
    return d
  }

  async stop(): Promise<void> {
    // Closing waits for open connections to end, so they are cut first; otherwise a kept-alive or
    // deliberately delayed request would hold up the stop. A delayed `handle` then finds its
    // response destroyed and returns.
    this.server?.closeAllConnections()
    await new Promise((done) => this.server?.close(done))
  }

  /** The server's settings for this double, its key files written to `dir`. */
  env(dir: string): Record<string, string> {
    const key = join(dir, 'wxpay-apiclient_key.pem')
    writeFileSync(key, this.merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
    const platform: Record<string, string> = {}
    // `certPem` is filled only in certificate mode, so the settings name either a certificate file
    // or a public key file with its id, never both.
    if (this.certPem) {
      platform.WXPAY_PLATFORM_CERT_FILE = join(dir, 'wxpay-platform.pem')
      writeFileSync(platform.WXPAY_PLATFORM_CERT_FILE, this.certPem)
    } else {
      platform.WXPAY_PUBLIC_KEY_FILE = join(dir, 'wxpay-pub_key.pem')
      platform.WXPAY_PUBLIC_KEY_ID = this.publicKeyId
      writeFileSync(platform.WXPAY_PUBLIC_KEY_FILE, this.platformPublic.export({ type: 'spki', format: 'pem' }))
    }
    return { PAY_PROVIDERS: 'wxpay', WXPAY_GATEWAY: this.url, WXPAY_APP_ID: this.appId, WXPAY_MCH_ID: this.mchId, WXPAY_SERIAL_NO: this.merchantSerial, WXPAY_PRIVATE_KEY_FILE: key, WXPAY_API_V3_KEY: this.apiV3Key, ...platform }
  }

  /** The merchant's public key: checks the app payment parameters' signature. */
  get merchantPublicKey(): KeyObject {
    return this.merchant.publicKey
  }

  // ---- the HTTP API

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const body = Buffer.concat(chunks).toString('utf8')
    const url = new URL(req.url ?? '/', 'http://double')
    const method = req.method ?? 'GET'
    this.requests.push({ method, path: url.pathname + url.search, body })
    // Matched on the path alone, while the signature check below covers path and query. The use is
    // spent here, before the signature check, so a request refused with 401 also counts against
    // `times`.
    const fault = this.faults.find((f) => f.times > 0 && (typeof f.path === 'string' ? f.path === url.pathname : f.path.test(url.pathname)))
    if (fault) fault.times--
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs))
    // The client may have hung up during the delay. Returning here also means the request changes
    // no order or refund, as if it had never been processed.
    if (res.destroyed) return
    // Checked before the fault's status, so a wrongly signed request gets 401 even where a test
    // planned another error.
    if (!this.authorised(method, url.pathname + url.search, String(req.headers.authorization ?? ''), body)) return this.reply(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
    if (fault?.status) return this.reply(res, fault.status, { code: fault.code ?? 'SYSTEM_ERROR', message: fault.message ?? '系统错误' }, fault.forged)
    let data: Record<string, any> = {}
    try {
      data = body ? JSON.parse(body) : {}
    } catch {
      return this.reply(res, 400, { code: 'PARAM_ERROR', message: '请求体不是 JSON' })
    }
    const [status, answer] = this.route(method, url, data)
    // A fault with `forged` but no `status` gets this far: the order or refund really is created
    // or changed, and only the answer's signature is bad.
    this.reply(res, status, answer, fault?.forged)
  }

  /** Authorization: the merchant's signature over METHOD\nURL\nTIMESTAMP\nNONCE\nBODY\n, fresh, for our merchant and certificate. */
  private authorised(method: string, path: string, authorization: string, body: string): boolean {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(authorization)
    if (!m) return false
    // Collects the `name="value"` pairs by name, so their order does not matter. Values run to the
    // closing quote, which keeps the `=` padding of a base64 signature.
    const f = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (f.mchid !== this.mchId || f.serial_no !== this.merchantSerial || !f.nonce_str || Math.abs(Date.now() / 1000 - Number(f.timestamp)) > 300) return false
    // Must use the body text as received, not parsed JSON, and the newline after the body is part
    // of the message. With no body, the message ends in two newlines. A missing signature becomes
    // an empty one and fails the check.
    return createVerify('RSA-SHA256').update(`${method}\n${path}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`).verify(this.merchant.publicKey, f.signature ?? '', 'base64')
  }

  /**
   * Returns the status and the body to send and never touches the response, so `handle` alone
   * decides how the answer is signed. An undefined body means an empty answer.
   */
  private route(method: string, url: URL, b: Record<string, any>): [number, unknown] {
    const bad = (message: string): [number, unknown] => [400, { code: 'PARAM_ERROR', message }]
    const path = url.pathname
    if (method === 'POST' && path === '/v3/pay/transactions/app') {
      if (b.appid !== this.appId || b.mchid !== this.mchId) return [400, { code: 'INVALID_REQUEST', message: 'appid和mch_id不匹配' }]
      if (typeof b.description !== 'string' || !b.description || b.description.length > 127) return bad('description 格式错误')
      if (typeof b.out_trade_no !== 'string' || !/^[A-Za-z0-9_*|-]{6,32}$/.test(b.out_trade_no)) return bad('out_trade_no 格式错误')
      // The total must be a positive whole number: 1 passes, while 0, 1.5 and the string "100" are
      // refused.
      if (!Number.isSafeInteger(b.amount?.total) || b.amount.total <= 0 || b.amount.currency !== 'CNY') return bad('amount 格式错误')
      if (typeof b.notify_url !== 'string' || !/^https?:\/\//.test(b.notify_url)) return bad('notify_url 格式错误')
      // Only the +08:00 offset is accepted, so the output of `toISOString`, with its milliseconds
      // and Z, is refused.
      if (typeof b.time_expire !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(b.time_expire)) return bad('time_expire 格式错误')
      if (typeof b.attach !== 'string' || b.attach.length > 128) return bad('attach 格式错误')
      const o = this.orders.get(b.out_trade_no)
      if (o) {
        if (o.trade_state === 'SUCCESS') return [400, { code: 'ORDERPAID', message: '该订单已支付' }]
        if (o.trade_state === 'CLOSED') return [400, { code: 'ORDER_CLOSED', message: '订单已关闭' }]
        // Repeating an order number with the same five values returns the first prepay id, so a
        // retry after a lost answer succeeds. One changed value, say a total of 200 instead of
        // 100, makes it a duplicate. appid and mchid need no comparison because both were checked
        // against fixed values above.
        const same = o.description === b.description && o.total === b.amount.total && o.attach === b.attach && o.notify_url === b.notify_url && o.time_expire === b.time_expire
        return same ? [200, { prepay_id: o.prepay_id }] : [400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' }]
      }
      const prepay = `wx${Date.now()}${randomBytes(8).toString('hex')}`
      this.orders.set(b.out_trade_no, { appid: b.appid, mchid: b.mchid, description: b.description, out_trade_no: b.out_trade_no, time_expire: b.time_expire, attach: b.attach, notify_url: b.notify_url, total: b.amount.total, prepay_id: prepay, trade_state: 'NOTPAY', transaction_id: '' })
      return [200, { prepay_id: prepay }]
    }
    const order = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(path)
    if (order) {
      // The URL keeps its percent-encoding, and order numbers may contain `|` or `*`, so the
      // segment is decoded before the lookup.
      const o = this.orders.get(decodeURIComponent(order[1]))
      // A close request names the merchant in its body, a query in its query string. It is checked
      // before the order's existence, so a wrong merchant gets 400 even for an unknown order.
      const mchid = order[2] ? b.mchid : url.searchParams.get('mchid')
      if (mchid !== this.mchId) return bad('mchid 不正确')
      if (!o) return [404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' }]
      if (method === 'GET' && !order[2]) return [200, this.orderView(o)]
      if (method === 'POST' && order[2]) {
        if (o.trade_state === 'SUCCESS' || o.trade_state === 'REFUND') return [400, { code: 'ORDERPAID', message: '订单已支付' }]
        // Closing an order that is already closed succeeds again with 204.
        o.trade_state = 'CLOSED'
        return [204, undefined]
      }
    }
    if (method === 'POST' && path === '/v3/refund/domestic/refunds') {
      if (typeof b.out_refund_no !== 'string' || !b.out_refund_no || !Number.isSafeInteger(b.amount?.refund) || !Number.isSafeInteger(b.amount?.total)) return bad('参数错误')
      const existing = this.refunds.get(b.out_refund_no)
      // Must come before the order's state is checked: the first refund moved the order to REFUND,
      // so a retry would otherwise be refused as unpaid. The stored refund is returned without
      // comparing amounts.
      if (existing) return [200, this.refundView(existing)]
      const o = this.orders.get(b.out_trade_no)
      if (!o) return [404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' }]
      if (o.trade_state !== 'SUCCESS') return [400, { code: 'INVALID_REQUEST', message: '订单未支付,不能退款' }]
      if (b.amount.total !== o.total || b.amount.refund > o.total) return bad('退款金额与订单金额不符')
      const r: WxRefund = { out_refund_no: b.out_refund_no, out_trade_no: o.out_trade_no, refund_id: `50${Date.now()}${++this.seq}`, refund: b.amount.refund, total: o.total, status: this.refundAnswer, notify_url: typeof b.notify_url === 'string' ? b.notify_url : '' }
      this.refunds.set(r.out_refund_no, r)
      // From here the order is no longer SUCCESS, so a refund under a new number is refused even
      // if the first was partial.
      o.trade_state = 'REFUND'
      return [200, this.refundView(r)]
    }
    return [404, { code: 'NOT_FOUND', message: '接口不存在' }]
  }

  private orderView(o: WxOrder) {
    return {
      appid: o.appid,
      mchid: o.mchid,
      out_trade_no: o.out_trade_no,
      ...(o.transaction_id ? { transaction_id: o.transaction_id, success_time: new Date().toISOString() } : {}),
      trade_type: 'APP',
      trade_state: o.trade_state,
      trade_state_desc: o.trade_state === 'SUCCESS' ? '支付成功' : '未支付',
      attach: o.attach,
      amount: { total: o.total, payer_total: o.trade_state === 'NOTPAY' ? 0 : o.total, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  private refundView(r: WxRefund) {
    return { refund_id: r.refund_id, out_refund_no: r.out_refund_no, out_trade_no: r.out_trade_no, channel: 'ORIGINAL', user_received_account: '支付用户零钱', status: r.status, amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, currency: 'CNY' } }
  }

  /** The platform's headers over a body: signed by the platform (or by a stranger), at `at` seconds. */
  private signedHeaders(body: string, opts: { forged?: boolean; at?: number } = {}): Record<string, string> {
    const timestamp = String(opts.at ?? Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(opts.forged ? this.stranger : this.platformKey, 'base64')
    // The serial stays the platform's even when forged, so a client picks the right key and then
    // fails on the signature itself.
    return { 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': this.platformSerial }
  }

  private reply(res: ServerResponse, status: number, data: unknown, forged = false): void {
    if (res.destroyed) return
    // Serialised once, so the signed text and the sent text are the same. An empty 204 answer is
    // signed too, over an empty body.
    const body = data === undefined ? '' : json(data)
    res.writeHead(status, { ...(body ? { 'content-type': 'application/json' } : {}), 'request-id': randomBytes(8).toString('hex'), ...this.signedHeaders(body, { forged }) })
    res.end(body)
  }

  // ---- what the provider sends

  /** A notification of `event` with `resource` encrypted as the platform does; options break it the ways tests need. */
  notification(event: string, resource: object, opts: { forged?: boolean; at?: number; key?: string } = {}): Notification {
    // Six random bytes become 12 hex characters, used as text: that is the 12-byte nonce usual for
    // GCM, and it can travel in the JSON unchanged.
    const nonce = randomBytes(6).toString('hex')
    const associated = event.startsWith('REFUND') ? 'refund' : 'transaction'
    // `opts.key` must also be 32 bytes long, or creating the cipher throws. Another key gives a
    // notification whose signature is valid but whose resource cannot be decrypted.
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(opts.key ?? this.apiV3Key), Buffer.from(nonce))
    cipher.setAAD(Buffer.from(associated))
    // The order matters: the authentication tag exists only after `final`, and the receiver
    // expects it as the last 16 bytes of the decoded ciphertext.
    const ciphertext = Buffer.concat([cipher.update(json(resource)), cipher.final(), cipher.getAuthTag()]).toString('base64')
    const body = json({
      id: randomBytes(16).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary: event.startsWith('REFUND') ? '退款成功' : '支付成功',
      resource: { original_type: associated, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associated, nonce },
    })
    return { headers: { 'content-type': 'application/json', ...this.signedHeaders(body, opts) }, body }
  }

  /** The payment's notification as the platform sends it once the payer paid. */
  paidNotification(o: WxOrder, opts: { forged?: boolean; at?: number; key?: string; total?: number } = {}): Notification {
    return this.notification(
      'TRANSACTION.SUCCESS',
      { appid: o.appid, mchid: o.mchid, out_trade_no: o.out_trade_no, transaction_id: o.transaction_id, trade_type: 'APP', trade_state: 'SUCCESS', trade_state_desc: '支付成功', bank_type: 'OTHERS', attach: o.attach, success_time: new Date().toISOString(), payer: { openid: 'oDouble' }, amount: { total: opts.total ?? o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' } },
      opts,
    )
  }

  /** The payer pays the order (`notify` false: the notification is lost); answers how the merchant took the notification. */
  async pay(outTradeNo: string, opts: { notify?: boolean } = {}): Promise<{ status: number; body: string } | null> {
    const o = this.orders.get(outTradeNo)
    if (!o || o.trade_state !== 'NOTPAY') throw new Error(`order ${outTradeNo} is not payable`)
    // Set before sending, so a merchant that queries the order while handling the notification
    // already sees it paid. If `send` fails, the order stays paid.
    o.trade_state = 'SUCCESS'
    o.transaction_id = `42000${Date.now()}${++this.seq}`
    return opts.notify === false ? null : this.send(o.notify_url, this.paidNotification(o))
  }

  /** Ends a refund and sends its notification to the address the refund named. */
  async endRefund(outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED' = 'SUCCESS'): Promise<{ status: number; body: string }> {
    const r = this.refunds.get(outRefundNo)
    if (!r) throw new Error(`no refund ${outRefundNo}`)
    // Changed before the notification is built, because the event name and the refund status
    // inside it are read from the record. The previous status is not checked, so calling again
    // sends another notification.
    r.status = status
    return this.send(r.notify_url, this.refundNotification(r))
  }

  refundNotification(r: WxRefund, opts: { forged?: boolean } = {}): Notification {
    return this.notification(
      `REFUND.${r.status}`,
      { mchid: this.mchId, out_trade_no: r.out_trade_no, transaction_id: this.orders.get(r.out_trade_no)?.transaction_id, out_refund_no: r.out_refund_no, refund_id: r.refund_id, refund_status: r.status, success_time: new Date().toISOString(), user_received_account: '支付用户零钱', amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund } },
      opts,
    )
  }

  /** The order whose attach is our attempt `prepayId`. */
  orderOf(prepayId: string): WxOrder | undefined {
    // Gives the earliest created order if several carry the same attach, and undefined if none
    // does.
    return [...this.orders.values()].find((o) => o.attach === prepayId)
  }
}
