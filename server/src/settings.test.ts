import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings } from './settings.ts'

describe('readSettings', () => {
  it('has sound defaults, the public address following the port', () => {
    const s = readSettings({ PORT: '4100' })
    expect(s).toMatchObject({
      port: 4100, host: '127.0.0.1', publicUrl: 'http://localhost:4100', attendantToken: null, wechatVerifier: 'sandbox', databaseUrl: null, trustProxy: [],
    })
    expect(s.dataDir).toBe(path.resolve('data'))
    expect(s.clientDir).toBe(path.resolve('dist'))
    expect(readSettings({ PUBLIC_URL: 'https://tarven.example/' }).publicUrl).toBe('https://tarven.example')
  })

  it('reads the database address and the balancers to trust', () => {
    const s = readSettings({ DATABASE_URL: 'postgres://tarven:pw@db.internal:5432/tarven', TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,::1' })
    expect(s.databaseUrl).toBe('postgres://tarven:pw@db.internal:5432/tarven')
    expect(s.trustProxy).toEqual(['10.0.0.5', '10.1.0.0/16', '::1'])
  })

  it('names a bad DATABASE_URL without repeating it, since it may hold a password', () => {
    expect(() => readSettings({ DATABASE_URL: 'mysql://u:secret-pw@h/db' })).toThrow(/DATABASE_URL/)
    expect(() => readSettings({ DATABASE_URL: 'mysql://u:secret-pw@h/db' })).not.toThrow(/secret-pw/)
  })

  it.each([
    ['PORT', 'abc'], ['PORT', '70000'], ['PUBLIC_URL', 'tarven.example'], ['PUBLIC_URL', 'ftp://x'],
    ['WECHAT_VERIFIER', 'live'], ['ATTENDANT_TOKEN', 'short'],
    ['TRUST_PROXY', 'true'], ['TRUST_PROXY', '10.0.0.0/33'], ['TRUST_PROXY', '10.0.0.1,balancer.internal'],
  ])('refuses %s=%s at start-up, naming it', (key, value) => {
    expect(() => readSettings({ [key]: value })).toThrow(key)
  })
})
