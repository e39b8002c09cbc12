import { readFileSync } from 'node:fs'
import path from 'node:path'
import { buffer } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { STORED_PATH, UPLOAD_MAX_BYTES } from '../../../contract/uploads.ts'
import { nowSeconds } from '../db/store.ts'
import { SEED_PICTURES_DIR } from '../app.ts'
import { bearer, createUser, tempApp } from '../testing.ts'
import { localS3, type LocalS3 } from '../testing-s3.ts'
import { uploadStorage } from './storage.ts'
import { UPLOADS_PER_HOUR } from './uploads.ts'

const URL = '/api/api/comment_upload.html'
let t: Awaited<ReturnType<typeof tempApp>>

/**
 * Width and height differ on purpose, so a quarter turn shows up in the stored dimensions.
 */
const picture = (width = 40, height = 20) => sharp({ create: { width, height, channels: 3, background: '#c33' } })

/** A phone photo: GPS position and maker in its EXIF, stored on its side (orientation 6). */
const phonePhoto = () => picture().jpeg()
  .withExif({ IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 30/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '114/1 18/1 0/1' } })
  .withMetadata({ orientation: 6 })
  .toBuffer()

/**
 * Defaults describe a valid JPEG upload, so a test names only what it changes. A null token sends
 * no bearer headers, and `fields` go before the files in the form.
 */
function upload(token: string | null, files: { field?: string; data: Buffer | string; name?: string; type?: string }[], fields: Record<string, string> = {}) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  for (const f of files) form.append(f.field ?? 'file', new Blob([typeof f.data === 'string' ? f.data : new Uint8Array(f.data)], { type: f.type ?? 'image/jpeg' }), f.name ?? 'photo.jpg')
  return t.app.inject({ method: 'POST', url: URL, payload: form, headers: token ? bearer(token) : {} })
}

/** A PNG whose header claims width × height, around a tiny picture's data. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await picture(1, 1).png().toBuffer())
  // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type,
  // which puts the width at offset 16 and the height at 20.
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  // The chunk's checksum covers its type and 13 data bytes (12 to 28) and sits at 29. It must
  // match the new size, or the picture could be refused as corrupt without its pixel count
  // mattering.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29)
  return png
}
function crc32(bytes: Uint8Array): number {
  let c = ~0
  for (const b of bytes) {
    c ^= b
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
  }
  // The bitwise operators yield signed 32-bit numbers; `>>> 0` makes the result unsigned, as
  // writeUInt32BE throws on a negative value.
  return ~c >>> 0
}

/** The bytes the upload store holds under a stored path. */
const storedFile = async (p: string) => {
  const object = await uploadStorage(t.settings).get(p)
  if (!object) throw new Error(`${p} is not in the store`)
  return buffer(object.body)
}

describe.each(['the data folder', 'an S3 bucket'])('uploads kept in %s', (where) => {
  let s3: LocalS3 | null = null
  beforeAll(async () => {
    s3 = where === 'an S3 bucket' ? await localS3() : null
    t = await tempApp({ settings: { uploads: { s3: s3?.settings ?? null, publicUrl: null } } })
  })
  afterAll(async () => {
    await t.close()
    await s3?.close()
  })

  describe('storing an upload', () => {
    it('re-encodes a phone photo upright without its EXIF, under a random name, served as an image with nosniff', async () => {
      const u = await createUser(t.data)
      const input = await phonePhoto()
      expect((await sharp(input).metadata()).exif).toBeDefined()

      const res = await upload(u.token, [{ data: input }])
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      expect(res.body).toMatch(STORED_PATH)
      expect(res.body).toMatch(/\.jpg$/)

      const stored = await storedFile(res.body)
      const meta = await sharp(stored).metadata()
      expect(meta.exif).toBeUndefined()
      expect(meta.orientation).toBeUndefined()
      expect(stored.includes('PhoneCo')).toBe(false)
      // Turned upright: 40×20 stored on its side is 20×40 seen.
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 20, 40])

      const served = await t.app.inject(`/${res.body}`)
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/jpeg')
      expect(served.headers['x-content-type-options']).toBe('nosniff')

      const again = await upload(u.token, [{ data: input }])
      expect(again.body).not.toBe(res.body)
      expect(await t.data.uploads.countSince({ uid: u.uid }, 0)).toBe(2)
      expect(await t.data.uploads.leftBehind(nowSeconds() + 86400, 10)).toEqual([])
    })

    it.each([
      ['png', () => picture().png().toBuffer(), 'image/png'],
      ['webp', () => picture().webp().toBuffer(), 'image/webp'],
    ])('keeps a %s picture in its own format', async (ext, make, type) => {
      const u = await createUser(t.data)
      const res = await upload(u.token, [{ data: await make(), type: 'application/octet-stream', name: 'x.bin' }])
      expect(res.body).toMatch(new RegExp(`^uploads/[0-9a-f]{32}\\.${ext}$`))
      expect((await t.app.inject(`/${res.body}`)).headers['content-type']).toBe(type)
    })

    it('scales a large picture down to 2560 on its longest side', async () => {
      const u = await createUser(t.data)
      const res = await upload(u.token, [{ data: await picture(3000, 1000).jpeg().toBuffer() }])
      const meta = await sharp(await storedFile(res.body)).metadata()
      expect([meta.width, meta.height]).toEqual([2560, 853])
    })
  })

  describe('refusing an upload', () => {
    it.each([
      ['a text file named as a photo', () => Buffer.from('hello, not a picture'), 415, '只能上传JPG、PNG或WebP格式的图片'],
      ['an HTML page sent as a JPEG', () => Buffer.from('<html><script>alert(1)</script></html>'), 415, '只能上传JPG、PNG或WebP格式的图片'],
      ['an SVG with a script', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 415, '只能上传JPG、PNG或WebP格式的图片'],
      ['a GIF', () => picture().gif().toBuffer(), 415, '只能上传JPG、PNG或WebP格式的图片'],
      ['a JPEG cut short after its header', async () => (await picture().jpeg().toBuffer()).subarray(0, 30), 415, '只能上传JPG、PNG或WebP格式的图片'],
      ['a PNG claiming 60000 × 60000 pixels', () => pngClaiming(60000, 60000), 415, '只能上传JPG、PNG或WebP格式的图片'],
      ['a file over the size limit', () => Buffer.alloc(UPLOAD_MAX_BYTES + 1, 0xff), 413, '图片不能超过10MB'],
      ['an empty file', () => Buffer.alloc(0), 400, '请选择要上传的图片'],
    ])('refuses %s', async (_name, make, statusCode, message) => {
      const u = await createUser(t.data)
      const res = await upload(u.token, [{ data: await make() }])
      expect([res.statusCode, res.json()]).toEqual([statusCode, { status: 0, message }])
      expect(await t.data.uploads.countSince({ uid: u.uid }, 0)).toBe(0)
    })

    it('refuses without a live session, with no file, with two files, and with another user\'s uid', async () => {
      const u = await createUser(t.data)
      const other = await createUser(t.data)
      const photo = await picture().jpeg().toBuffer()
      expect((await upload(null, [{ data: photo }])).statusCode).toBe(401)
      expect((await upload('not-a-token', [{ data: photo }])).statusCode).toBe(401)
      expect((await upload(u.token, [])).json()).toEqual({ status: 0, message: '请选择要上传的图片' })
      expect((await upload(u.token, [{ field: 'picture', data: photo }])).statusCode).toBe(400)
      expect((await upload(u.token, [{ data: photo }, { data: photo }])).json()).toEqual({ status: 0, message: '一次只能上传一张图片' })
      expect((await upload(u.token, [{ data: photo }], { uid: String(other.uid) })).statusCode).toBe(401)
      const notMultipart = await t.app.inject({ method: 'POST', url: URL, payload: 'file=abc', headers: { ...bearer(u.token), 'content-type': 'application/x-www-form-urlencoded' } })
      expect(notMultipart.statusCode).toBe(400)
      expect(await t.data.uploads.countSince({ uid: u.uid }, 0)).toBe(0)
    })

    it('refuses a user who stored the hourly number of uploads', async () => {
      const u = await createUser(t.data)
      const { uploads } = t.data
      for (let i = 0; i < UPLOADS_PER_HOUR; i++) {
        await uploads.record({ owner: { uid: u.uid }, path: `uploads/${String(u.uid).padStart(8, '0')}${String(i).padStart(24, '0')}.jpg`, kind: 'photo', bytes: 1 })
      }
      expect(await uploads.countSince({ uid: u.uid }, nowSeconds() - 3600)).toBe(UPLOADS_PER_HOUR)
      const res = await upload(u.token, [{ data: await picture().jpeg().toBuffer() }])
      expect([res.statusCode, res.json().message]).toEqual([429, '上传过于频繁，请稍后再试'])
    })
  })

  describe('serving an upload', () => {
    it('streams it with its cache headers, and answers a repeat ask by its ETag with 304', async () => {
      const u = await createUser(t.data)
      const stored = (await upload(u.token, [{ data: await picture().png().toBuffer(), type: 'image/png' }])).body
      const res = await t.app.inject(`/${stored}`)
      expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([200, 'image/png', 'public, max-age=31536000, immutable'])
      expect(res.headers['content-security-policy']).toBe("default-src 'none'")
      expect(res.rawPayload.equals(await storedFile(stored))).toBe(true)
      const again = await t.app.inject({ url: `/${stored}`, headers: { 'if-none-match': String(res.headers.etag) } })
      expect([again.statusCode, again.body]).toEqual([304, ''])
    })

    it('answers a picture the store has lost with the placeholder, never kept, and a name that is none of ours with 404', async () => {
      const u = await createUser(t.data)
      const stored = (await upload(u.token, [{ data: await picture().jpeg().toBuffer() }])).body
      await uploadStorage(t.settings).remove(stored)
      const placeholder = readFileSync(path.join(SEED_PICTURES_DIR, 'missing.png'))
      for (const address of [`/${stored}`, `/${stored.replace('.jpg', '-375w.webp')}`]) {
        const res = await t.app.inject(address)
        expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']], address).toEqual([200, 'image/png', 'no-store'])
        expect(res.rawPayload.equals(placeholder)).toBe(true)
      }
      for (const address of ['/uploads/missing.png', '/uploads/..%2Ftarven.sqlite', '/uploads/a.svg', '/uploads/.hidden.png', `/uploads/${'a'.repeat(90)}.png`]) {
        expect((await t.app.inject(address)).statusCode, address).toBe(404)
      }
    })
  })
})
