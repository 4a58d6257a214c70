import { execFileSync } from 'node:child_process'
import { createHash, createPrivateKey, createPublicKey, createSign, createVerify, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// A local double of Alipay's OpenAPI gateway for fund transfers. Requests: the common parameters
// in the query and biz_content in the form body, RSA2-signed by the app (every non-empty
// parameter but `sign`, sorted, `k=v` joined by "&"); the double checks that with the app's
// public key. Answers: `{"<method>_response": {...}, "sign": "..."}`, the sign over the response
// object's exact text under Alipay's key. Transfers are kept by out_biz_no: a repeat answers the
// same order and moves no money again. `notification` writes the signed
// alipay.fund.trans.order.changed message (all fields but sign and sign_type, sorted). Both key
// pairs are drawn at test time; the app's side is written to files, as the settings name them.
// In certificate mode (openssl issues a root, Alipay's and the app's certificates) requests carry
// app_cert_sn and alipay_root_cert_sn (MD5 of the issuer, most specific part first, and the serial
// in decimal), checked here, and answers carry alipay_cert_sn.

export interface Transfer {
  order_id: string
  out_biz_no: string
  amount: string
  product_code: string
  payee_info: Record<string, unknown>
  status: string
  error_code?: string
}

type Answer = Record<string, unknown>
/** A scripted answer to the next call of a method: a response object, an error, or no answer (after doing the work, when `work`). */
export type Script = { answer?: Answer; hang?: boolean; work?: boolean; badSign?: boolean }

export interface AlipayDouble {
  appId: string
  gateway: string
  /** The settings of the adapter, with the key files written. */
  env: Record<string, string>
  transfers: Map<string, Transfer>
  /** How each new transfer ends at submission (default: SUCCESS to an account, DEALING to a card). */
  outcome: (biz: any) => { status: string; error_code?: string } | { code: string; sub_code: string; sub_msg: string }
  script: Record<string, Script[]>
  requests: { method: string; verdict: string; outBizNo?: string }[]
  notification(orderId: string, change: { status: string; error_code?: string; fail_reason?: string }, opts?: { badSign?: boolean; appId?: string }): Record<string, string>
  close(): Promise<void>
}

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const pem = (k: ReturnType<typeof rsa>['privateKey'] | ReturnType<typeof rsa>['publicKey'], type: 'pkcs1' | 'pkcs8' | 'spki') => k.export({ type: type as any, format: 'pem' }).toString()
const sorted = (fields: Record<string, string>) =>
  Object.keys(fields)
    .filter((k) => fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

/** A certificate's serial as Alipay counts it. */
export function certSn(pemText: string): string {
  const c = new X509Certificate(pemText)
  return createHash('md5').update(c.issuer.split('\n').reverse().join(',') + BigInt(`0x${c.serialNumber}`).toString(10), 'utf8').digest('hex')
}

function issue(dir: string): { app: ReturnType<typeof rsa>; alipay: ReturnType<typeof rsa>; files: Record<'root' | 'alipay' | 'app' | 'appKey', string> } {
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' })
  run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'root.key', '-out', 'root.crt', '-subj', '/C=CN/O=Double Root/CN=Double Root CA', '-days', '30')
  for (const [name, cn, serial] of [['alipay', 'Alipay Double', '0x1a2b3c'], ['app', '2026 App', '0x4d5e6f']]) {
    run('genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', `${name}.key`)
    run('req', '-new', '-key', `${name}.key`, '-subj', `/C=CN/O=Double/OU=Payments/CN=${cn}`, '-out', `${name}.csr`)
    run('x509', '-req', '-in', `${name}.csr`, '-CA', 'root.crt', '-CAkey', 'root.key', '-set_serial', serial, '-days', '30', '-out', `${name}.crt`)
  }
  const pair = (name: string) => {
    const privateKey = createPrivateKey(readFileSync(join(dir, `${name}.key`)))
    return { privateKey, publicKey: createPublicKey(privateKey) } as unknown as ReturnType<typeof rsa>
  }
  return { app: pair('app'), alipay: pair('alipay'), files: { root: join(dir, 'root.crt'), alipay: join(dir, 'alipay.crt'), app: join(dir, 'app.crt'), appKey: join(dir, 'app.key') } }
}

export async function alipayDouble(opts: { certMode?: boolean } = {}): Promise<AlipayDouble> {
  const dir = mkdtempSync(join(tmpdir(), 'qy-alipay-'))
  const issued = opts.certMode ? issue(dir) : null
  const appKeys = issued?.app ?? rsa()
  const alipayKeys = issued?.alipay ?? rsa()
  const stranger = rsa()
  const appId = `2026${String(Date.now()).slice(-8)}${randomBytes(2).readUInt16BE() % 9000 + 1000}`
  // The app's private key as the platform's tool writes it for non-Java code (PKCS#1), Alipay's public key as PEM.
  writeFileSync(join(dir, 'app_private_key.pem'), pem(appKeys.privateKey, 'pkcs1'), { mode: 0o600 })
  writeFileSync(join(dir, 'alipay_public_key.pem'), pem(alipayKeys.publicKey, 'spki'))
  const transfers = new Map<string, Transfer>()
  const byOrder = new Map<string, Transfer>()
  let orders = 0
  const sign = (text: string, key = alipayKeys.privateKey) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

  const d: AlipayDouble = {
    appId,
    gateway: '',
    env: {},
    transfers,
    outcome: (biz) => ({ status: biz.product_code === 'TRANS_BANKCARD_NO_PWD' ? 'DEALING' : 'SUCCESS' }),
    script: {},
    requests: [],
    notification(orderId, change, opts = {}) {
      const t = byOrder.get(orderId)!
      const biz = { action_type: 'FINISH', biz_scene: 'DIRECT_TRANSFER', order_id: t.order_id, origin_interface: 'alipay.fund.trans.uni.transfer', out_biz_no: t.out_biz_no, pay_date: '2026-12-25 12:00:00', pay_fund_order_id: `2026${t.order_id}`, product_code: t.product_code, trans_amount: t.amount, ...change }
      const fields: Record<string, string> = { notify_id: randomBytes(16).toString('hex'), utc_timestamp: String(Date.now()), msg_method: 'alipay.fund.trans.order.changed', app_id: opts.appId ?? appId, version: '1.1', biz_content: JSON.stringify(biz), charset: 'utf-8' }
      return { ...fields, sign_type: 'RSA2', sign: sign(sorted(fields), opts.badSign ? stranger.privateKey : alipayKeys.privateKey) }
    },
    close: async () => {},
  }

  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (c) => parts.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://double')
      const fields: Record<string, string> = Object.fromEntries(url.searchParams)
      for (const [k, v] of new URLSearchParams(Buffer.concat(parts).toString('utf8'))) fields[k] = v
      const method = fields.method ?? ''
      const node = `${method.replaceAll('.', '_')}_response`
      const reply = (answer: Answer, badSign = false) => {
        const text = JSON.stringify(answer)
        res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' })
        const cert = issued ? `,"alipay_cert_sn":"${certSn(readFileSync(issued.files.alipay, 'utf8'))}"` : ''
        res.end(`{"${node}":${text}${cert},"sign":"${sign(text, badSign ? stranger.privateKey : alipayKeys.privateKey)}"}`)
      }
      const refuse = (code: string, msg: string, sub_code: string, sub_msg: string) => (d.requests.push({ method, verdict: sub_code }), reply({ code, msg, sub_code, sub_msg }))
      const { sign: given, ...signed } = fields
      if (fields.app_id !== appId) return refuse('40002', 'Invalid Arguments', 'isv.invalid-app-id', '无效的AppID参数')
      if (fields.sign_type !== 'RSA2' || fields.charset !== 'utf-8' || fields.version !== '1.0') return refuse('40002', 'Invalid Arguments', 'isv.invalid-parameter', '公共参数有误')
      if (issued && (fields.app_cert_sn !== certSn(readFileSync(issued.files.app, 'utf8')) || fields.alipay_root_cert_sn !== certSn(readFileSync(issued.files.root, 'utf8')))) return refuse('40002', 'Invalid Arguments', 'isv.cert-sn-error', '证书序列号有误')
      if (!given || !createVerify('RSA-SHA256').update(sorted(signed), 'utf8').verify(appKeys.publicKey, given, 'base64')) return refuse('40002', 'Invalid Arguments', 'isv.invalid-signature', '验签出错')
      let biz: any
      try {
        biz = JSON.parse(fields.biz_content ?? '')
      } catch {
        return refuse('40002', 'Invalid Arguments', 'isv.invalid-parameter', 'biz_content 有误')
      }
      const script = d.script[method]?.shift()
      d.requests.push({ method, verdict: 'ok', ...(biz.out_biz_no ? { outBizNo: String(biz.out_biz_no) } : {}) })
      let answer: Answer
      if (method === 'alipay.fund.trans.uni.transfer') answer = transfer(biz, script)
      else if (method === 'alipay.fund.trans.common.query') {
        const t = byOrder.get(biz.order_id) ?? transfers.get(biz.out_biz_no)
        answer = t ? { code: '10000', msg: 'Success', order_id: t.order_id, out_biz_no: t.out_biz_no, status: t.status, trans_amount: t.amount, ...(t.error_code ? { error_code: t.error_code, fail_reason: '收款方信息有误' } : {}) } : { code: '40004', msg: 'Business Failed', sub_code: 'ORDER_NOT_EXIST', sub_msg: '转账订单不存在' }
      } else return refuse('40004', 'Business Failed', 'isv.invalid-method', '不存在的方法名')
      if (script?.answer) answer = script.answer
      if (script?.hang) return
      reply(answer, script?.badSign)
    })
  })

  function transfer(biz: any, script: Script | undefined): Answer {
    if (!/^[A-Za-z0-9_]{1,64}$/.test(biz.out_biz_no ?? '') || !/^\d+\.\d{2}$/.test(biz.trans_amount ?? '') || biz.biz_scene !== 'DIRECT_TRANSFER') return { code: '40004', msg: 'Business Failed', sub_code: 'INVALID_PARAMETER', sub_msg: '参数有误' }
    const known = transfers.get(biz.out_biz_no)
    if (known) {
      if (known.amount !== biz.trans_amount) return { code: '40004', msg: 'Business Failed', sub_code: 'ORDER_DUPLICATE', sub_msg: '商户订单号重复' }
      return { code: '10000', msg: 'Success', out_biz_no: known.out_biz_no, order_id: known.order_id, status: known.status, trans_date: '2026-12-25 12:00:00' }
    }
    if (script?.answer && !script.work) return script.answer
    const end = d.outcome(biz)
    if ('code' in end) return { msg: 'Business Failed', ...end }
    const t: Transfer = { order_id: `20261225${String(++orders).padStart(12, '0')}`, out_biz_no: biz.out_biz_no, amount: biz.trans_amount, product_code: biz.product_code, payee_info: biz.payee_info, ...end }
    transfers.set(t.out_biz_no, t)
    byOrder.set(t.order_id, t)
    return { code: '10000', msg: 'Success', out_biz_no: t.out_biz_no, order_id: t.order_id, pay_fund_order_id: `2026${t.order_id}`, status: t.status, trans_date: '2026-12-25 12:00:00' }
  }

  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  d.gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`
  d.env = {
    PAYOUT_PROVIDER: 'alipay',
    PAYOUT_ALIPAY_APP_ID: appId,
    PAYOUT_ALIPAY_PRIVATE_KEY_FILE: join(dir, 'app_private_key.pem'),
    ...(issued
      ? { PAYOUT_ALIPAY_APP_CERT_FILE: issued.files.app, PAYOUT_ALIPAY_PUBLIC_CERT_FILE: issued.files.alipay, PAYOUT_ALIPAY_ROOT_CERT_FILE: issued.files.root }
      : { PAYOUT_ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay_public_key.pem') }),
    PAYOUT_ALIPAY_GATEWAY: d.gateway,
    PROVIDER_TIMEOUT_SECONDS: '1',
  }
  d.close = async () => {
    server.closeAllConnections()
    await new Promise((done) => server.close(done))
  }
  return d
}
