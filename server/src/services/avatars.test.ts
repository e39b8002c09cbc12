/*
 * Exercises the avatar fetcher against an HTTP server on the loopback address. An accepted address
 * goes from the fetcher to `toLocal`, which keeps only its path; the server logs that path in
 * `asked` and picks the answer by it. Refusals are checked at two points: bad addresses must never
 * reach `toLocal`, while bad answers must yield null after exactly one request. `asked` and the
 * mock's calls are shared by the cases, so those that count them clear them first.
 */
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { wechatAvatarFetcher } from './avatars.ts'

const HOSTS = ['thirdwx.qlogo.cn', 'wx.qlogo.cn']
const picture = Buffer.from('picture bytes')

// A local stand-in for WeChat's host: the fetcher's own request (its options, redirect handling
// and time-out included) goes to it, only the address is rewritten.
const asked: string[] = []
const answers: Record<string, (res: ServerResponse) => void> = {
  '/ok': (res) => res.end(picture),
  '/moved': (res) => res.writeHead(302, { location: '/ok' }).end(),
  '/missing': (res) => res.writeHead(404).end(),
  '/declared-large': (res) => res.writeHead(200, { 'content-length': 2048 }).end(Buffer.alloc(2048)),
  // No length given: the limit must hold while the body streams.
  '/streamed-large': (res) => {
    // Eight blocks of 256 bytes make 2048; the running total passes the 1024 limit at the fifth,
    // 1280.
    res.writeHead(200)
    for (let i = 0; i < 8; i++) res.write(Buffer.alloc(256))
    res.end()
  },
  '/stalls': (res) => {
    // The response is never ended, and 16 bytes are far below the size limit, so only the 300 ms
    // time-out can finish this read.
    res.writeHead(200)
    res.write(Buffer.alloc(16))
  },
}
let server: Server
let base: string
beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url!)
    answers[req.url!](res)
  })
  // Port 0 lets the system choose a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  server.closeAllConnections()
  server.close()
})

/**
 * `base` is read at call time, so the fetcher can be built before the server starts.
 */
const toLocal = vi.fn((url: URL | RequestInfo, init?: RequestInit) => fetch(`${base}${(url as URL).pathname}`, init))
const fetchAvatar = wechatAvatarFetcher({ hosts: HOSTS, maxBytes: 1024, timeoutMs: 300, fetchImpl: toLocal as typeof fetch })

describe('fetching a WeChat avatar', () => {
  it('fetches a picture from WeChat\'s picture hosts over https', async () => {
    expect(await fetchAvatar('https://thirdwx.qlogo.cn/ok')).toEqual(picture)
    expect(toLocal).toHaveBeenLastCalledWith(new URL('https://thirdwx.qlogo.cn/ok'), expect.anything())
  })

  it.each([
    'http://thirdwx.qlogo.cn/ok',
    'https://thirdwx.qlogo.cn.evil.example/ok',
    'https://evil.example/thirdwx.qlogo.cn/ok',
    'https://qlogo.cn/ok',
    'https://thirdwx.qlogo.cn:8443/ok',
    'https://user:pw@thirdwx.qlogo.cn/ok',
    'https://127.0.0.1/ok',
    'file:///etc/passwd',
    'not an address',
    '',
    `https://wx.qlogo.cn/${'a'.repeat(3000)}`,
  ])('never asks for %j', async (address) => {
    toLocal.mockClear()
    expect(await fetchAvatar(address)).toBeNull()
    expect(toLocal).not.toHaveBeenCalled()
  })

  it.each([
    ['a redirect, without following it', '/moved', ['/moved']],
    ['an error status', '/missing', ['/missing']],
    ['a declared size over the limit', '/declared-large', ['/declared-large']],
    ['a body that grows over the limit', '/streamed-large', ['/streamed-large']],
    ['a body that stops coming', '/stalls', ['/stalls']],
  ])('gives nothing for %s', async (_name, path, requests) => {
    asked.length = 0
    // Had the redirect been followed, `asked` would also hold '/ok'.
    expect(await fetchAvatar(`https://wx.qlogo.cn${path}`)).toBeNull()
    expect(asked).toEqual(requests)
  })

  it('gives nothing when the host cannot be reached', async () => {
    const unreachable = wechatAvatarFetcher({ hosts: HOSTS, fetchImpl: async () => { throw new TypeError('fetch failed') } })
    expect(await unreachable('https://wx.qlogo.cn/ok')).toBeNull()
  })
})
