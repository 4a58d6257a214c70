/*
 * Serves a payment gateway on a loopback port for tests, with its own keys and its trades in
 * memory. `handle` takes each gateway request through a fixed order: record it, apply a planned
 * fault, check signature and timestamp, then pass it to `wapPay` or `route`. The `trades` map ties
 * the parts together: `wapPay` opens a trade, `pay` marks it paid and sends the notification,
 * `route` queries, closes or refunds it. `start` has to come before `env`, because the gateway
 * address handed to the server under test contains the port.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'

// Alipay's open-platform gateway played locally, as its documentation describes it: requests
// (form fields, some in the query) signed RSA2 by the app over the sorted `k=v` text of every
// field but `sign`; answers `{"<method>_response":{…},"sign":"…"}` signed by the provider over the
// response object's text; asynchronous notifications as forms signed over every field but `sign`
// and `sign_type`; the mobile web payment as a page of its own. It keeps its own trades and refunds.

export interface AliTrade {
  /**
   * The merchant's order number, and the key of the trade in `trades`.
   */
  out_trade_no: string
  trade_no: string
  /**
   * Decimal text with exactly two decimals, compared as text: a refund of '10.0' does not match a
   * trade of '10.00'.
   */
  total_amount: string
  subject: string
  passback_params: string
  notify_url: string
  return_url: string
  time_expire: string
  /**
   * `pay` moves a waiting trade to TRADE_SUCCESS. TRADE_CLOSED is reached by closing an unpaid
   * trade or by refunding a paid one; `refunds` tells the two apart.
   */
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  /**
   * Refunded amount by `out_request_no`. Only whole refunds are taken and the first one closes the
   * trade, so there is at most one entry.
   */
  refunds: Map<string, string>
}

/**
 * A planned failure for one method. The first entry with uses left is taken, and its parts can
 * combine: a delay runs first, then `http` answers before any signature check, while `code`
 * answers only a request that passed the signature and timestamp checks.
 */
export interface AliFault {
  method: string
  /** Answer with this HTTP status and no JSON … */
  http?: number
  /** … or with this code and sub code … */
  code?: string
  sub_code?: string
  sub_msg?: string
  /** … or wait this long first (the client has given up by then). */
  delayMs?: number
  /** Sign the answer with a key that is not the provider's. */
  forged?: boolean
  /**
   * Requests still to be hit: with 2, two requests of the method meet the fault and the third is
   * handled normally.
   */
  times: number
}

/**
 * Delivers a notification form and gives back the merchant's status and body, which `pay` returns
 * to the test.
 */
export type AliSend = (url: string, form: string) => Promise<{ status: number; body: string }>

/**
 * The text both sides sign: empty fields dropped, names sorted, values not URL-encoded. `{b: '2',
 * a: '1', c: '', sign: 'x'}` without `sign` gives `a=1&b=2`.
 */
const signText = (fields: Record<string, string>, leaveOut: string[]) =>
  Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

/**
 * Shifts the instant by eight hours and prints it as if it were UTC, so the machine's own time
 * zone plays no part: 0 gives `1970-01-01 08:00:00`.
 */
const chinaTime = (ms = Date.now()) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

export class AlipayDouble {
  origin = ''
  readonly appId = '2021009876543210'
  readonly trades = new Map<string, AliTrade>()
  /**
   * Filled before the checks, so requests that are refused or meet a fault are recorded too.
   */
  readonly requests: { method: string; fields: Record<string, string> }[] = []
  faults: AliFault[] = []
  /**
   * An assignable field, so a test can deliver notifications some other way than over HTTP.
   */
  send: AliSend = async (url, form) => {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: form })
    return { status: res.status, body: await res.text() }
  }

  /**
   * The app's pair: the server under test gets the private half through `env`, and `handle`
   * verifies requests with the public half.
   */
  private readonly app = generateKeyPairSync('rsa', { modulusLength: 2048 })
  private readonly provider = generateKeyPairSync('rsa', { modulusLength: 2048 })
  /**
   * Signs forged messages: the signature is well formed but does not verify with the provider's
   * public key.
   */
  private readonly stranger: KeyObject = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  private server: Server | null = null
  /**
   * Keeps `trade_no` distinct for trades opened within the same millisecond.
   */
  private seq = 0

  static async start(): Promise<AlipayDouble> {
    const d = new AlipayDouble()
    d.server = createServer((req, res) => void d.handle(req, res))
    await new Promise<void>((done) => d.server!.listen(0, '127.0.0.1', done))
    d.origin = `http://127.0.0.1:${(d.server.address() as AddressInfo).port}`
    return d
  }

  async stop(): Promise<void> {
    // `close` waits for open connections, so a kept-alive or delayed one would hold up the stop if
    // it were not cut first.
    this.server?.closeAllConnections()
    await new Promise((done) => this.server?.close(done))
  }

  get gateway(): string {
    return `${this.origin}/gateway.do`
  }

  /** The server's settings: the app's private key as the provider's key tool writes it (bare base64), the provider's public key in PEM. */
  env(dir: string): Record<string, string> {
    const key = join(dir, 'alipay-app-private.txt')
    const pub = join(dir, 'alipay-public.pem')
    // `dir` must exist already. The returned settings carry the paths of the two files, not the
    // keys themselves.
    writeFileSync(key, (this.app.privateKey.export({ type: 'pkcs8', format: 'der' }) as Buffer).toString('base64'))
    writeFileSync(pub, this.provider.publicKey.export({ type: 'spki', format: 'pem' }))
    return { PAY_PROVIDERS: 'alipay', ALIPAY_GATEWAY: this.gateway, ALIPAY_APP_ID: this.appId, ALIPAY_PRIVATE_KEY_FILE: key, ALIPAY_PUBLIC_KEY_FILE: pub }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const url = new URL(req.url ?? '/', 'http://double')
    // Query and body are merged because the signature covers both; where a name occurs in both,
    // the body's value wins.
    const fields: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))) }
    const payPage = /^\/pay\/([^/]+)$/.exec(url.pathname)
    // Comes from the payer's browser, which holds no app key, so it is handled ahead of the
    // signature check.
    if (req.method === 'POST' && payPage) return this.paidByPage(decodeURIComponent(payPage[1]), res)
    if (url.pathname !== '/gateway.do') return void res.writeHead(404).end()
    const method = fields.method ?? ''
    this.requests.push({ method, fields })
    const fault = this.faults.find((f) => f.times > 0 && f.method === method)
    if (fault) fault.times--
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs))
    // A client that gave up during the delay leaves the trades untouched: its refund or close is
    // not carried out. One still waiting gets the usual handling.
    if (res.destroyed) return
    if (fault?.http) return void res.writeHead(fault.http, { 'content-type': 'text/html' }).end('<html>bad gateway</html>')
    // `alipay.trade.query` becomes `alipay_trade_query_response`.
    const key = `${method.replaceAll('.', '_')}_response`
    // Only `sign` is left out here, so `sign_type` is part of the signed text of a request, unlike
    // in a notification.
    const signedOk = fields.app_id === this.appId && !!fields.sign && createVerify('RSA-SHA256').update(signText(fields, ['sign'])).verify(this.app.publicKey, fields.sign, 'base64')
    if (!signedOk) return this.answer(res, key, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错,建议检查签名字符串或签名私钥与应用公钥是否匹配' })
    // The pattern is tested first, so a missing timestamp is refused before `replace` is called on
    // it. The time is read as UTC+8 and may be up to ten minutes off either way.
    if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(fields.timestamp ?? '') || Math.abs(Date.parse(`${fields.timestamp.replace(' ', 'T')}+08:00`) - Date.now()) > 10 * 60_000) {
      return this.answer(res, key, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-timestamp', sub_msg: '非法的时间戳参数' })
    }
    if (fault?.code) return this.answer(res, key, { code: fault.code, msg: 'Business Failed', sub_code: fault.sub_code ?? '', sub_msg: fault.sub_msg ?? '' }, fault.forged)
    let biz: Record<string, string> = {}
    try {
      biz = JSON.parse(fields.biz_content ?? '{}')
    } catch {
      return this.answer(res, key, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: 'biz_content 不是 JSON' })
    }
    // This method answers with a web page instead of signed JSON, so it does not go through
    // `answer`.
    if (method === 'alipay.trade.wap.pay') return this.wapPay(fields, biz, res)
    this.answer(res, key, this.route(method, biz), fault?.forged)
  }

  private route(method: string, b: Record<string, string>): Record<string, unknown> {
    const failed = (sub_code: string, sub_msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code, sub_msg })
    // A trade exists only once the payment page was opened; until then query, close and refund
    // answer ACQ.TRADE_NOT_EXIST.
    const t = this.trades.get(b.out_trade_no ?? '')
    if (method === 'alipay.trade.query') {
      if (!t) return failed('ACQ.TRADE_NOT_EXIST', '交易不存在')
      return { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, trade_status: t.trade_status, total_amount: t.total_amount, buyer_logon_id: 'pay***@example.com' }
    }
    if (method === 'alipay.trade.close') {
      if (!t) return failed('ACQ.TRADE_NOT_EXIST', '交易不存在')
      // Only a paid trade is refused. Closing one that is closed already succeeds again.
      if (t.trade_status === 'TRADE_SUCCESS') return failed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      t.trade_status = 'TRADE_CLOSED'
      return { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no }
    }
    if (method === 'alipay.trade.refund') {
      if (!t) return failed('ACQ.TRADE_NOT_EXIST', '交易不存在')
      // Looked up before the status check: the first refund closed the trade, so a repeat with the
      // same number would otherwise be refused. The repeat answers `fund_change` N and changes
      // nothing.
      const done = t.refunds.get(b.out_request_no ?? '')
      if (done) return { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, refund_fee: done, fund_change: 'N' }
      if (t.trade_status !== 'TRADE_SUCCESS') return failed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      if (b.refund_amount !== t.total_amount) return failed('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
      t.refunds.set(b.out_request_no, b.refund_amount)
      t.trade_status = 'TRADE_CLOSED'
      return { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, refund_fee: b.refund_amount, fund_change: 'Y' }
    }
    if (method === 'alipay.trade.fastpay.refund.query') {
      const amount = t?.refunds.get(b.out_request_no ?? '')
      // An unknown trade or refund also answers 10000, only without `refund_status`, so the caller
      // has to look at that field and not just at the code.
      return amount ? { code: '10000', msg: 'Success', trade_no: t!.trade_no, out_trade_no: t!.out_trade_no, out_request_no: b.out_request_no, refund_amount: amount, refund_status: 'REFUND_SUCCESS' } : { code: '10000', msg: 'Success' }
    }
    return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' }
  }

  /** The provider's answer: the response object's text, and the provider's signature over exactly that text. */
  private answer(res: ServerResponse, key: string, data: Record<string, unknown>, forged = false): void {
    // Serialised once and placed unchanged in the answer below, since the signature holds for
    // exactly these characters.
    const text = JSON.stringify(data)
    const sign = createSign('RSA-SHA256').update(text).sign(forged ? this.stranger : this.provider.privateKey, 'base64')
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8', trace_id: randomBytes(8).toString('hex') }).end(`{"${key}":${text},"sign":"${sign}"}`)
  }

  /** The mobile web payment: the trade is opened and the payer sees the provider's page. */
  private wapPay(f: Record<string, string>, b: Record<string, string>, res: ServerResponse): void {
    const page = (status: number, html: string) => void res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><meta charset="utf-8"><title>支付宝</title>${html}`)
    if (b.product_code !== 'QUICK_WAP_WAY' || !/^\d+\.\d\d$/.test(b.total_amount ?? '') || !b.subject || !b.out_trade_no) return page(400, '<p>参数错误</p>')
    let t = this.trades.get(b.out_trade_no)
    // Opening the page again for the same order reuses its trade, but not with another amount:
    // 10.00 first and 12.00 later is refused.
    if (t && t.total_amount !== b.total_amount) return page(400, '<p>交易信息被篡改</p>')
    if (!t) {
      // The two URLs come from the signed form fields, the rest from `biz_content`.
      t = { out_trade_no: b.out_trade_no, trade_no: `2026${Date.now()}${++this.seq}`, total_amount: b.total_amount, subject: b.subject, passback_params: b.passback_params ?? '', notify_url: f.notify_url ?? '', return_url: f.return_url ?? '', time_expire: b.time_expire ?? '', trade_status: 'WAIT_BUYER_PAY', refunds: new Map() }
      this.trades.set(t.out_trade_no, t)
    }
    if (t.trade_status !== 'WAIT_BUYER_PAY') return page(200, '<p>该笔订单已支付或已关闭</p>')
    // The subject goes into HTML, so its markup characters are removed. The order number is
    // encoded for the path, and `handle` decodes it.
    page(200, `<h1>¥${t.total_amount}</h1><p>${t.subject.replace(/[<>&"]/g, '')}</p><form method="post" action="/pay/${encodeURIComponent(t.out_trade_no)}"><button type="submit">确认付款</button></form>`)
  }

  private async paidByPage(outTradeNo: string, res: ServerResponse): Promise<void> {
    const t = this.trades.get(outTradeNo)
    // The same condition on which `pay` throws, tested here so that a second press of the button
    // gets a 400.
    if (!t || t.trade_status !== 'WAIT_BUYER_PAY') return void res.writeHead(400).end()
    // The notification is delivered before the redirect, so the merchant has been told by the time
    // the payer comes back. Its reply does not affect the redirect.
    await this.pay(outTradeNo)
    res.writeHead(302, { location: t.return_url }).end()
  }

  /** A trade opened by the payer's browser (the payment page), as a test opens it without one. */
  open(url: string): Promise<Response> {
    return fetch(url)
  }

  /** The asynchronous notification of a trade, signed (or forged) as the provider sends it. */
  notification(t: AliTrade, opts: { forged?: boolean; total?: string; appId?: string } = {}): string {
    // `total` alters only `total_amount`; the receipt and paid amounts keep the trade's real
    // figure, and the signature still covers the altered form.
    const fields: Record<string, string> = {
      notify_time: chinaTime(),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: opts.appId ?? this.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.trade_no,
      out_trade_no: t.out_trade_no,
      trade_status: t.trade_status,
      total_amount: opts.total ?? t.total_amount,
      receipt_amount: t.total_amount,
      buyer_pay_amount: t.total_amount,
      subject: t.subject,
      gmt_create: chinaTime(),
      gmt_payment: chinaTime(),
      seller_id: '2088000000000001',
      buyer_id: '2088000000000002',
      ...(t.passback_params ? { passback_params: t.passback_params } : {}),
    }
    // Signed last, over the finished plain values. URL encoding comes afterwards, so a receiver
    // has to decode the form before verifying.
    fields.sign = createSign('RSA-SHA256').update(signText(fields, ['sign', 'sign_type'])).sign(opts.forged ? this.stranger : this.provider.privateKey, 'base64')
    return new URLSearchParams(fields).toString()
  }

  /** The payer pays (`notify` false: the notification is lost); answers how the merchant took it. */
  async pay(outTradeNo: string, opts: { notify?: boolean } = {}): Promise<{ status: number; body: string } | null> {
    const t = this.trades.get(outTradeNo)
    if (!t || t.trade_status !== 'WAIT_BUYER_PAY') throw new Error(`trade ${outTradeNo} is not payable`)
    // Set before the notification is built, since that copies the status, and so a merchant that
    // queries while handling it already sees the trade as paid.
    t.trade_status = 'TRADE_SUCCESS'
    // With `notify: false` the trade is still paid, and the merchant can learn of it only by a
    // query.
    return opts.notify === false ? null : this.send(t.notify_url, this.notification(t))
  }
}
