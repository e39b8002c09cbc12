// The sandbox's own keys and ids: made once per database by the first node that needs them, then kept.
import { generateKeyPair, randomBytes, randomInt } from 'node:crypto'
import { promisify } from 'node:util'
import type { SandboxData } from '../../db/sandbox.ts'

const pair = promisify(generateKeyPair)
const rsaPair = () => pair('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
})

export interface SandboxKeys {
  alipay: { appId: string; merchant: KeyPair; alipay: KeyPair }
  wxpay: {
    appId: string; mchId: string; mchSerial: string; merchant: KeyPair; platformKeyId: string; platform: KeyPair; apiV3Key: string
    /** The play official account (JSAPI payments and its web authorisation); keys stored before it had one lack it. */
    mpAppId?: string; mpSecret?: string
  }
}
interface KeyPair { publicKey: string; privateKey: string }

export const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('')
export const alnum = (n: number) => randomBytes(n).toString('base64url').replace(/[-_]/g, 'x').slice(0, n)

/** A new set of sandbox keys (tests make vectors with their own). */
export function makeSandboxKeys(): Promise<SandboxKeys> {
  return Promise.all([rsaPair(), rsaPair(), rsaPair(), rsaPair()]).then(([am, aa, wm, wp]) => ({
    alipay: { appId: `2021${digits(12)}`, merchant: am, alipay: aa },
    wxpay: {
      appId: `wx${randomBytes(8).toString('hex')}`,
      mchId: `19${digits(8)}`,
      mchSerial: randomBytes(20).toString('hex').toUpperCase(),
      merchant: wm,
      platformKeyId: `PUB_KEY_ID_${digits(20)}`,
      platform: wp,
      apiV3Key: alnum(32),
      mpAppId: `wx${randomBytes(8).toString('hex')}`,
      mpSecret: randomBytes(16).toString('hex'),
    },
  }))
}

// Once stored the keys never change: each process reads them once per store.
const known = new WeakMap<SandboxData, Promise<SandboxKeys>>()
/** This deployment's sandbox keys: made by the first node that needs them, kept in the store. */
export function sandboxKeys(data: SandboxData): Promise<SandboxKeys> {
  let keys = known.get(data)
  if (!keys) {
    keys = data.keys(async () => JSON.stringify(await makeSandboxKeys())).then((text) => JSON.parse(text) as SandboxKeys)
    keys.catch(() => known.delete(data))
    known.set(data, keys)
  }
  return keys
}

/** The sandbox's play official account. */
export const sandboxMp = (k: SandboxKeys) => ({ appId: k.wxpay.mpAppId ?? k.wxpay.appId, secret: k.wxpay.mpSecret ?? k.wxpay.apiV3Key })
