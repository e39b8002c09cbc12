/*
 * Checks the content types and cache-control headers the server sends for a client build. A
 * temporary directory of stub files stands in for the build and goes to tempApp as clientDir, so
 * it is filled before the app starts. Both tests share that one app and only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { tempApp } from './testing.ts'

describe('the built client', () => {
  let t: Awaited<ReturnType<typeof tempApp>>
  let clientDir: string
  beforeAll(async () => {
    clientDir = mkdtempSync(path.join(tmpdir(), 'tarven-client-'))
    // writeFileSync creates no parent folders, so assets has to exist before the loop reaches
    // assets/index-abc123.js.
    mkdirSync(path.join(clientDir, 'assets'))
    for (const [file, text] of [['index.html', '<!doctype html>'], ['sw.js', 'self.x = 1'], ['manifest.webmanifest', '{}'], ['assets/index-abc123.js', 'x']]) {
      writeFileSync(path.join(clientDir, file), text)
    }
    t = await tempApp({ settings: { clientDir } })
  })
  afterAll(async () => {
    await t.close()
    rmSync(clientDir, { recursive: true, force: true })
  })

  it.each([
    ['/sw.js', 'javascript'],
    ['/', 'text/html'],
    ['/manifest.webmanifest', 'manifest+json'],
  ])('serves %s to be checked again on every visit', async (url, type) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('leaves the hashed assets to their own caching', async () => {
    const res = await t.app.inject({ url: '/assets/index-abc123.js' })
    // Only the exact value no-cache fails here.
    expect(res.headers['cache-control']).not.toBe('no-cache')
  })
})
