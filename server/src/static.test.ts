/*
 * Checks how a built client is served, over a small imitation of one in a temp folder. The folder
 * is filled first, then one app is started on it and shared by the tests, which send it requests
 * through inject and only read. The cases cover the choice of compressed form, the cache header
 * for each kind of file, the redirect to the console and revalidation by ETag.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempApp } from './testing.ts'
import { CACHE_CHECK, CACHE_HASHED, CACHE_SEED_PICTURES } from './static.ts'

const HTML = '<!doctype html><title>TARVEN</title><script type="module" src="./assets/index-AbC123.js"></script>'
/**
 * Differs from HTML, so a mix-up of the two pages shows in the body comparison.
 */
const STATION_HTML = '<!doctype html><title>加油站工作台</title><script type="module" src="../assets/station-AbC123.js"></script>'
const JS = 'console.log("the entry script")\n'.repeat(50)

const client = mkdtempSync(path.join(tmpdir(), 'tarven-client-'))
let t: Awaited<ReturnType<typeof tempApp>>
beforeAll(async () => {
  // A built client as the build leaves it: each text file beside its brotli and gzip forms.
  mkdirSync(path.join(client, 'assets'))
  // All three forms hold the same text, so a response must decode to body whichever one was
  // picked.
  const write = (file: string, body: string) => {
    writeFileSync(path.join(client, file), body)
    writeFileSync(path.join(client, `${file}.br`), brotliCompressSync(body))
    writeFileSync(path.join(client, `${file}.gz`), gzipSync(body))
  }
  write('index.html', HTML)
  // write() makes no folders, so this must come before the station page.
  mkdirSync(path.join(client, 'station'))
  write('station/index.html', STATION_HTML)
  write('assets/index-AbC123.js', JS)
  writeFileSync(path.join(client, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  write('sw.js', 'self.addEventListener("fetch", () => {})')
  writeFileSync(path.join(client, 'manifest.webmanifest'), '{"name":"TARVEN"}')
  // Without this override testSettings points clientDir at a folder inside the store's own temp
  // folder that nothing here creates.
  t = await tempApp({ settings: { clientDir: client } })
})
afterAll(async () => {
  // The app is closed before its files go; close() removes the store's folder but not this one.
  await t.close()
  rmSync(client, { recursive: true, force: true })
})

describe('serving the built client', () => {
  // Columns: address, Accept-Encoding, expected Content-Encoding, body, cache header. Brotli wins
  // where both are offered, as in the third row; an empty header gets the plain file and no
  // Content-Encoding.
  it.each([
    ['/', 'br', 'br', HTML, CACHE_CHECK],
    ['/index.html', 'gzip, deflate', 'gzip', HTML, CACHE_CHECK],
    ['/assets/index-AbC123.js', 'gzip, deflate, br', 'br', JS, CACHE_HASHED],
    ['/assets/index-AbC123.js', 'gzip', 'gzip', JS, CACHE_HASHED],
    ['/assets/index-AbC123.js', '', undefined, JS, CACHE_HASHED],
    ['/station/', 'br', 'br', STATION_HTML, CACHE_CHECK],
  ])('%s asked with "%s" comes as %s', async (url, accept, encoding, body, cache) => {
    const res = await t.app.inject({ url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // The type must be that of the original file, not of its .br or .gz form.
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /^text\/html/)
    expect(res.headers['cache-control']).toBe(cache)
    // Expected on the plain form too: without Vary a shared cache could hand a brotli body to a
    // client that can't read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // Works on the raw bytes, since compressed data would not survive being read as text.
    const decode = encoding === 'br' ? brotliDecompressSync : encoding === 'gzip' ? gunzipSync : (b: Buffer) => b
    expect(decode(res.rawPayload).toString()).toBe(body)
  })

  it('sends the console\'s address without its slash to the console', async () => {
    const res = await t.app.inject('/station')
    expect(res.statusCode).toBe(301)
    expect(res.headers.location).toBe('/station/')
  })

  it('checks unhashed files again on each visit, keeps seed pictures a day, and never caches the API', async () => {
    const favicon = await t.app.inject('/favicon.svg')
    // Its path doesn't start with assets/, so it counts as unhashed.
    expect(favicon.headers['cache-control']).toBe(CACHE_CHECK)
    // The service worker and the manifest: a new build's worker is found on the next visit.
    for (const [url, type] of [['/sw.js', /javascript/], ['/manifest.webmanifest', /manifest\+json/]] as const) {
      const res = await t.app.inject(url)
      expect(res.headers['cache-control']).toBe(CACHE_CHECK)
      expect(res.headers['content-type']).toMatch(type)
    }
    const { etag } = (await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })).headers
    // Asks for the same encoding as the request that gave the ETag, so both concern the same file;
    // 304 lets the browser keep its copy.
    expect((await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(etag) } })).statusCode).toBe(304)
    expect((await t.app.inject('/seed/banner1-375.webp')).headers['cache-control']).toBe(CACHE_SEED_PICTURES)
    // The client is served from the prefix '/', so this also shows that an API address doesn't
    // pick up the static files' cache header.
    expect((await t.app.inject('/api/api/banner.html')).headers['cache-control']).toBe('no-store')
  })
})
