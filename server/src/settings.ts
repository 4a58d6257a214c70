import { createPrivateKey, createPublicKey, createSecretKey, X509Certificate, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BudgetFigures, BudgetKind } from './http/budgets.ts'
import type { PayProvider } from './providers/pay.ts'
import { adapterOf, PROVIDER_CHOICES, PROVIDER_SECRETS, providerSettings, SANDBOX_WX_APP_ID, type ProviderSettings } from './providers/config.ts'

// Every setting of the backend, read from the environment. The defaults run the embedded
// configuration: one process, an SQLite file under ./data, the demo app key.

export interface Settings {
  /** NODE_ENV=production: no repository-default secret or unchosen sandbox is accepted and no demo data is seeded unless asked. */
  production: boolean
  /** Seed the demo network on an empty database (SEED_DEMO; on by default outside production). */
  seedDemo: boolean
  port: number
  host: string
  /** Absolute folder of the SQLite file (`qy.sqlite`) and of `uploads/`. */
  dataDir: string
  /** PostgreSQL connection URL; empty means the embedded SQLite file. */
  databaseUrl: string
  /** PostgreSQL schema to work in (search_path); empty means the server's default. */
  databaseSchema: string
  /** appNo → signing key. */
  appKeys: Map<string, string>
  sessionTtlHours: number
  /** Largest body of a request outside the API and the photo upload, in bytes. */
  bodyLimit: number
  /** Largest photo an agent may upload, in bytes. */
  uploadMaxBytes: number
  /** Key of the HMAC that signs the addresses of stored photos. */
  fileUrlSecret: string
  /** How long a signed photo address stays valid, in minutes. */
  fileUrlTtlMinutes: number
  /** Largest body of an API request (`/app/...` and the sandbox routes), in bytes. */
  apiBodyLimit: number
  /** Values and levels of nesting an API record may hold. */
  apiMaxValues: number
  apiMaxDepth: number
  /** How far ahead of the server clock a request's timestamp may lie, in ms. */
  signFutureSkewMs: number
  demoPhone: string
  demoPassword: string
  /** Absolute folder of the built app. */
  appDist: string
  /** Other servers the app talks to (API, files, WeChat authorisation), as origins; allowed by the page's policy. */
  appHosts: string[]
  /** Servers whose pictures the app may show, as origins. */
  imageHosts: string[]
  /** Scheme and host used for absolute picture URLs; empty means the request's own origin. */
  publicBaseUrl: string
  /** Offset of business time from UTC, in minutes (480: China time). */
  tzOffsetMinutes: number
  wxCodeTtlSeconds: number
  /** The official-account app id the sandbox WeChat identity serves. */
  wxAppId: string
  /** Upper bound of remembered POST signatures (replay protection); the oldest go first. */
  replayMemoryMax: number
  /** Failed logins per phone within LOGIN_LOCK_MINUTES before the phone is locked for that long. */
  loginMaxFailures: number
  loginLockMinutes: number
  /** Longest wait between attempts for a phone that many addresses together got wrong. */
  loginBackoffMaxSeconds: number
  /** Window of the per-client and per-agent budgets, in minutes. */
  budgetWindowMinutes: number
  budgets: Record<BudgetKind, BudgetFigures>
  /** Sessionless codes (registration, recovery) one phone may be sent per business day from all addresses together. */
  smsPhoneDailyMax: number
  /** Bank-card codes one agent may ask for per business day. */
  bankSmsPerAgentDay: number
  logLevel: string
  trustProxy: boolean
  /** Key of the HMAC under which SMS codes are stored. */
  smsCodeSecret: string
  /** SMS codes one phone may be sent per business day, all purposes together. */
  smsDailyLimit: number
  /** AES-256 key (64 hex digits) of the stored identity-card numbers. */
  idCardKey: Buffer
  /** Team transaction volume, in 万 yuan, that reaches levels 1, 2, 3 ... */
  levelThresholds: number[]
  /** Check every answer's `data` against its operation's shape (a mismatch is a server fault). */
  checkAnswers: boolean
  /** Key of the acquirer feed's HMAC-SHA256 signatures. */
  feedKey: string
  /** How far a feed batch's timestamp may lie from the server clock, in seconds. */
  feedWindowSeconds: number
  /** Transaction starglow per 10,000 of the amount, for levels 0 to 5. */
  tradeRates: number[]
  /** Starglow (fen) to the holder when its terminal activates. */
  activationRewardFen: number
  /** Starglow (fen) when a terminal's volume reaches `reachVolumeFen` within `reachDays` after activation. */
  reachRewardFen: number
  reachVolumeFen: number
  reachDays: number
  /** The monthly vu dividend pool, per 10,000 of the month's network volume. */
  dividendRate: number
  /** Whether the task centre is open (sign-in and claims). */
  taskOpen: boolean
  /** Starlight points of one sign-in. */
  signInPoints: number
  /** Hours a starlight gift is held and may be taken back. */
  giftHoldHours: number
  /** Largest single gift, and what one agent may give per business day, in starlight and in gifts. */
  giftMaxNum: number
  giftDayMaxNum: number
  giftDayMaxCount: number
  /** AES-256 key (64 hex digits) of the stored bank-card numbers. */
  bankCardKey: Buffer
  /** Exchange fee: per 10,000 of the amount (rounded half up to the fen), plus a fixed fee in fen. */
  withdrawFeeRate: number
  withdrawFeeFixedFen: number
  /** Smallest and largest amount (fen) of one exchange. */
  withdrawMinFen: number
  withdrawMaxFen: number
  /** Exchanges one agent may ask for per business day, and their total in fen. */
  withdrawDailyCount: number
  withdrawDailyFen: number
  /** Share (percent) of each later transaction starglow credit that repays an open allowance. */
  loanRepayPercent: number
  /** Largest allowance the operator may grant, in fen. */
  loanMaxFen: number
  /** The sandbox payment providers: app ids and the keys that sign order info and notifications. */
  wxpayAppId: string
  wxpayKey: string
  alipayAppId: string
  alipayKey: string
  /** Delays (ms) of the repeats of a payment notification after the first one. */
  payNotifyRepeats: number[]
  /**
   * The sandbox providers, each on by default outside production and to be chosen explicitly in
   * it: the cashier (PAY_SANDBOX), the payout (PAYOUT_SANDBOX), the real-name check
   * (REALNAME_SANDBOX), the SMS outbox (SMS_SANDBOX). Off, the service is unavailable
   * (src/providers/index.ts says what callers get).
   */
  paySandbox: boolean
  /** The payment providers served by their real adapter (PAY_PROVIDERS); the others by the sandbox or off. */
  payProviders: PayProvider[]
  /** Time-out of one call to a payment provider, in ms. */
  payTimeoutMs: number
  /** The WeChat Pay API v3 merchant, when PAY_PROVIDERS names wxpay. */
  wxpay: WxpaySettings | null
  /** The Alipay application, when PAY_PROVIDERS names alipay. */
  alipay: AlipaySettings | null
  payoutSandbox: boolean
  realNameSandbox: boolean
  smsSandbox: boolean
  /** The production adapters chosen by SMS_PROVIDER, PAYOUT_PROVIDER, REALNAME_PROVIDER, WECHAT_PROVIDER (src/providers/config.ts). */
  providers: ProviderSettings
  /** Starglow (fen) one starlight point turns into (kind 2 星光兑换). */
  starlightFenPerPoint: number
  /** Delivery addresses one agent may keep. */
  addressMax: number
  /** Minutes an order may wait for its payment before it is cancelled and its units go back to the stock. */
  tradePayMinutes: number
  /** Absolute folder of the built operator console. */
  adminDist: string
  /** Minutes without a request after which a console session ends. */
  operatorIdleMinutes: number
  /** Password of the demo operators the seed creates outside production. */
  demoOperatorPassword: string
  /** The S3-compatible store of uploads and drawn pictures; null keeps them under DATA_DIR. */
  s3: S3Settings | null
  /** How long a stopping process may finish what it took on before it exits anyway, in ms. */
  shutdownGraceMs: number
  /** Port of a listener that serves only /metrics (0: none). */
  metricsPort: number
  /** Bearer token that opens /metrics on the main port (empty: not served there). */
  metricsToken: string
  /** Load shedding: above any of these (0: not checked) requests are answered 503 with Retry-After. */
  pressure: { maxEventLoopDelayMs: number; maxHeapBytes: number; maxRssBytes: number; retryAfterSeconds: number }
  /** Largest stored banner picture of each placement 0 to 4, in bytes (the console refuses larger ones). */
  bannerBudgets: number[]
  /** Largest stored full-screen picture (banner details, posters, the club poster), in bytes. */
  posterBudgetBytes: number
  /** Largest stored small picture (the invitation share card, the business-development header), in bytes. */
  cardBudgetBytes: number
}

export interface S3Settings {
  /** Empty: the provider's own endpoint for the region. */
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  forcePathStyle: boolean
  /** Empty or ending with `/`. */
  prefix: string
  timeoutMs: number
}

export interface WxpaySettings {
  /** Origin of the provider's API (a test points it at its double). */
  gateway: string
  mchId: string
  /** Serial number of the merchant's API certificate, named in every signed request. */
  serialNo: string
  privateKey: KeyObject
  /** The APIv3 key: decrypts the resources of notifications (AES-256-GCM). */
  apiV3Key: KeyObject
  /** The platform's keys that sign answers and notifications, by serial number or public key id. */
  platformKeys: Map<string, KeyObject>
}

export interface AlipaySettings {
  /** The provider's gateway address. */
  gateway: string
  privateKey: KeyObject
  /** The provider's public key, which signs answers and notifications. */
  publicKey: KeyObject
}

const serverRoot = resolve(import.meta.dirname, '..')

/** A setting that cannot be used; its message is the one line the start or the command prints. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SettingError'
  }
}

const fail = (message: string): never => {
  throw new SettingError(message)
}

export const DEFAULT_APP_KEYS = '2026120401:Qy7Hc2Lm9Pz4Rt6W'

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v === '' ? fallback : v.trim()
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  if (!/^-?\d+$/.test(raw.trim())) fail(`${name} 须为整数,当前为 "${raw}"`)
  const n = Number(raw.trim())
  if (n < min || n > max) fail(`${name} 须在 ${min} 到 ${max} 之间,当前为 ${n}`)
  return n
}

/** A flag; undefined when unset. */
function flag(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase()
  if (!raw) return undefined
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  return fail(`${name} 须为 true 或 false,当前为 "${env[name]}"`)
}

function bool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  return flag(env, name) ?? fallback
}

/** A comma-separated list of origins (`https://host[:port]`), each checked. */
function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = text(env, name, '').split(',').map((p) => p.trim().replace(/\/+$/, '')).filter(Boolean)
  for (const o of list) if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(o)) fail(`${name} 须为逗号分隔的来源地址,例如 https://cdn.example.com,当前有 "${o}"`)
  return list
}

function budget(env: NodeJS.ProcessEnv, kind: string, perClient: number, perMinute: number): BudgetFigures {
  return { perClient: int(env, `${kind}_BUDGET_PER_CLIENT`, perClient, 1, 1_000_000), perMinute: int(env, `${kind}_BUDGET_PER_MINUTE`, perMinute, 1, 1_000_000) }
}

/** `appNo:key,appNo:key` → map; refuses malformed pairs so a typo cannot lock every app out silently. */
export function parseAppKeys(raw: string): Map<string, string> {
  const keys = new Map<string, string>()
  for (const part of raw.split(',').map((p) => p.trim()).filter(Boolean)) {
    const m = /^(\d{1,20}):([A-Za-z0-9]{8,64})$/.exec(part)
    if (!m) return fail('APP_KEYS 须为逗号分隔的 应用编号:签名密钥(数字:8 到 64 位字母或数字)')
    keys.set(m[1], m[2])
  }
  if (keys.size === 0) fail('APP_KEYS 未写任何应用')
  return keys
}

export const DEFAULT_SMS_CODE_SECRET = 'qy-dev-sms-secret-change-me'
export const DEFAULT_FILE_URL_SECRET = 'qy-dev-file-url-secret-change-me'
export const DEFAULT_ID_CARD_KEY = '5f1c9a2e7b3d4086a1e2c3b4d5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718'
export const DEFAULT_LEVEL_THRESHOLDS = '10,50,120,300,800'
/** 60 KB for each banner placement: what the app's own banner pictures are drawn within. */
export const DEFAULT_BANNER_BUDGETS = '61440,61440,61440,61440,61440'

/** Five byte counts, one per banner placement 0 to 4. */
function parseBannerBudgets(raw: string): number[] {
  const parts = raw.split(',').map((p) => p.trim())
  const ok = parts.length === 5 && parts.every((p) => /^\d+$/.test(p) && Number(p) >= 10 * 1024 && Number(p) <= 10 * 1024 * 1024)
  if (!ok) fail('BANNER_BUDGETS 须为逗号分隔的五个字节数(广告位 0 到 4,每个 10240 到 10485760),例如 61440,61440,61440,61440,61440')
  return parts.map(Number)
}
export const DEFAULT_FEED_KEY = 'qy-demo-feed-key-change-me'
export const DEFAULT_WXPAY_KEY = 'qy-sandbox-wxpay-key-change-me'
export const DEFAULT_ALIPAY_KEY = 'qy-sandbox-alipay-key-change-me'
export const DEFAULT_BANK_CARD_KEY = '9d3e7a61c4b28f05e6a1d2c3b4a5968778695a4b3c2d1e0f9a8b7c6d5e4f3a21'

/**
 * Every secret setting with its repository default: the defaults are public, so a production
 * start refuses any of them left in place. An area that adds a key or secret adds its line here
 * (with `same` when its text may hold several keys, as APP_KEYS does).
 */
export const REPOSITORY_SECRETS: { name: string; fallback: string; same?: (value: string, fallback: string) => boolean; needed?: (env: NodeJS.ProcessEnv) => boolean }[] = [
  {
    name: 'APP_KEYS',
    fallback: DEFAULT_APP_KEYS,
    // Any app whose signing key is the repository's: the key is what signs, whatever the appNo.
    same: (value, fallback) => {
      const known = new Set(parseAppKeys(fallback).values())
      return [...parseAppKeys(value).values()].some((k) => known.has(k))
    },
  },
  { name: 'SMS_CODE_SECRET', fallback: DEFAULT_SMS_CODE_SECRET },
  { name: 'FILE_URL_SECRET', fallback: DEFAULT_FILE_URL_SECRET },
  { name: 'ID_CARD_KEY', fallback: DEFAULT_ID_CARD_KEY, same: (value, fallback) => value.toLowerCase() === fallback.toLowerCase() },
  { name: 'FEED_KEY', fallback: DEFAULT_FEED_KEY },
  { name: 'BANK_CARD_KEY', fallback: DEFAULT_BANK_CARD_KEY, same: (value, fallback) => value.toLowerCase() === fallback.toLowerCase() },
  { name: 'WXPAY_KEY', fallback: DEFAULT_WXPAY_KEY },
  { name: 'ALIPAY_KEY', fallback: DEFAULT_ALIPAY_KEY },
  // A real payment provider's keys have no default: they count (unset) once the provider is chosen.
  { name: 'WXPAY_API_V3_KEY', fallback: '', needed: (env) => payProvidersOf(env).includes('wxpay') },
  { name: 'WXPAY_PRIVATE_KEY_FILE', fallback: '', needed: (env) => payProvidersOf(env).includes('wxpay') },
  { name: 'ALIPAY_PRIVATE_KEY_FILE', fallback: '', needed: (env) => payProvidersOf(env).includes('alipay') },
  // The production adapters' secrets: no default, refused unset while their adapter is chosen.
  ...PROVIDER_SECRETS,
]

/** The names of the secret settings that are unset or still hold their repository default. */
export function secretsAtDefault(env: NodeJS.ProcessEnv): string[] {
  return REPOSITORY_SECRETS.filter(({ name, fallback, same, needed }) => {
    if (needed && !needed(env)) return false
    const value = text(env, name, fallback)
    return same ? same(value, fallback) : value === fallback
  }).map((s) => s.name)
}

const PAY_PROVIDERS: PayProvider[] = ['wxpay', 'alipay']

/** PAY_PROVIDERS: the providers whose real adapter serves, e.g. `wxpay,alipay`. */
function payProvidersOf(env: NodeJS.ProcessEnv): PayProvider[] {
  const list = text(env, 'PAY_PROVIDERS', '').split(',').map((p) => p.trim()).filter(Boolean)
  for (const p of list) if (!PAY_PROVIDERS.includes(p as PayProvider)) fail(`PAY_PROVIDERS 只能列出 wxpay、alipay(逗号分隔),当前有 "${p}"`)
  return [...new Set(list)] as PayProvider[]
}

/** The text of a file a setting names; the message names the setting and the path, never the content. */
function fileText(name: string, path: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return fail(`${name} 指向的文件无法读取:${path}`)
  }
}

/** A key in PEM, or the bare base64 of its DER as the providers' key tools write it. */
function keyOf(name: string, path: string, kind: 'private' | 'public'): KeyObject {
  const raw = fileText(name, path).trim()
  const tries = raw.includes('-----BEGIN')
    ? [{ key: raw, format: 'pem' as const }]
    : (kind === 'private' ? ['pkcs8', 'pkcs1'] : ['spki', 'pkcs1']).map((type) => ({ key: Buffer.from(raw.replace(/\s+/g, ''), 'base64'), format: 'der' as const, type }))
  for (const t of tries) {
    try {
      const key = kind === 'private' ? createPrivateKey(t as never) : createPublicKey(t as never)
      if (key.asymmetricKeyType === 'rsa') return key
    } catch {
      /* next form */
    }
  }
  return fail(`${name} 须为 RSA ${kind === 'private' ? '私钥' : '公钥'}(PEM 或 base64):${path}`)
}

function gatewayOf(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const v = text(env, name, fallback).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/.test(v)) fail(`${name} 须为 http(s) 地址,当前为 "${v}"`)
  return v
}

/** The real payment adapters' settings. Every name is read whatever is chosen, so that the settings table lists them all. */
function realPayments(env: NodeJS.ProcessEnv, production: boolean, publicBaseUrl: string) {
  const chosen = payProvidersOf(env)
  const v = (name: string) => text(env, name, '')
  const wx = {
    gateway: gatewayOf(env, 'WXPAY_GATEWAY', 'https://api.mch.weixin.qq.com'),
    mchId: v('WXPAY_MCH_ID'),
    serialNo: v('WXPAY_SERIAL_NO'),
    privateKeyFile: v('WXPAY_PRIVATE_KEY_FILE'),
    apiV3Key: v('WXPAY_API_V3_KEY'),
    certFile: v('WXPAY_PLATFORM_CERT_FILE'),
    publicKeyFile: v('WXPAY_PUBLIC_KEY_FILE'),
    publicKeyId: v('WXPAY_PUBLIC_KEY_ID'),
  }
  const ali = { gateway: gatewayOf(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'), privateKeyFile: v('ALIPAY_PRIVATE_KEY_FILE'), publicKeyFile: v('ALIPAY_PUBLIC_KEY_FILE') }
  const need = (provider: string, names: [string, string][]) => {
    const missing = names.filter(([, value]) => !value).map(([name]) => name)
    if (missing.length) fail(`PAY_PROVIDERS 选了 ${provider}:请设置 ${missing.join('、')}。见 server/README.md 的 Payment providers 一节`)
  }
  if (chosen.length && production && !publicBaseUrl.startsWith('https://')) fail('PAY_PROVIDERS 选了真实的支付通道:生产模式须设置 https 的 PUBLIC_BASE_URL(支付通知的地址)')
  let wxpay: WxpaySettings | null = null
  if (chosen.includes('wxpay')) {
    need('wxpay', [['WXPAY_APP_ID', v('WXPAY_APP_ID')], ['WXPAY_MCH_ID', wx.mchId], ['WXPAY_SERIAL_NO', wx.serialNo], ['WXPAY_PRIVATE_KEY_FILE', wx.privateKeyFile], ['WXPAY_API_V3_KEY', wx.apiV3Key], ['WXPAY_PLATFORM_CERT_FILE 或 WXPAY_PUBLIC_KEY_FILE', wx.certFile || wx.publicKeyFile]])
    if (Buffer.byteLength(wx.apiV3Key) !== 32) fail('WXPAY_API_V3_KEY 须为 32 个字符(商户平台设置的 APIv3 密钥)')
    if (wx.publicKeyFile && !wx.publicKeyId) fail('WXPAY_PUBLIC_KEY_FILE 须与 WXPAY_PUBLIC_KEY_ID(微信支付公钥 ID,PUB_KEY_ID_ 开头)一起设置')
    const platformKeys = new Map<string, KeyObject>()
    if (wx.certFile) {
      const pems = fileText('WXPAY_PLATFORM_CERT_FILE', wx.certFile).match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []
      for (const pem of pems) {
        try {
          const cert = new X509Certificate(pem)
          platformKeys.set(cert.serialNumber.toUpperCase(), cert.publicKey)
        } catch {
          fail(`WXPAY_PLATFORM_CERT_FILE 中有无法读取的证书:${wx.certFile}`)
        }
      }
      if (!pems.length) fail(`WXPAY_PLATFORM_CERT_FILE 中没有 PEM 证书:${wx.certFile}`)
    }
    if (wx.publicKeyFile) platformKeys.set(wx.publicKeyId.toUpperCase(), keyOf('WXPAY_PUBLIC_KEY_FILE', wx.publicKeyFile, 'public'))
    wxpay = { gateway: wx.gateway, mchId: wx.mchId, serialNo: wx.serialNo.toUpperCase(), privateKey: keyOf('WXPAY_PRIVATE_KEY_FILE', wx.privateKeyFile, 'private'), apiV3Key: createSecretKey(Buffer.from(wx.apiV3Key)), platformKeys }
  }
  let alipay: AlipaySettings | null = null
  if (chosen.includes('alipay')) {
    need('alipay', [['ALIPAY_APP_ID', v('ALIPAY_APP_ID')], ['ALIPAY_PRIVATE_KEY_FILE', ali.privateKeyFile], ['ALIPAY_PUBLIC_KEY_FILE', ali.publicKeyFile]])
    alipay = { gateway: ali.gateway, privateKey: keyOf('ALIPAY_PRIVATE_KEY_FILE', ali.privateKeyFile, 'private'), publicKey: keyOf('ALIPAY_PUBLIC_KEY_FILE', ali.publicKeyFile, 'public') }
  }
  return { payProviders: chosen, payTimeoutMs: int(env, 'PAY_TIMEOUT_MS', 10_000, 100, 120_000), wxpay, alipay }
}

export const DEFAULT_TRADE_RATES = '5,6,7,8,9,10'

/** Six non-negative whole rates per 10,000, one per level 0 to 5, never falling. */
export function parseRates(raw: string): number[] {
  const list = raw.split(',').map((p) => p.trim())
  const nums = list.map(Number)
  if (list.length !== 6 || list.some((p) => !/^\d{1,4}$/.test(p)) || nums.some((n, i) => n > 10_000 || (i > 0 && n < nums[i - 1]))) {
    fail('TRADE_RATES 须为 0 到 5 级的六个万分比整数,逐级不降,例如 5,6,7,8,9,10')
  }
  return nums
}

function hexKey(env: NodeJS.ProcessEnv, name: string, fallback: string): Buffer {
  const raw = text(env, name, fallback)
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) fail(`${name} 须为 64 位十六进制数字(256 位密钥),例如 openssl rand -hex 32 的输出`)
  return Buffer.from(raw, 'hex')
}

/** `10,50,120,300,800` → the thresholds of levels 1 to 5 (at most five, rising, positive). */
export function parseThresholds(raw: string): number[] {
  const list = raw.split(',').map((p) => p.trim())
  const nums = list.map(Number)
  if (list.length > 5 || list.some((p) => !/^\d+(\.\d{1,2})?$/.test(p)) || nums.some((n, i) => n <= 0 || (i > 0 && n <= nums[i - 1]))) {
    fail('LEVEL_THRESHOLDS 须为逗号分隔、逐个上升的正数(万元),至多五个(1 到 5 级),例如 10,50,120,300,800')
  }
  return nums
}

function s3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = text(env, 'S3_BUCKET', '')
  const endpoint = text(env, 'S3_ENDPOINT', '').replace(/\/+$/, '')
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID', '')
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY', '')
  const prefix = text(env, 'S3_PREFIX', '').replace(/^\/+|\/+$/g, '')
  const region = text(env, 'S3_REGION', 'us-east-1')
  const forcePathStyle = bool(env, 'S3_FORCE_PATH_STYLE', true)
  const timeoutMs = int(env, 'S3_TIMEOUT_SECONDS', 10, 1, 300) * 1000
  if (!bucket) {
    if (endpoint || accessKeyId || secretAccessKey || prefix) fail('S3_BUCKET 须与其他 S3_* 设置一起给出(全部留空则文件保存在 DATA_DIR 下)')
    return null
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) fail('S3_BUCKET 须为存储桶名称:3 到 63 个小写字母、数字、点或连字符')
  if (endpoint && !/^https?:\/\/[^/\s]+(\/[^\s]*)?$/.test(endpoint)) fail('S3_ENDPOINT 须为 http(s) 地址,例如 http://127.0.0.1:9000')
  if (!accessKeyId !== !secretAccessKey) fail('S3_ACCESS_KEY_ID 与 S3_SECRET_ACCESS_KEY 须同时给出(都留空则使用运行环境自带的凭证)')
  if (prefix && !/^[A-Za-z0-9._\/-]{1,200}$/.test(prefix)) fail('S3_PREFIX 只能包含字母、数字、点、连字符、下划线和斜杠')
  return { endpoint, region, bucket, accessKeyId, secretAccessKey, forcePathStyle, prefix: prefix ? `${prefix}/` : '', timeoutMs }
}

function feedKey(raw: string): string {
  if (raw.length < 16 || raw.length > 200) fail(`FEED_KEY 须为 16 到 200 个字符,当前为 ${raw.length} 个`)
  return raw
}

/** What NODE_ENV may say. Anything else (`prod`, `Production`) is refused rather than read as "not production". */
export const NODE_ENVS = ['', 'development', 'test', 'production']

/** The sandbox providers a production start must choose explicitly: true lets the sandbox serve, false turns the service off. */
export const SANDBOX_SETTINGS = ['PAY_SANDBOX', 'PAYOUT_SANDBOX', 'REALNAME_SANDBOX', 'SMS_SANDBOX'] as const

/**
 * The exchange fee as the app states it in fixed text (the exchange page, the allowance agreement):
 * 9% plus 3 starglow. Fee settings that say otherwise would charge agents what the app does not show.
 */
export const APP_FEE_TEXT = { rate: 900, fixedFen: 300 }

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const mode = text(env, 'NODE_ENV', '')
  if (!NODE_ENVS.includes(mode)) fail(`NODE_ENV 只能是 production、development、test 或留空,当前为 "${env.NODE_ENV}"`)
  const production = mode === 'production'
  const schema = text(env, 'DATABASE_SCHEMA', '')
  if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) fail('DATABASE_SCHEMA 须为小写的 SQL 标识符(字母、数字、下划线,不以数字开头)')
  // The URL holds the password: the message never repeats it.
  const databaseUrl = text(env, 'DATABASE_URL', '')
  if (databaseUrl && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) fail('DATABASE_URL 须为 PostgreSQL 连接地址,例如 postgres://用户:密码@主机:5432/数据库')
  const publicBaseUrl = text(env, 'PUBLIC_BASE_URL', '').replace(/\/+$/, '')
  if (publicBaseUrl && !/^https?:\/\/[^/\s]+$/.test(publicBaseUrl)) fail('PUBLIC_BASE_URL 须为协议加主机,例如 https://qy.example.com')
  if (production) {
    const left = secretsAtDefault(env)
    // A sandbox setting is chosen when set, or when its service names a production adapter.
    const adapterNamed = (name: string) => Object.entries(PROVIDER_CHOICES).some(([p, c]) => c.sandbox === name && text(env, p, '') !== '')
    const unchosen = SANDBOX_SETTINGS.filter((name) => flag(env, name) === undefined && !adapterNamed(name))
    const parts: string[] = []
    if (left.length) parts.push(`请设置自己的 ${left.join(', ')}(仓库公开的默认值不能用于生产)`)
    if (unchosen.length) parts.push(`请明确设置 ${unchosen.join(', ')}(true 使用沙箱,false 关闭该服务,或以 *_PROVIDER 选择正式通道)`)
    if (parts.length) fail(`生产模式(NODE_ENV=production)拒绝启动:${parts.join(';')}。见 server/README.md 的 Production 一节`)
  }
  const reader = { env, production, text: (n: string, f: string) => text(env, n, f), int: (n: string, f: number, lo: number, hi: number) => int(env, n, f, lo, hi), fail }
  const adapters = {
    sms: adapterOf(reader, 'SMS_PROVIDER', flag(env, 'SMS_SANDBOX')),
    realName: adapterOf(reader, 'REALNAME_PROVIDER', flag(env, 'REALNAME_SANDBOX')),
    payout: adapterOf(reader, 'PAYOUT_PROVIDER', flag(env, 'PAYOUT_SANDBOX')),
  }
  const withdrawFeeRate = int(env, 'WITHDRAW_FEE_RATE', APP_FEE_TEXT.rate, 0, 5_000)
  const withdrawFeeFixedFen = int(env, 'WITHDRAW_FEE_FIXED_FEN', APP_FEE_TEXT.fixedFen, 0, 100_000)
  if (withdrawFeeRate !== APP_FEE_TEXT.rate || withdrawFeeFixedFen !== APP_FEE_TEXT.fixedFen) {
    fail(`WITHDRAW_FEE_RATE=${withdrawFeeRate}、WITHDRAW_FEE_FIXED_FEN=${withdrawFeeFixedFen} 与 App 兑换页和联盟津贴协议写明的服务费(9%+3点星辉/笔)不符:App 的这段文字是固定的,请设为 ${APP_FEE_TEXT.rate} 和 ${APP_FEE_TEXT.fixedFen}`)
  }
  return {
    production,
    seedDemo: bool(env, 'SEED_DEMO', !production),
    port: int(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir: resolve(text(env, 'DATA_DIR', './data')),
    databaseUrl,
    databaseSchema: schema,
    appKeys: parseAppKeys(text(env, 'APP_KEYS', DEFAULT_APP_KEYS)),
    sessionTtlHours: int(env, 'SESSION_TTL_HOURS', 720, 1, 24 * 366),
    bodyLimit: int(env, 'BODY_LIMIT', 1024 * 1024, 1024, 100 * 1024 * 1024),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 64 * 1024, 100 * 1024 * 1024),
    fileUrlSecret: text(env, 'FILE_URL_SECRET', DEFAULT_FILE_URL_SECRET),
    fileUrlTtlMinutes: int(env, 'FILE_URL_TTL_MINUTES', 120, 1, 7 * 24 * 60),
    apiBodyLimit: int(env, 'API_BODY_LIMIT', 64 * 1024, 1024, 16 * 1024 * 1024),
    apiMaxValues: int(env, 'API_MAX_VALUES', 2000, 10, 1_000_000),
    apiMaxDepth: int(env, 'API_MAX_DEPTH', 6, 1, 64),
    signFutureSkewMs: int(env, 'SIGN_FUTURE_SKEW_SECONDS', 60, 0, 300) * 1000,
    demoPhone: text(env, 'DEMO_PHONE', '13800000001'),
    demoPassword: text(env, 'DEMO_PASSWORD', '123456'),
    appDist: resolve(serverRoot, text(env, 'APP_DIST', '../app/dist')),
    publicBaseUrl,
    appHosts: origins(env, 'APP_HOSTS'),
    imageHosts: origins(env, 'IMAGE_HOSTS'),
    tzOffsetMinutes: int(env, 'TZ_OFFSET_MINUTES', 480, -720, 840),
    wxCodeTtlSeconds: int(env, 'WX_CODE_TTL_SECONDS', 300, 10, 3600),
    wxAppId: text(env, 'WX_APP_ID', SANDBOX_WX_APP_ID),
    replayMemoryMax: int(env, 'REPLAY_MEMORY_MAX', 200_000, 100, 10_000_000),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 10, 1, 1000),
    loginLockMinutes: int(env, 'LOGIN_LOCK_MINUTES', 15, 1, 24 * 60),
    loginBackoffMaxSeconds: int(env, 'LOGIN_BACKOFF_MAX_SECONDS', 30, 1, 3600),
    budgetWindowMinutes: int(env, 'BUDGET_WINDOW_MINUTES', 60, 1, 24 * 60),
    budgets: {
      sms: budget(env, 'SMS', 10, 60),
      login: budget(env, 'LOGIN', 60, 600),
      register: budget(env, 'REGISTER', 10, 60),
      recovery: budget(env, 'RECOVERY', 10, 60),
      realname: budget(env, 'REALNAME', 5, 60),
      upload: budget(env, 'UPLOAD', 100, 300),
      operator: budget(env, 'OPERATOR', 30, 300),
    },
    smsPhoneDailyMax: int(env, 'SMS_PHONE_DAILY_MAX', 30, 1, 10_000),
    bankSmsPerAgentDay: int(env, 'BANK_SMS_PER_AGENT_DAY', 5, 1, 1000),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    smsCodeSecret: text(env, 'SMS_CODE_SECRET', DEFAULT_SMS_CODE_SECRET),
    smsDailyLimit: int(env, 'SMS_DAILY_LIMIT', 10, 1, 1000),
    idCardKey: hexKey(env, 'ID_CARD_KEY', DEFAULT_ID_CARD_KEY),
    levelThresholds: parseThresholds(text(env, 'LEVEL_THRESHOLDS', DEFAULT_LEVEL_THRESHOLDS)),
    checkAnswers: bool(env, 'CHECK_ANSWERS', !production),
    feedKey: feedKey(text(env, 'FEED_KEY', DEFAULT_FEED_KEY)),
    feedWindowSeconds: int(env, 'FEED_WINDOW_SECONDS', 300, 10, 3600),
    tradeRates: parseRates(text(env, 'TRADE_RATES', DEFAULT_TRADE_RATES)),
    activationRewardFen: int(env, 'ACTIVATION_REWARD_FEN', 5000, 0, 100_000_000),
    reachRewardFen: int(env, 'REACH_REWARD_FEN', 10000, 0, 100_000_000),
    reachVolumeFen: int(env, 'REACH_VOLUME_FEN', 1_000_000, 1, 1e12),
    reachDays: int(env, 'REACH_DAYS', 30, 1, 3650),
    dividendRate: int(env, 'DIVIDEND_RATE', 20, 0, 10_000),
    taskOpen: bool(env, 'TASK_OPEN', true),
    signInPoints: int(env, 'SIGN_IN_POINTS', 1, 1, 1000),
    giftHoldHours: int(env, 'GIFT_HOLD_HOURS', 24, 0, 24 * 30),
    giftMaxNum: int(env, 'GIFT_MAX_NUM', 50_000, 1, 1e9),
    giftDayMaxNum: int(env, 'GIFT_DAY_MAX_NUM', 100_000, 1, 1e9),
    giftDayMaxCount: int(env, 'GIFT_DAY_MAX_COUNT', 20, 1, 100_000),
    bankCardKey: hexKey(env, 'BANK_CARD_KEY', DEFAULT_BANK_CARD_KEY),
    withdrawFeeRate,
    withdrawFeeFixedFen,
    withdrawMinFen: int(env, 'WITHDRAW_MIN_FEN', 1000, 1, 100_000_000),
    withdrawMaxFen: int(env, 'WITHDRAW_MAX_FEN', 5_000_000, 1, 1_000_000_000),
    withdrawDailyCount: int(env, 'WITHDRAW_DAILY_COUNT', 3, 1, 1_000_000),
    withdrawDailyFen: int(env, 'WITHDRAW_DAILY_FEN', 5_000_000, 1, 1e12),
    loanRepayPercent: int(env, 'LOAN_REPAY_PERCENT', 30, 1, 100),
    loanMaxFen: int(env, 'LOAN_MAX_FEN', 5_000_000, 1, 1e12),
    wxpayAppId: text(env, 'WXPAY_APP_ID', 'wx5d1e8c0a2b3f4e61'),
    wxpayKey: text(env, 'WXPAY_KEY', DEFAULT_WXPAY_KEY),
    alipayAppId: text(env, 'ALIPAY_APP_ID', '2026122400000001'),
    alipayKey: text(env, 'ALIPAY_KEY', DEFAULT_ALIPAY_KEY),
    paySandbox: bool(env, 'PAY_SANDBOX', !production),
    ...realPayments(env, production, publicBaseUrl),
    payoutSandbox: bool(env, 'PAYOUT_SANDBOX', !production && !adapters.payout),
    realNameSandbox: bool(env, 'REALNAME_SANDBOX', !production && !adapters.realName),
    smsSandbox: bool(env, 'SMS_SANDBOX', !production && !adapters.sms),
    providers: providerSettings(reader, adapters),
    payNotifyRepeats: text(env, 'PAY_NOTIFY_REPEATS', '200,1000,3000,10000')
      .split(',')
      .filter((v) => v.trim())
      .map((v) => {
        const n = Number(v)
        if (!Number.isInteger(n) || n < 0 || n > 600_000) fail(`PAY_NOTIFY_REPEATS 须为逗号分隔的毫秒数(0 到 600000),当前有 "${v}"`)
        return n
      }),
    starlightFenPerPoint: int(env, 'STARLIGHT_FEN_PER_POINT', 1, 1, 100_000),
    addressMax: int(env, 'ADDRESS_MAX', 20, 1, 1000),
    tradePayMinutes: int(env, 'TRADE_PAY_MINUTES', 1440, 5, 43_200),
    adminDist: resolve(serverRoot, text(env, 'ADMIN_DIST', '../admin/dist')),
    operatorIdleMinutes: int(env, 'OPERATOR_IDLE_MINUTES', 30, 1, 24 * 60),
    demoOperatorPassword: text(env, 'DEMO_OPERATOR_PASSWORD', 'Demo-console-2026'),
    s3: s3Settings(env),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_SECONDS', 20, 1, 3600) * 1000,
    metricsPort: int(env, 'METRICS_PORT', 0, 0, 65535),
    metricsToken: metricsToken(text(env, 'METRICS_TOKEN', '')),
    pressure: {
      maxEventLoopDelayMs: int(env, 'PRESSURE_MAX_EVENT_LOOP_DELAY_MS', 1000, 0, 600_000),
      maxHeapBytes: int(env, 'PRESSURE_MAX_HEAP_MB', 0, 0, 1_000_000) * 1024 * 1024,
      maxRssBytes: int(env, 'PRESSURE_MAX_RSS_MB', 0, 0, 1_000_000) * 1024 * 1024,
      retryAfterSeconds: int(env, 'PRESSURE_RETRY_AFTER_SECONDS', 10, 1, 3600),
    },
    bannerBudgets: parseBannerBudgets(text(env, 'BANNER_BUDGETS', DEFAULT_BANNER_BUDGETS)),
    posterBudgetBytes: int(env, 'POSTER_BUDGET_BYTES', 200 * 1024, 10 * 1024, 10 * 1024 * 1024),
    cardBudgetBytes: int(env, 'CARD_BUDGET_BYTES', 60 * 1024, 10 * 1024, 10 * 1024 * 1024),
  }
}

function metricsToken(raw: string): string {
  if (raw && !/^[\x21-\x7e]{16,200}$/.test(raw)) fail('METRICS_TOKEN 须为 16 到 200 个可见 ASCII 字符')
  return raw
}
