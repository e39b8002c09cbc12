import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readSettings, sandboxesOn } from './settings.ts'

/** What the demo command asks for. */
const DEMO = { SANDBOX: 'payments,sms,wechat' }

describe('readSettings', () => {
  it('has sound defaults, the public address following the port', () => {
    const s = readSettings({ ...DEMO, PORT: '4100' })
    expect(s).toMatchObject({
      port: 4100, host: '127.0.0.1', publicUrl: 'http://localhost:4100', attendantToken: null, wechatVerifier: 'sandbox', databaseUrl: null, databasePoolSize: 10, trustProxy: [],
      metrics: { token: null, from: [] }, stopGraceMs: 10_000,
    })
    expect(s.dataDir).toBe(path.resolve('data'))
    expect(s.clientDir).toBe(path.resolve('dist'))
    expect(readSettings({ ...DEMO, PUBLIC_URL: 'https://tarven.example/' }).publicUrl).toBe('https://tarven.example')
    expect(s.wechatAvatarHosts).toEqual(['thirdwx.qlogo.cn', 'wx.qlogo.cn'])
    expect(readSettings({ ...DEMO, WECHAT_AVATAR_HOSTS: 'pics.example.cn, CDN.example.cn' }).wechatAvatarHosts).toEqual(['pics.example.cn', 'cdn.example.cn'])
  })

  it('reads the database address and the balancers to trust', () => {
    const s = readSettings({ ...DEMO, DATABASE_URL: 'postgres://tarven:pw@db.internal:5432/tarven', TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,::1' })
    expect(s.databaseUrl).toBe('postgres://tarven:pw@db.internal:5432/tarven')
    expect(s.trustProxy).toEqual(['10.0.0.5', '10.1.0.0/16', '::1'])
  })

  it('names a bad DATABASE_URL without repeating it, since it may hold a password', () => {
    expect(() => readSettings({ ...DEMO, DATABASE_URL: 'mysql://u:secret-pw@h/db' })).toThrow(/DATABASE_URL/)
    expect(() => readSettings({ ...DEMO, DATABASE_URL: 'mysql://u:secret-pw@h/db' })).not.toThrow(/secret-pw/)
  })

  it.each([
    ['PORT', 'abc'], ['PORT', '70000'], ['PUBLIC_URL', 'tarven.example'], ['PUBLIC_URL', 'ftp://x'],
    ['WECHAT_VERIFIER', 'live'], ['ATTENDANT_TOKEN', 'short'], ['OPERATOR_TOKEN', 'short'],
    ['WECHAT_AVATAR_HOSTS', 'https://wx.qlogo.cn'], ['WECHAT_AVATAR_HOSTS', 'wx.qlogo.cn:8443'], ['WECHAT_AVATAR_HOSTS', 'wx.qlogo.cn,,'], ['WECHAT_AVATAR_HOSTS', '127.0.0.1'],
    ['TRUST_PROXY', 'true'], ['TRUST_PROXY', '10.0.0.0/33'], ['TRUST_PROXY', '10.0.0.1,balancer.internal'],
    ['METRICS_TOKEN', 'short'], ['METRICS_FROM', '10.0.0.0/40'], ['METRICS_FROM', 'prometheus.internal'], ['STOP_GRACE', '0'], ['STOP_GRACE', '2.5'],
    ['DATABASE_POOL_SIZE', '0'], ['DATABASE_POOL_SIZE', '201'], ['DATABASE_POOL_SIZE', 'ten'],
    ['SANDBOX', 'storage'], ['SANDBOX', 'payments,all'],
  ])('refuses %s=%s at start-up, naming it', (key, value) => {
    expect(() => readSettings({ ...DEMO, [key]: value })).toThrow(key)
  })

  it('refuses an operator token that is the attendants\' token: an attendant must not pay money out', () => {
    const token = 'one-token-for-both-0001'
    expect(() => readSettings({ ...DEMO, ATTENDANT_TOKEN: token, OPERATOR_TOKEN: token })).toThrow('OPERATOR_TOKEN must differ from ATTENDANT_TOKEN')
    expect(readSettings({ ...DEMO, ATTENDANT_TOKEN: token, OPERATOR_TOKEN: `${token}x` }).operatorToken).toBe(`${token}x`)
  })
})

describe('payment settings', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarven-keys-'))
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const file = (name: string, content: string) => {
    const p = path.join(dir, name)
    writeFileSync(p, content)
    return p
  }
  const pkcs8 = file('app-private.pem', String(privateKey.export({ type: 'pkcs8', format: 'pem' })))
  // Alipay's key tool writes the bare base64 body, PKCS#1 for the private key.
  const bare = file('app-private.txt', privateKey.export({ type: 'pkcs1', format: 'der' }).toString('base64'))
  const alipayPublic = file('alipay-public.txt', publicKey.export({ type: 'spki', format: 'der' }).toString('base64'))
  const notAKey = file('notes.txt', 'hello')
  const alipay = (more: Record<string, string> = {}) => ({
    SANDBOX: 'sms,wechat', ALIPAY_APP_ID: '2021000000000001', ALIPAY_PRIVATE_KEY_FILE: pkcs8, ALIPAY_PUBLIC_KEY_FILE: alipayPublic, ...more,
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('runs the sandbox with the default limits when asked for it', () => {
    expect(readSettings(DEMO).payments).toEqual({ alipay: null, wxpay: null, sandbox: true, minFen: 1, maxFen: 5000000, wechatMp: null, reconcileAfterSeconds: 180 })
    expect(readSettings({ ...DEMO, RECHARGE_MIN: '10', RECHARGE_MAX: '2000.5' }).payments).toMatchObject({ minFen: 1000, maxFen: 200050 })
  })

  it('reads a provider\'s key files in PEM or as a bare body, and turns the sandbox off', () => {
    for (const keyFile of [pkcs8, bare]) {
      const p = readSettings(alipay({ ALIPAY_PRIVATE_KEY_FILE: keyFile })).payments
      expect(p.sandbox).toBe(false)
      expect(p.wxpay).toBeNull()
      expect(p.alipay).toMatchObject({ appId: '2021000000000001', gateway: 'https://openapi.alipay.com/gateway.do' })
      expect(p.alipay!.privateKey).toContain('-----BEGIN PRIVATE KEY-----')
      expect(p.alipay!.alipayPublicKey).toContain('-----BEGIN PUBLIC KEY-----')
    }
  })

  it.each([
    ['a half-set provider', alipay({ ALIPAY_PUBLIC_KEY_FILE: '' }), 'ALIPAY_PUBLIC_KEY_FILE'],
    ['a missing key file', alipay({ ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'none.pem') }), 'ALIPAY_PRIVATE_KEY_FILE'],
    ['a file without a key', alipay({ ALIPAY_PUBLIC_KEY_FILE: notAKey }), 'ALIPAY_PUBLIC_KEY_FILE'],
    ['a public key where the private one goes', alipay({ ALIPAY_PRIVATE_KEY_FILE: alipayPublic }), 'ALIPAY_PRIVATE_KEY_FILE'],
    ['a short app id', alipay({ ALIPAY_APP_ID: '2021' }), 'ALIPAY_APP_ID'],
    ['a plain-http gateway', alipay({ ALIPAY_GATEWAY: 'http://openapi.alipay.com/gateway.do' }), 'ALIPAY_GATEWAY'],
    ['WeChat Pay without its API v3 key', { ...DEMO, WXPAY_APP_ID: 'wx0123456789abcdef', WXPAY_MCH_ID: '1900000001' }, 'WXPAY_API_V3_KEY'],
    ['limits the wrong way round', { ...DEMO, RECHARGE_MIN: '100', RECHARGE_MAX: '10' }, 'RECHARGE_MIN'],
    ['a limit with three decimals', { ...DEMO, RECHARGE_MAX: '10.001' }, 'RECHARGE_MAX'],
    ['an official account without its secret', { ...DEMO, WECHAT_MP_APP_ID: 'wx0123456789abcdef' }, 'WECHAT_MP_SECRET'],
    ['a reconciliation delay of no time', { ...DEMO, RECONCILE_AFTER: '0' }, 'RECONCILE_AFTER'],
    ['the sandbox beside a provider', alipay({ SANDBOX: 'payments,sms,wechat' }), 'SANDBOX names payments'],
  ])('refuses %s, naming the setting and never the key', (_name, env, key) => {
    let message = ''
    try {
      readSettings(env)
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toContain(key)
    expect(message).not.toMatch(/MII[A-Za-z0-9+/]{20}/)
  })
})

describe('text-message providers', () => {
  const KEY = 'a-code-key-of-at-least-32-characters!'
  const aliyun = (more: Record<string, string> = {}) => ({
    SANDBOX: 'payments,wechat', ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tExampleId', ALIYUN_SMS_ACCESS_KEY_SECRET: 'aliyun-secret-value', ALIYUN_SMS_SIGN_NAME: '塔文德',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_123456789', SMS_CODE_KEY: KEY, ...more,
  })
  const tencent = (more: Record<string, string> = {}) => ({
    SANDBOX: 'payments,wechat', TENCENT_SMS_SECRET_ID: 'AKIDexample', TENCENT_SMS_SECRET_KEY: 'tencent-secret-value', TENCENT_SMS_SDK_APP_ID: '1400000001',
    TENCENT_SMS_SIGN_NAME: '塔文德', TENCENT_SMS_TEMPLATE_ID: '100001', SMS_CODE_KEY: KEY, ...more,
  })

  it('runs the sandbox when asked for it, and a complete provider otherwise', () => {
    expect(readSettings(DEMO).sms).toEqual({ aliyun: null, tencent: null, sandbox: true, codeKey: null })
    expect(readSettings(aliyun()).sms).toMatchObject({ sandbox: false, tencent: null, codeKey: KEY, aliyun: { templateCode: 'SMS_123456789', endpoint: 'https://dysmsapi.aliyuncs.com' } })
    expect(readSettings(tencent()).sms).toMatchObject({ sandbox: false, aliyun: null, tencent: { sdkAppId: '1400000001', region: 'ap-guangzhou', endpoint: 'https://sms.tencentcloudapi.com' } })
  })

  it.each([
    ['a half-set Alibaba Cloud SMS', aliyun({ ALIYUN_SMS_TEMPLATE_CODE: '' }), 'ALIYUN_SMS_TEMPLATE_CODE'],
    ['a half-set Tencent Cloud SMS', tencent({ TENCENT_SMS_SECRET_KEY: '' }), 'TENCENT_SMS_SECRET_KEY'],
    ['a provider without the code key', aliyun({ SMS_CODE_KEY: '' }), 'SMS_CODE_KEY'],
    ['a short code key', { ...DEMO, SMS_CODE_KEY: 'short' }, 'SMS_CODE_KEY'],
    ['the sandbox beside a provider', aliyun({ SANDBOX: 'payments,sms,wechat' }), 'SANDBOX names sms'],
    ['both providers', { ...aliyun(), ...tencent() }, 'not both'],
    ['a template code that is no code', aliyun({ ALIYUN_SMS_TEMPLATE_CODE: '123' }), 'ALIYUN_SMS_TEMPLATE_CODE'],
    ['an SdkAppId that is no id', tencent({ TENCENT_SMS_SDK_APP_ID: 'app' }), 'TENCENT_SMS_SDK_APP_ID'],
    ['a plain-http endpoint', tencent({ TENCENT_SMS_ENDPOINT: 'http://sms.tencentcloudapi.com' }), 'TENCENT_SMS_ENDPOINT'],
  ])('stops the start on %s, naming the setting and never a secret', (_name, env, key) => {
    let message = ''
    try {
      readSettings(env)
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toContain(key)
    for (const secret of ['aliyun-secret-value', 'tencent-secret-value', KEY, 'short']) expect(message).not.toContain(secret)
  })
})

describe('the stand-ins', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarven-live-'))
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const keyFile = (name: string, content: string) => {
    const p = path.join(dir, name)
    writeFileSync(p, content)
    return p
  }
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const LIVE = {
    payments: {
      ALIPAY_APP_ID: '2021000000000001', ALIPAY_PRIVATE_KEY_FILE: keyFile('app.pem', String(privateKey.export({ type: 'pkcs8', format: 'pem' }))),
      ALIPAY_PUBLIC_KEY_FILE: keyFile('alipay.pem', String(publicKey.export({ type: 'spki', format: 'pem' }))),
    },
    sms: {
      TENCENT_SMS_SECRET_ID: 'AKIDexample', TENCENT_SMS_SECRET_KEY: 'tencent-secret-value', TENCENT_SMS_SDK_APP_ID: '1400000001',
      TENCENT_SMS_SIGN_NAME: '塔文德', TENCENT_SMS_TEMPLATE_ID: '100001', SMS_CODE_KEY: 'a-code-key-of-at-least-32-characters!',
    },
    wechat: { WECHAT_VERIFIER: 'wechat' },
  }
  const live = { ...LIVE.payments, ...LIVE.sms, ...LIVE.wechat }
  const refusal = (env: Record<string, string>) => {
    try {
      readSettings(env)
    } catch (err) {
      return (err as Error).message
    }
    return ''
  }

  it('runs none unless asked, and only those asked for', () => {
    expect(sandboxesOn(readSettings(live))).toEqual([])
    expect(sandboxesOn(readSettings(DEMO))).toEqual(['payments', 'sms', 'wechat'])
    expect(sandboxesOn(readSettings({ ...LIVE.payments, ...LIVE.wechat, SANDBOX: ' sms ' }))).toEqual(['sms'])
  })

  it.each([
    ['payments', ['ALIPAY_APP_ID', 'WXPAY_API_V3_KEY', 'SANDBOX=payments']],
    ['sms', ['ALIYUN_SMS_ACCESS_KEY_ID', 'TENCENT_SMS_SDK_APP_ID', 'SMS_CODE_KEY', 'SANDBOX=sms']],
    ['wechat', ['WECHAT_VERIFIER=wechat', 'SANDBOX=wechat']],
  ] as const)('stops a server whose %s are not configured, naming what to set', (service, named) => {
    const env: Record<string, string> = { ...LIVE.payments, ...LIVE.sms, ...LIVE.wechat }
    for (const key of Object.keys(LIVE[service])) delete env[key]
    const message = refusal(env)
    for (const key of named) expect(message).toContain(key)
    expect(message.split('\n')).toHaveLength(2)
  })

  it('names every service left unconfigured at once, and lets the staff\'s commands run without them', () => {
    expect(refusal({}).split('\n').slice(1).map((line) => line.trim().split(':')[0])).toEqual([
      'Payments are not configured', 'Text messages are not configured', 'WeChat sign-in is not configured',
    ])
    expect(sandboxesOn(readSettings({}, 'command'))).toEqual([])
  })

  it.each([
    ['WeChat\'s verifier beside its sandbox', { ...DEMO, WECHAT_VERIFIER: 'wechat' }, 'choose one'],
    ['the verifier setting\'s old sandbox value', { ...DEMO, WECHAT_VERIFIER: 'sandbox' }, 'SANDBOX=wechat'],
  ])('refuses %s', (_name, env, said) => {
    expect(refusal(env)).toContain(said)
  })
})

describe('upload store settings', () => {
  const SECRET = 'secret-key-never-shown-0001'
  const s3 = (more: Record<string, string> = {}) => ({
    ...DEMO, S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com/', S3_BUCKET: 'tarven-uploads', S3_ACCESS_KEY_ID: 'LTAI5tExample', S3_SECRET_ACCESS_KEY: SECRET, ...more,
  })

  it('keeps uploads in the data folder unless the bucket is set, and reads the bucket whole', () => {
    expect(readSettings(DEMO).uploads).toEqual({ s3: null, publicUrl: null })
    expect(readSettings(s3({ S3_PATH_STYLE: 'true', UPLOADS_PUBLIC_URL: 'https://pics.tarven.cn/' })).uploads).toEqual({
      s3: { endpoint: 'https://oss-cn-hangzhou.aliyuncs.com', bucket: 'tarven-uploads', region: 'us-east-1', accessKeyId: 'LTAI5tExample', secretAccessKey: SECRET, pathStyle: true },
      publicUrl: 'https://pics.tarven.cn',
    })
  })

  it.each([
    [{ ...DEMO, S3_BUCKET: 'tarven-uploads' }, 'S3_ENDPOINT, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY'],
    [s3({ S3_ENDPOINT: 'oss-cn-hangzhou.aliyuncs.com' }), 'S3_ENDPOINT'],
    [s3({ S3_ENDPOINT: 'https://key:pw@oss.example.cn' }), 'S3_ENDPOINT must be a bare address'],
    [s3({ S3_BUCKET: 'Tarven_Uploads' }), 'S3_BUCKET'],
    [s3({ S3_PATH_STYLE: 'yes' }), 'S3_PATH_STYLE'],
    [s3({ S3_REGION: 'cn hangzhou' }), 'S3_REGION'],
    [{ ...DEMO, UPLOADS_PUBLIC_URL: 'https://pics.tarven.cn' }, 'UPLOADS_PUBLIC_URL needs the S3 upload store'],
    [{ ...DEMO, S3_PATH_STYLE: 'true' }, 'S3_PATH_STYLE need the S3 upload store'],
  ])('refuses %o at start-up, never repeating the secret', (env, problem) => {
    expect(() => readSettings(env)).toThrow(problem)
    expect(() => readSettings(env)).not.toThrow(SECRET)
  })
})
