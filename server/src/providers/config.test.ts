import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { productionExample } from '../../test/production.ts'
import { loadSettings, SettingError } from '../settings.ts'
import { createProviders, providerNames } from './index.ts'
import { AlipayPayout, SandboxPayout } from './payout.ts'
import { NoRealName, TencentRealName } from './realname.ts'
import { OutboxSms, TencentSms } from './sms.ts'
import { OfficialWechat } from './wechat.ts'

// The one scheme that chooses each provider: <X>_PROVIDER names a production adapter, empty
// leaves it to <X>_SANDBOX; the two may not contradict each other; secrets come from settings
// or files and are required while their adapter is chosen.

const dir = mkdtempSync(join(tmpdir(), 'qy-keys-'))
const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
const file = (name: string, text: string) => (writeFileSync(join(dir, name), text), join(dir, name))
const privateFile = file('app.pem', keys.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString())
// The platform's tool hands out bare base64 keys too.
const publicFile = file('alipay.txt', keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'))

const TENCENT = { TENCENTCLOUD_SECRET_ID: 'AKIDexample', TENCENTCLOUD_SECRET_KEY: 'secret-key-of-the-account' }
const SMS = { SMS_PROVIDER: 'tencent', ...TENCENT, SMS_SDK_APP_ID: '1400123456', SMS_SIGN_NAME: '禾朗穹宇', SMS_TEMPLATES: 'register:11,forget:12,my:13,bank:14' }
const PAYOUT = { PAYOUT_PROVIDER: 'alipay', PAYOUT_ALIPAY_APP_ID: '2026122400000009', PAYOUT_ALIPAY_PRIVATE_KEY_FILE: privateFile, PAYOUT_ALIPAY_PUBLIC_KEY_FILE: publicFile }
const WECHAT = { WECHAT_PROVIDER: 'official', WX_APP_ID: 'wx1234567890abcdef', WX_APP_SECRET: 'the-official-account-secret' }
const refused = (env: Record<string, string>) => {
  try {
    loadSettings(env)
  } catch (err) {
    if (err instanceof SettingError) return err.message
    throw err
  }
  return null
}

describe('choosing a provider', () => {
  it('serves the sandboxes by default and a production adapter when one is named', () => {
    const plain = loadSettings({})
    expect(plain.providers).toMatchObject({ sms: null, realName: null, payout: null, wechat: null, timeoutMs: 5000 })
    expect(providerNames(plain)).toMatchObject({ sms: 'outbox', payout: 'sandbox', realName: 'sandbox', wechat: 'sandbox' })

    const real = loadSettings({ ...SMS, REALNAME_PROVIDER: 'tencent', ...PAYOUT, ...WECHAT })
    expect({ sms: real.smsSandbox, payout: real.payoutSandbox, realName: real.realNameSandbox }).toEqual({ sms: false, payout: false, realName: false })
    expect(real.providers.sms).toMatchObject({ sdkAppId: '1400123456', signName: '禾朗穹宇', templates: { register: '11', forget: '12', my: '13', bank: '14' }, region: 'ap-guangzhou' })
    expect(real.providers.payout).toMatchObject({ appId: '2026122400000009', gateway: 'https://openapi.alipay.com/gateway.do', certs: null })
    expect(real.providers.payout!.privateKey).toContain('-----BEGIN PRIVATE KEY-----')
    expect(real.providers.payout!.alipayPublicKey).toContain('-----BEGIN PUBLIC KEY-----')
    expect(providerNames(real)).toMatchObject({ sms: 'tencent', payout: 'alipay', realName: 'tencent', wechat: 'official' })
    const p = createProviders(null as never, real, Date.now)
    expect([p.sms instanceof TencentSms, p.realName instanceof TencentRealName, p.payout instanceof AlipayPayout, p.wechat instanceof OfficialWechat, p.sandboxWechat]).toEqual([true, true, true, true, null])

    const mixed = createProviders(null as never, loadSettings({ REALNAME_SANDBOX: 'false' }), Date.now)
    expect([mixed.sms instanceof OutboxSms, mixed.realName instanceof NoRealName, mixed.payout instanceof SandboxPayout]).toEqual([true, true, true])
  })

  it.each([
    [{ ...SMS, SMS_SANDBOX: 'true' }, 'SMS_PROVIDER=tencent 与 SMS_SANDBOX=true 矛盾'],
    [{ PAYOUT_PROVIDER: 'wechat' }, 'PAYOUT_PROVIDER 只能是 alipay 或留空(留空时由 PAYOUT_SANDBOX 决定),当前为 "wechat"'],
    [{ ...SMS, TENCENTCLOUD_SECRET_KEY: '' }, 'TENCENTCLOUD_SECRET_KEY 未设置'],
    [{ ...SMS, SMS_TEMPLATES: 'register:11,forget:12,my:13' }, 'SMS_TEMPLATES 缺少用途 bank 的模板 ID'],
    [{ ...SMS, SMS_TEMPLATES: 'register:11,register:12,my:13,bank:14' }, '有误的一段为 "register:12"'],
    [{ REALNAME_PROVIDER: 'tencent' }, 'TENCENTCLOUD_SECRET_ID 未设置'],
    [{ ...PAYOUT, PAYOUT_ALIPAY_PRIVATE_KEY_FILE: join(dir, 'missing.pem') }, `PAYOUT_ALIPAY_PRIVATE_KEY_FILE 指向的文件无法读取:${join(dir, 'missing.pem')}`],
    [{ ...PAYOUT, PAYOUT_ALIPAY_PUBLIC_KEY_FILE: file('junk.pem', 'not a key') }, 'PAYOUT_ALIPAY_PUBLIC_KEY_FILE 指向的文件不是 RSA 公钥'],
    [{ ...PAYOUT, PAYOUT_ALIPAY_APP_CERT_FILE: publicFile }, '支付宝证书模式须同时设置'],
    [{ ...WECHAT, WX_APP_ID: '' }, 'WECHAT_PROVIDER=official 须把 WX_APP_ID 设为公众号自己的 AppID'],
    [{ WECHAT_PROVIDER: 'mini' }, 'WECHAT_PROVIDER 只能是 official 或留空'],
  ])('refuses %j', (env, message) => {
    expect(refused(env)).toContain(message)
  })

  it('in production: a named adapter counts as the choice, its secrets must be set, its addresses must be https', () => {
    const own = productionExample()
    const base = Object.fromEntries(Object.entries(own).filter(([k]) => !['SMS_SANDBOX', 'PAYOUT_SANDBOX', 'REALNAME_SANDBOX'].includes(k)))
    expect(refused(base)).toContain('请明确设置 PAYOUT_SANDBOX, REALNAME_SANDBOX, SMS_SANDBOX(')
    const chosen = { ...base, ...SMS, ...PAYOUT, REALNAME_PROVIDER: 'tencent' }
    expect(loadSettings(chosen).providers.sms).not.toBeNull()
    expect(refused({ ...chosen, TENCENTCLOUD_SECRET_KEY: '', PAYOUT_ALIPAY_PRIVATE_KEY_FILE: '' })).toContain('请设置自己的 TENCENTCLOUD_SECRET_KEY, PAYOUT_ALIPAY_PRIVATE_KEY_FILE(')
    expect(refused({ ...chosen, ...WECHAT, WX_APP_SECRET: '' })).toContain('请设置自己的 WX_APP_SECRET(')
    expect(refused({ ...chosen, PAYOUT_ALIPAY_GATEWAY: 'http://127.0.0.1:9/gateway.do' })).toContain('PAYOUT_ALIPAY_GATEWAY 在生产模式须为 https 地址')
    // The sandbox flags stay meaningful: off with a named adapter, a contradiction when on.
    expect(loadSettings({ ...chosen, SMS_SANDBOX: 'false' }).smsSandbox).toBe(false)
    expect(refused({ ...chosen, PAYOUT_SANDBOX: 'true' })).toContain('PAYOUT_PROVIDER=alipay 与 PAYOUT_SANDBOX=true 矛盾')
  })
})
