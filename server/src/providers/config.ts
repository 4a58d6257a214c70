import { createPrivateKey, createPublicKey } from 'node:crypto'
import { readFileSync } from 'node:fs'

// Which provider serves SMS, payouts, real-name checks and the WeChat identity, read from the
// settings. One scheme for the first three:
// - `<X>_PROVIDER` names a production adapter (`SMS_PROVIDER=tencent`); empty leaves the choice to
//   `<X>_SANDBOX`: true the sandbox serves, false the service is off.
// - A production adapter and `<X>_SANDBOX=true` contradict each other: the start refuses.
// - In production mode one of the two must be set (no sandbox serves by default there).
// `WECHAT_PROVIDER=official` turns the sandbox WeChat identity into WeChat's own web authorisation.
// Secrets come from settings or from files named by settings; they are never logged.

export type SmsPurposeKey = 'register' | 'forget' | 'my' | 'bank'
export const SMS_PURPOSES: SmsPurposeKey[] = ['register', 'forget', 'my', 'bank']

export interface TencentCloudSettings {
  secretId: string
  secretKey: string
  region: string
}

export interface ProviderSettings {
  /** Longest wait for one call to any provider, in ms. */
  timeoutMs: number
  /** Tencent Cloud SMS; null: the outbox or nothing (SMS_SANDBOX). */
  sms: (TencentCloudSettings & { kind: 'tencent'; sdkAppId: string; signName: string; templates: Record<SmsPurposeKey, string> }) | null
  /** Tencent Cloud identity check (name and identity number); null: the sandbox or nothing. */
  realName: (TencentCloudSettings & { kind: 'tencent' }) | null
  /** Alipay fund transfer (to an Alipay account and to a bank card); null: the sandbox or nothing. */
  payout: AlipayPayoutSettings | null
  /** WeChat's web authorisation of the official account; null: the sandbox identity. */
  wechat: { kind: 'official'; appId: string; appSecret: string; apiBase: string } | null
}

export interface AlipayPayoutSettings {
  kind: 'alipay'
  appId: string
  /** PKCS#8 PEM. */
  privateKey: string
  /** Public-key mode: Alipay's public key (SPKI PEM); empty in certificate mode. */
  alipayPublicKey: string
  /** Certificate mode: the three certificates' PEM texts; null in public-key mode. */
  certs: { app: string; alipay: string; root: string } | null
  gateway: string
}

/** What settings.ts lends this reader: its text and integer readers and its way of failing. */
export interface Reader {
  env: NodeJS.ProcessEnv
  production: boolean
  text(name: string, fallback: string): string
  int(name: string, fallback: number, min: number, max: number): number
  fail(message: string): never
}

export const PROVIDER_CHOICES = {
  SMS_PROVIDER: { sandbox: 'SMS_SANDBOX', adapters: ['tencent'] },
  REALNAME_PROVIDER: { sandbox: 'REALNAME_SANDBOX', adapters: ['tencent'] },
  PAYOUT_PROVIDER: { sandbox: 'PAYOUT_SANDBOX', adapters: ['alipay'] },
} as const

/**
 * The secret settings of the production adapters. They have no repository default (empty): a
 * production start refuses them unset only while their adapter is chosen (`needed`).
 */
export const PROVIDER_SECRETS: { name: string; fallback: string; needed: (env: NodeJS.ProcessEnv) => boolean }[] = [
  { name: 'TENCENTCLOUD_SECRET_KEY', fallback: '', needed: (env) => chosen(env, 'SMS_PROVIDER') === 'tencent' || chosen(env, 'REALNAME_PROVIDER') === 'tencent' },
  { name: 'PAYOUT_ALIPAY_PRIVATE_KEY_FILE', fallback: '', needed: (env) => chosen(env, 'PAYOUT_PROVIDER') === 'alipay' },
  { name: 'WX_APP_SECRET', fallback: '', needed: (env) => chosen(env, 'WECHAT_PROVIDER') === 'official' },
]

const chosen = (env: NodeJS.ProcessEnv, name: string) => (env[name] ?? '').trim().toLowerCase()

/**
 * Reads `<X>_PROVIDER` against `<X>_SANDBOX` (undefined when unset): the adapter's name, or ''
 * for the sandbox or nothing. Refuses a name it does not know and a contradiction.
 */
export function adapterOf(r: Reader, name: keyof typeof PROVIDER_CHOICES, sandbox: boolean | undefined): string {
  const { sandbox: flagName, adapters } = PROVIDER_CHOICES[name]
  const value = chosen(r.env, name)
  if (!value) return ''
  if (!(adapters as readonly string[]).includes(value)) r.fail(`${name} 只能是 ${adapters.join('、')} 或留空(留空时由 ${flagName} 决定),当前为 "${r.env[name]}"`)
  if (sandbox === true) r.fail(`${name}=${value} 与 ${flagName}=true 矛盾:使用正式通道时请把 ${flagName} 设为 false 或留空`)
  return value
}

/** Every setting of the adapters; read whether or not its adapter is chosen, so the settings table can name them all. */
const ADAPTER_SETTINGS = [
  'TENCENTCLOUD_SECRET_ID', 'TENCENTCLOUD_SECRET_KEY', 'TENCENTCLOUD_REGION', 'SMS_SDK_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATES',
  'PAYOUT_ALIPAY_APP_ID', 'PAYOUT_ALIPAY_PRIVATE_KEY_FILE', 'PAYOUT_ALIPAY_PUBLIC_KEY_FILE', 'PAYOUT_ALIPAY_APP_CERT_FILE',
  'PAYOUT_ALIPAY_PUBLIC_CERT_FILE', 'PAYOUT_ALIPAY_ROOT_CERT_FILE', 'PAYOUT_ALIPAY_GATEWAY', 'WECHAT_PROVIDER', 'WX_APP_SECRET', 'WX_API_BASE',
]

/** The settings of the chosen production adapters. */
export function providerSettings(r: Reader, adapters: { sms: string; realName: string; payout: string }): ProviderSettings {
  for (const name of ADAPTER_SETTINGS) r.text(name, '')
  const need = (name: string, why: string): string => {
    const v = r.text(name, '')
    return v || r.fail(`${name} 未设置:${why}`)
  }
  const tencent = (): TencentCloudSettings => ({
    secretId: need('TENCENTCLOUD_SECRET_ID', '腾讯云接口的 SecretId'),
    secretKey: need('TENCENTCLOUD_SECRET_KEY', '腾讯云接口的 SecretKey'),
    region: r.text('TENCENTCLOUD_REGION', 'ap-guangzhou'),
  })
  const timeoutMs = r.int('PROVIDER_TIMEOUT_SECONDS', 5, 1, 60) * 1000

  let sms: ProviderSettings['sms'] = null
  if (adapters.sms === 'tencent') {
    const sdkAppId = need('SMS_SDK_APP_ID', '短信应用的 SdkAppId')
    if (!/^\d{6,20}$/.test(sdkAppId)) r.fail('SMS_SDK_APP_ID 须为短信应用的 SdkAppId(数字),例如 1400006666')
    sms = { kind: 'tencent', ...tencent(), sdkAppId, signName: need('SMS_SIGN_NAME', '已审核通过的短信签名'), templates: smsTemplates(r, need('SMS_TEMPLATES', '四个用途的模板 ID')) }
  }
  const realName: ProviderSettings['realName'] = adapters.realName === 'tencent' ? { kind: 'tencent', ...tencent() } : null

  let payout: ProviderSettings['payout'] = null
  if (adapters.payout === 'alipay') {
    const appId = need('PAYOUT_ALIPAY_APP_ID', '支付宝开放平台应用的 APPID')
    if (!/^\d{16}$/.test(appId)) r.fail('PAYOUT_ALIPAY_APP_ID 须为 16 位数字的支付宝应用 APPID')
    const privateKey = pemOf(r, 'PAYOUT_ALIPAY_PRIVATE_KEY_FILE', 'private')
    const certFiles = ['PAYOUT_ALIPAY_APP_CERT_FILE', 'PAYOUT_ALIPAY_PUBLIC_CERT_FILE', 'PAYOUT_ALIPAY_ROOT_CERT_FILE'].map((n) => r.text(n, ''))
    const keyFile = r.text('PAYOUT_ALIPAY_PUBLIC_KEY_FILE', '')
    let certs: AlipayPayoutSettings['certs'] = null
    let alipayPublicKey = ''
    if (certFiles.some(Boolean)) {
      if (!certFiles.every(Boolean) || keyFile) r.fail('支付宝证书模式须同时设置 PAYOUT_ALIPAY_APP_CERT_FILE、PAYOUT_ALIPAY_PUBLIC_CERT_FILE、PAYOUT_ALIPAY_ROOT_CERT_FILE,且不设 PAYOUT_ALIPAY_PUBLIC_KEY_FILE')
      const [app, alipay, root] = ['PAYOUT_ALIPAY_APP_CERT_FILE', 'PAYOUT_ALIPAY_PUBLIC_CERT_FILE', 'PAYOUT_ALIPAY_ROOT_CERT_FILE'].map((n) => fileText(r, n))
      certs = { app, alipay, root }
    } else {
      if (!keyFile) r.fail('PAYOUT_ALIPAY_PUBLIC_KEY_FILE 未设置:支付宝公钥文件(证书模式则设置三个证书文件)')
      alipayPublicKey = pemOf(r, 'PAYOUT_ALIPAY_PUBLIC_KEY_FILE', 'public')
    }
    payout = { kind: 'alipay', appId, privateKey, alipayPublicKey, certs, gateway: url(r, 'PAYOUT_ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do') }
  }

  let wechat: ProviderSettings['wechat'] = null
  const wx = chosen(r.env, 'WECHAT_PROVIDER')
  if (wx && wx !== 'official') r.fail(`WECHAT_PROVIDER 只能是 official 或留空(沙箱),当前为 "${r.env.WECHAT_PROVIDER}"`)
  if (wx === 'official') {
    const appId = r.text('WX_APP_ID', '')
    if (!appId || appId === SANDBOX_WX_APP_ID) r.fail('WECHAT_PROVIDER=official 须把 WX_APP_ID 设为公众号自己的 AppID')
    wechat = { kind: 'official', appId, appSecret: need('WX_APP_SECRET', '公众号的 AppSecret'), apiBase: url(r, 'WX_API_BASE', 'https://api.weixin.qq.com') }
  }
  return { timeoutMs, sms, realName, payout, wechat }
}

export const SANDBOX_WX_APP_ID = 'wxa1b2c3d4e5f60718'

/** `register:1234567,forget:1234568,my:1234569,bank:1234570`: a template id for each purpose. */
function smsTemplates(r: Reader, raw: string): Record<SmsPurposeKey, string> {
  const out: Partial<Record<SmsPurposeKey, string>> = {}
  for (const part of raw.split(',').map((p) => p.trim()).filter(Boolean)) {
    const m = /^(register|forget|my|bank):(\d{1,20})$/.exec(part)
    if (!m || out[m[1] as SmsPurposeKey]) r.fail(`SMS_TEMPLATES 须为 用途:模板ID,以逗号分隔,四个用途各一次,例如 register:1234567,forget:1234568,my:1234569,bank:1234570;有误的一段为 "${part}"`)
    out[m[1] as SmsPurposeKey] = m[2]
  }
  const missing = SMS_PURPOSES.filter((p) => !out[p])
  if (missing.length) r.fail(`SMS_TEMPLATES 缺少用途 ${missing.join(', ')} 的模板 ID`)
  return out as Record<SmsPurposeKey, string>
}

function url(r: Reader, name: string, fallback: string): string {
  const v = r.text(name, fallback).replace(/\/+$/, '')
  if (!/^https?:\/\/[^\s/]+(\/\S*)?$/.test(v)) r.fail(`${name} 须为 http(s) 地址,当前为 "${v}"`)
  if (r.production && !v.startsWith('https://')) r.fail(`${name} 在生产模式须为 https 地址(密钥与签名经它传送)`)
  return v
}

function fileText(r: Reader, name: string): string {
  const path = r.text(name, '')
  try {
    return readFileSync(path, 'utf8')
  } catch {
    // The message names the setting and the file, never what the file holds.
    return r.fail(`${name} 指向的文件无法读取:${path}`)
  }
}

/** A key file as PEM: the private key as PKCS#8, the public key as SPKI, whatever form it was kept in. */
function pemOf(r: Reader, name: string, kind: 'private' | 'public'): string {
  if (!r.text(name, '')) r.fail(`${name} 未设置:${kind === 'private' ? '应用私钥' : '支付宝公钥'}文件的路径`)
  const text = fileText(r, name).trim()
  // Keys are also handed out as bare base64 (the platform's key tool, PKCS#8 or PKCS#1): wrap them.
  const body = text.replace(/\s+/g, '')
  const labels = kind === 'private' ? ['PRIVATE KEY', 'RSA PRIVATE KEY'] : ['PUBLIC KEY', 'RSA PUBLIC KEY']
  const candidates = text.startsWith('-----') ? [text] : labels.map((l) => `-----BEGIN ${l}-----\n${body}\n-----END ${l}-----`)
  for (const pem of candidates) {
    try {
      if (kind === 'private') return createPrivateKey(pem).export({ type: 'pkcs8', format: 'pem' }).toString()
      return createPublicKey(pem).export({ type: 'spki', format: 'pem' }).toString()
    } catch {
      /* the next form */
    }
  }
  return r.fail(`${name} 指向的文件不是 RSA ${kind === 'private' ? '私钥' : '公钥'}`)
}
