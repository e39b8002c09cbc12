import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings } from './settings.ts'

describe('readSettings', () => {
  it('has sound defaults, the public address following the port', () => {
    const s = readSettings({ PORT: '4100' })
    expect(s).toMatchObject({ port: 4100, host: '127.0.0.1', publicUrl: 'http://localhost:4100', attendantToken: null, wechatVerifier: 'sandbox' })
    expect(s.dataDir).toBe(path.resolve('data'))
    expect(s.clientDir).toBe(path.resolve('dist'))
    expect(readSettings({ PUBLIC_URL: 'https://tarven.example/' }).publicUrl).toBe('https://tarven.example')
  })

  it.each([
    ['PORT', 'abc'], ['PORT', '70000'], ['PUBLIC_URL', 'tarven.example'], ['PUBLIC_URL', 'ftp://x'],
    ['WECHAT_VERIFIER', 'live'], ['ATTENDANT_TOKEN', 'short'],
  ])('refuses %s=%s at start-up, naming it', (key, value) => {
    expect(() => readSettings({ [key]: value })).toThrow(key)
  })
})
