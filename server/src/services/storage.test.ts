// Uploads in an S3 bucket that several nodes share, and a bucket that fails.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, SEED_PICTURES_DIR } from '../app.ts'
import { dataModules } from '../db/index.ts'
import { bearer, createOperator, createUser, tempApp, testSettings, TEST_SCRYPT_COST } from '../testing.ts'
import { localS3, type LocalS3 } from '../testing-s3.ts'
import { nowSeconds } from '../db/store.ts'
import { s3Storage, StorageUnavailable, type UploadStorage } from './storage.ts'
import { SWEEP_AFTER_S, uploadSweeper } from './uploads.ts'

/**
 * One bucket serves all the tests below and nothing empties it between them, so tests take the key
 * list first and compare against it afterwards instead of expecting fixed contents.
 */
let s3: LocalS3
let a: Awaited<ReturnType<typeof tempApp>>
beforeAll(async () => {
  s3 = await localS3()
  // With publicUrl null the pictures are read through the app's own routes, which is what the
  // two-node and outage tests measure.
  a = await tempApp({ settings: { uploads: { s3: s3.settings, publicUrl: null } } })
})
afterAll(async () => {
  await a.close()
  await s3.close()
})

const photo = () => sharp({ create: { width: 900, height: 400, channels: 3, background: '#2a7' } }).jpeg().toBuffer()
const URL_PHOTO = '/api/api/comment_upload.html'
/**
 * An unreadable picture is answered with status 200 and these bytes, so the tests tell it from a
 * real one by comparing content, not status.
 */
const placeholder = readFileSync(path.join(SEED_PICTURES_DIR, 'missing.png'))

/**
 * Form parts keep the order they are appended in, so the text fields go out ahead of the file. The
 * response comes back unchecked, since some callers expect a refusal.
 */
async function upload(app: typeof a.app, url: string, token: string, fields: Record<string, string> = {}) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('file', new Blob([new Uint8Array(await photo())], { type: 'image/jpeg' }), 'photo.jpg')
  return app.inject({ method: 'POST', url, payload: form, headers: bearer(token) })
}

/**
 * Asks the bucket itself, past the app and UploadStorage, so objects that no record mentions show
 * up too. It needs the bucket running. One listing request returns at most 1000 keys, plenty for
 * these few uploads.
 */
async function bucketKeys(): Promise<string[]> {
  const client = new S3Client({
    endpoint: s3.settings.endpoint, region: s3.settings.region, forcePathStyle: true, requestChecksumCalculation: 'WHEN_REQUIRED',
    credentials: { accessKeyId: s3.settings.accessKeyId, secretAccessKey: s3.settings.secretAccessKey },
  })
  const listed = await client.send(new ListObjectsV2Command({ Bucket: s3.settings.bucket }))
  client.destroy()
  // Contents is absent when the bucket is empty, which gives an empty list; sorting lets two
  // listings be compared with toEqual.
  return (listed.Contents ?? []).map((o) => o.Key!).sort()
}

/** A second node: its own handle on the database, its own (empty) data folder, the same bucket. */
async function secondNode() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarven-node-'))
  const store = a.open()
  const app = await buildApp({ store, data: dataModules(store), settings: testSettings(dir, a.settings), logger: false, scryptCost: TEST_SCRYPT_COST })
  // The app closes before the store handle it uses, and the folder goes last.
  return { app, close: async () => { await app.close(); await store.close(); rmSync(dir, { recursive: true, force: true }) } }
}

describe('two nodes on one bucket', () => {
  it('each serves every picture the other stored, a banner\'s sizes too', async () => {
    const b = await secondNode()
    try {
      const u = await createUser(a.data)
      const ops = await createOperator(a.data, 'ops')
      // The upload's body is the bare stored path, so the same string works as a route here and as
      // the end of a full address below.
      const avatar = (await upload(a.app, '/api/api/head_upload.html', u.token, { uid: String(u.uid) })).body
      const banner = (await upload(b.app, '/admin/api/upload/banner', ops.token)).body
      // The sizes' names derive from the banner's: "uploads/x.jpg" gives "uploads/x-375w.webp" and
      // "uploads/x-750w.webp".
      const paths = [avatar, banner, banner.replace('.jpg', '-375w.webp'), banner.replace('.jpg', '-750w.webp')]
      for (const p of paths) {
        const [here, there] = await Promise.all([a.app.inject(`/${p}`), b.app.inject(`/${p}`)])
        expect([here.statusCode, there.statusCode, there.headers['cache-control']], p).toEqual([200, 200, 'public, max-age=31536000, immutable'])
        expect(there.rawPayload.equals(here.rawPayload), p).toBe(true)
        // Equal bytes alone would also pass if both nodes answered with the placeholder.
        expect(there.rawPayload.equals(placeholder), p).toBe(false)
      }
      // The avatar was uploaded through the first node and its address is asked of the second, so
      // the path has to come from the database they share.
      const head = (await b.app.inject({ url: '/api/api/gethead.html', query: { uid: String(u.uid) }, headers: bearer(u.token) })).json()
      expect(head).toEqual({ status: 1, head: `http://tarven.test/${avatar}` })
    } finally {
      await b.close()
    }
  })
})

describe('a bucket that fails', () => {
  it('refuses the upload in Chinese while down, leaving nothing behind; stored pictures come back with it', async () => {
    const u = await createUser(a.data)
    const before = (await upload(a.app, URL_PHOTO, u.token)).body
    const served = (await a.app.inject(`/${before}`)).rawPayload
    // Listed before the stop, because the listing needs the bucket as well.
    const keys = await bucketKeys()

    await s3.stop()
    try {
      const refused = await upload(a.app, URL_PHOTO, u.token)
      expect([refused.statusCode, refused.json()]).toEqual([503, { status: 0, message: '图片暂时无法保存，请稍后重试' }])
      const meanwhile = await a.app.inject(`/${before}`)
      // no-store keeps a browser from holding the placeholder under an address that is normally
      // cached for a year, so the real picture shows once the bucket is back.
      expect([meanwhile.statusCode, meanwhile.headers['cache-control']]).toEqual([200, 'no-store'])
      expect(meanwhile.rawPayload.equals(placeholder)).toBe(true)
    } finally {
      // In a finally, since the tests that follow need the same bucket even if an expectation
      // above fails.
      await s3.start()
    }
    // Only the upload made before the stop is counted; the refused one left no record.
    expect(await a.data.uploads.countSince({ uid: u.uid }, 0)).toBe(1)
    expect(await bucketKeys()).toEqual(keys)
    const back = await a.app.inject(`/${before}`)
    expect([back.statusCode, back.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable'])
    expect(back.rawPayload.equals(served)).toBe(true)
    expect((await upload(a.app, URL_PHOTO, u.token)).statusCode).toBe(200)
  })

  // The first value completes the test's title, the second is deletesFail: whether removals start
  // failing together with the third put.
  it.each([
    ['deletes what it put at once', false],
    ['leaves what it cannot delete to the sweep, which deletes it once the store answers', true],
  ])('a banner whose picture fails after its sizes were put: records nothing and %s', async (_name, deletesFail) => {
    const real = s3Storage(s3.settings)
    // The last of a banner's three objects fails, as a store that goes down mid-upload does.
    let puts = 0
    let down = false
    const failure = () => Promise.reject(new StorageUnavailable('put', new Error('ECONNRESET')))
    const failing: UploadStorage = {
      ...real,
      // Puts 1 and 2 reach the real bucket. Put 3 sets down to deletesFail and rejects without
      // sending anything, so the clean-up that follows meets either working or failing removals.
      put: (key, data, type) => (++puts === 3 ? ((down = deletesFail), failure()) : real.put(key, data, type)),
      remove: (key) => (down ? failure() : real.remove(key)),
    }
    // Each chunk written is kept as its own entry, so a single log line can be picked out and
    // parsed as JSON further down.
    const log: string[] = []
    const stream = new Writable({ write: (chunk, _encoding, done) => { log.push(String(chunk)); done() } })
    const t = await tempApp({ storage: failing, settings: a.settings, logger: { level: 'warn', stream } })
    try {
      const ops = await createOperator(t.data, 'ops')
      const keys = await bucketKeys()
      const refused = await upload(t.app, '/admin/api/upload/banner', ops.token)
      expect([refused.statusCode, refused.json().message]).toEqual([503, '图片暂时无法保存，请稍后重试'])
      // The counter rises on every call, so exactly 3 also shows that the failed put was not tried
      // again.
      expect(puts).toBe(3)
      expect(await t.data.uploads.countSince({ operatorId: ops.id }, 0)).toBe(0)
      expect(log.join('')).toContain('upload store')
      expect(log.join('')).not.toContain(s3.settings.secretAccessKey)

      let at = 0
      // The sweeper's clock reads `at` and its sleep returns at once, so a test moves time by
      // assignment and never waits.
      const sweeper = uploadSweeper({ data: t.data, storage: failing }, { clock: { now: () => at, sleep: async () => {} } })
      const sweep = (time: number) => ((at = time), sweeper.tick())
      if (deletesFail) {
        // Two more than before: the third object never arrived.
        expect((await bucketKeys()).length).toBe(keys.length + 2)
        // Three keys are named although two objects exist, because a put that failed may still
        // have stored its bytes.
        expect(JSON.parse(log.find((l) => l.includes('leftBehind'))!).leftBehind).toHaveLength(3)
        // Still down, or too soon (the upload might still be on its way): nothing goes.
        expect(await sweep(nowSeconds() + SWEEP_AFTER_S + 1)).toBe(0)
        down = false
        expect(await sweep(nowSeconds())).toBe(0)
        // Counts 3 with only two objects there: removing a key that holds nothing succeeds, so the
        // failed put's key is settled too.
        expect(await sweep(nowSeconds() + SWEEP_AFTER_S + 1)).toBe(3)
      }
      expect(await bucketKeys()).toEqual(keys)
      // Holds in both cases: nothing is left waiting for a sweep, even past the waiting time.
      expect(await t.data.uploads.leftBehind(nowSeconds() + SWEEP_AFTER_S + 1, 10)).toEqual([])
    } finally {
      await t.close()
    }
  })
})

describe('pictures named at the bucket\'s own address', () => {
  it('names uploads at the public address and seed pictures at ours, and lets the pages show them', async () => {
    const t = await tempApp({ settings: { uploads: { s3: s3.settings, publicUrl: 'https://pics.tarven.test' } } })
    try {
      const u = await createUser(t.data)
      const avatar = (await upload(t.app, '/api/api/head_upload.html', u.token, { uid: String(u.uid) })).body
      const head = (await t.app.inject({ url: '/api/api/gethead.html', query: { uid: String(u.uid) }, headers: bearer(u.token) })).json()
      expect(head.head).toBe(`https://pics.tarven.test/${avatar}`)
      const banners = (await t.app.inject('/api/api/banner.html')).json().datas as { images: string }[]
      expect(banners[0].images).toMatch(/^http:\/\/tarven\.test\/seed\//)
      // The [^;]* keeps the match inside the img-src directive, so the address appearing under
      // another directive would not pass.
      expect((await t.app.inject('/')).headers['content-security-policy']).toMatch(/img-src [^;]*https:\/\/pics\.tarven\.test/)
      // What the bucket answers a browser with: the picture's own type and the same cache headers as ours.
      const direct = await fetch(`${s3.settings.endpoint}/${s3.settings.bucket}/${avatar}`)
      // The app takes no part in this request, so both headers must have been stored with the
      // object, from the ContentType and CacheControl that s3Storage's put sends.
      expect([direct.status, direct.headers.get('content-type'), direct.headers.get('cache-control')]).toEqual([200, 'image/jpeg', 'public, max-age=31536000, immutable'])
    } finally {
      await t.close()
    }
  })
})
