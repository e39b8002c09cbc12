/*
 * Runs the avatar fetcher against a fake fetch, so no request leaves the machine. Every case uses
 * a 1024-byte limit and checks the returned bytes or null; refused addresses must also leave the
 * fake uncalled.
 */
import { describe, expect, it, vi } from 'vitest'
import { wechatAvatarFetcher } from './wechatAvatar.ts'

const picture = Buffer.from('picture bytes')
const answering = (body: Buffer, init: ResponseInit = {}) => vi.fn(async () => new Response(new Uint8Array(body), init))

describe('fetching a WeChat avatar', () => {
  it('fetches from WeChat\'s picture hosts over https, without following redirects', async () => {
    const fetchImpl = answering(picture)
    const fetchAvatar = wechatAvatarFetcher(1024, fetchImpl as typeof fetch)
    expect(await fetchAvatar('https://thirdwx.qlogo.cn/mmopen/abc/132')).toEqual(picture)
    expect(fetchImpl).toHaveBeenCalledWith(new URL('https://thirdwx.qlogo.cn/mmopen/abc/132'), expect.objectContaining({ redirect: 'error' }))
  })

  it.each([
    'http://thirdwx.qlogo.cn/a',
    'https://thirdwx.qlogo.cn.evil.example/a',
    'https://evil.example/thirdwx.qlogo.cn',
    'https://thirdwx.qlogo.cn:8443/a',
    'https://user@thirdwx.qlogo.cn/a',
    'https://127.0.0.1/a',
    'file:///etc/passwd',
    'not an address',
    '',
  ])('never asks for %j', async (address) => {
    const fetchImpl = answering(picture)
    expect(await wechatAvatarFetcher(1024, fetchImpl as typeof fetch)(address)).toBeNull()
    // Null alone proves little, since a failed request gives null too; the untouched fake shows
    // the address was refused beforehand.
    expect(fetchImpl).not.toHaveBeenCalled()
  })

  // The two size cases reach different checks: the 13-byte picture fails only by its declared
  // 2048, while the 1025 bytes carry no content-length and are stopped by the running total, one
  // over the limit.
  it.each([
    ['an error status', answering(picture, { status: 404 })],
    ['a declared size over the limit', answering(picture, { headers: { 'content-length': '2048' } })],
    ['a body over the limit', answering(Buffer.alloc(1025))],
    ['a failed request', vi.fn(async () => { throw new TypeError('fetch failed') })],
  ])('gives nothing for %s', async (_name, fetchImpl) => {
    expect(await wechatAvatarFetcher(1024, fetchImpl as typeof fetch)('https://wx.qlogo.cn/a')).toBeNull()
  })
})
