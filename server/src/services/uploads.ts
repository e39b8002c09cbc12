// The one way a picture enters the service. Every upload endpoint is registered through
// uploadRoute(): a signed-in user, one file in the field "file" of at most UPLOAD_MAX_BYTES, its type
// told by its content (JPEG, PNG or WebP), decoded and encoded afresh so that EXIF (a phone photo's
// GPS position) and anything hidden in the file are left behind, put in the upload store
// (storage.ts: the data folder or an S3 bucket) under a random name, recorded with its owner and
// time, and answered with the stored path as plain text. A picture the service fetches itself (a
// WeChat avatar) goes through storePicture(), the same steps but the request.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { fileTypeFromBuffer } from 'file-type'
import sharp from 'sharp'
import { Value } from 'typebox/value'
import { UPLOAD_MAX_BYTES, uploadEndpoints, type UploadFields, type UploadPath } from '../../../contract/uploads.ts'
import type { Data } from '../db/index.ts'
import type { Actor } from '../db/audit.ts'
import type { UploadKind, UploadOwner } from '../db/uploads.ts'
import { UNAUTHORIZED } from './auth.ts'
import { refuse } from '../http.ts'
import { nowSeconds } from '../db/store.ts'
import { PICTURE_TYPES, StorageUnavailable, type UploadStorage } from './storage.ts'
import { leasedRounds, type RoundOptions } from './scheduler.ts'

/** The longest side of a stored picture; larger ones are scaled down. */
export const MAX_SIDE = 2560
/** Decoding stops beyond this many pixels (a small file can claim a huge picture). */
const MAX_INPUT_PIXELS = 50_000_000
/** Uploads one user may store in an hour: the disk is not theirs to fill. */
export const UPLOADS_PER_HOUR = 120

/** The multipart settings every upload shares. */
export const MULTIPART_LIMITS = { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 10, headerPairs: 100 }

const FORMATS: Record<string, 'jpg' | 'png' | 'webp'> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' }

class Refused extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message)
  }
}

const TOO_LARGE = `图片不能超过${UPLOAD_MAX_BYTES / 1024 / 1024}MB`
const NOT_AN_IMAGE = '只能上传JPG、PNG或WebP格式的图片'
const NO_FILE = '请选择要上传的图片'
const STORE_DOWN = '图片暂时无法保存，请稍后重试'

/**
 * Decodes a picture and encodes it again in its own format, upright (the EXIF orientation is
 * applied before the EXIF goes) and at most MAX_SIDE on its longest side. Null when the content is
 * not a JPEG, PNG or WebP picture that decodes.
 */
export async function reencode(input: Buffer): Promise<{ data: Buffer; ext: 'jpg' | 'png' | 'webp' } | null> {
  const type = await fileTypeFromBuffer(input)
  const ext = type && FORMATS[type.mime]
  if (!ext) return null
  try {
    const image = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    const encoded = ext === 'jpg' ? image.jpeg({ quality: 85, mozjpeg: true }) : ext === 'png' ? image.png() : image.webp({ quality: 85 })
    return { data: await encoded.toBuffer(), ext }
  } catch {
    return null
  }
}

/** Where a stored picture goes: the bytes to the upload store, the record to the uploads' table. */
export interface PictureStore {
  storage: UploadStorage
  data: Pick<Data, 'uploads'>
}

/**
 * Re-encodes a picture, stores it under a random name and records it as the user's upload of the
 * kind. The stored path ("uploads/<32 hex>.jpg"), or null when the content is not a picture we take.
 * Rejects with StorageUnavailable when the store fails. The objects are noted as pending before the
 * first is put, and the record takes them off that list in its own write: a failed upload deletes
 * what it can at once, and the sweep deletes the rest once the store answers again, so the store
 * keeps no object without a record and no record names a missing object.
 */
export async function storePicture(
  ctx: PictureStore, owner: UploadOwner, kind: UploadKind, input: Buffer, webpWidths: readonly number[] = [], actor?: Actor,
): Promise<string | null> {
  const picture = await reencode(input)
  if (!picture) return null
  const base = randomBytes(16).toString('hex')
  const stored = `uploads/${base}.${picture.ext}`
  // The sizes a screen asks for, from the re-encoded picture (never the file as sent).
  const sizes = await Promise.all(webpWidths.map(async (width) => ({
    key: `uploads/${webpName(base, width)}`, type: PICTURE_TYPES.webp,
    data: await sharp(picture.data).resize({ width, withoutEnlargement: true }).webp({ quality: 80 }).toBuffer(),
  })))
  const objects = [...sizes, { key: stored, data: picture.data, type: PICTURE_TYPES[picture.ext] }]
  const keys = objects.map((o) => o.key)
  await ctx.data.uploads.pending(stored, keys)
  try {
    for (const object of objects) await ctx.storage.put(object.key, object.data, object.type)
    if (!(await ctx.data.uploads.settle({ owner, path: stored, kind, bytes: picture.data.length, actor }, keys))) {
      throw new StorageUnavailable('record', new Error('the sweep took the upload\'s objects first'))
    }
  } catch (err) {
    // A put that failed may still have landed: every key is deleted, none is known to be absent.
    const gone = await removeAll(ctx.storage, keys)
    await ctx.data.uploads.forget(gone).catch(() => undefined)
    if (err instanceof StorageUnavailable) err.leftBehind = keys.filter((key) => !gone.includes(key))
    throw err
  }
  return stored
}

/** The keys of those deleted (a store that fails keeps the rest). */
async function removeAll(storage: UploadStorage, keys: readonly string[]): Promise<string[]> {
  const deleted = await Promise.all(keys.map((key) => storage.remove(key).then(() => key, () => null)))
  return deleted.filter((key) => key !== null)
}

/** A pending object older than this belongs to an upload that is over: the longest takes a few minutes. */
export const SWEEP_AFTER_S = 600

/** Deletes the objects failed uploads left in the store, then their pending rows. How many went. */
export async function sweepUploads(ctx: PictureStore, now: number): Promise<number> {
  const gone = await removeAll(ctx.storage, await ctx.data.uploads.leftBehind(now - SWEEP_AFTER_S, 100))
  await ctx.data.uploads.forget(gone)
  return gone.length
}

/** The sweep, once a minute, on the node holding its lease. */
export const uploadSweeper = (ctx: PictureStore & { data: Pick<Data, 'leases'> }, opts: RoundOptions = {}) =>
  leasedRounds(ctx.data.leases, { name: 'uploads-sweep', seconds: 120, everyMs: 60_000 }, (now) => sweepUploads(ctx, now), opts)

const webpName = (base: string, width: number) => `${base}-${width}w.webp`

/** The WebP sizes a picture upload (a station's, a shop's) is made in, for the strips and cards that show it. */
export const PICTURE_WIDTHS = [375, 750] as const

/** The srcset of a stored picture's WebP sizes ("uploads/<hex>-375w.webp 375w, …"), each path through `address`. */
export const webpSrcset = (stored: string, widths: readonly number[], address = (path: string) => path) => {
  const base = stored.replace(/^uploads\//, '').replace(/\.[a-z]+$/, '')
  return widths.map((w) => `${address(`uploads/${webpName(base, w)}`)} ${w}w`).join(', ')
}

/** The file and the text fields of a multipart request, within MULTIPART_LIMITS. */
async function readForm(req: FastifyRequest): Promise<{ file: Buffer; fields: Record<string, string> }> {
  if (!req.isMultipart()) throw new Refused(400, NO_FILE)
  const fields: Record<string, string> = {}
  let file: Buffer | undefined
  try {
    for await (const part of req.parts({ limits: MULTIPART_LIMITS })) {
      if (part.type === 'field') fields[part.fieldname] = String(part.value)
      else if (part.fieldname === 'file') file = await part.toBuffer()
      else part.file.resume()
    }
  } catch (err) {
    const code = String((err as { code?: unknown }).code ?? '')
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refused(413, TOO_LARGE)
    if (code === 'FST_FILES_LIMIT') throw new Refused(413, '一次只能上传一张图片')
    if (code.startsWith('FST_')) throw new Refused(400, '上传格式有误')
    throw err
  }
  if (!file?.length) throw new Refused(400, NO_FILE)
  return { file, fields }
}

export interface UploadOptions<P extends UploadPath> {
  /** Which family of endpoints this upload belongs to; only things of that family may attach it. */
  kind: UploadKind
  /** Runs once the picture is stored and recorded (an avatar upload makes it the avatar here). */
  stored?(upload: { uid: number; path: string }, fields: UploadFields<P>): Promise<void>
  /** WebP sizes made beside the picture, by width (a banner's). */
  webpWidths?: readonly number[]
}

/**
 * Registers an upload endpoint of the contract. A refusal is a 4xx with { status: 0, message };
 * a success is HTTP 200 with the stored path ("uploads/<32 hex>.jpg") as plain text.
 */
export function uploadRoute<P extends UploadPath>(app: FastifyInstance, ctx: PictureStore, urlPath: P, options: UploadOptions<P>): void {
  // The multipart parser in the upload's own scope: registered for the whole app, its hooks would
  // run on every request (a listener and two promises each), though only uploads read a form of parts.
  app.register(async (scope) => {
    await scope.register(multipart, { limits: MULTIPART_LIMITS })
    uploadHandler(scope, ctx, urlPath, options)
  })
}

function uploadHandler<P extends UploadPath>(app: FastifyInstance, ctx: PictureStore, urlPath: P, options: UploadOptions<P>): void {
  const { fields: schema, access } = uploadEndpoints[urlPath]
  const { uploads } = ctx.data
  // The session (and an operator's role) is checked before the form is read; the uid among its fields is checked below.
  app.post(urlPath, { onRequest: app.access[access].onRequest }, async (req, reply) => {
    const owner: UploadOwner | undefined = access === 'operator' ? req.operator && { operatorId: req.operator.id } : req.uid === undefined ? undefined : { uid: req.uid }
    if (owner === undefined) return refuse(req, reply, 401, UNAUTHORIZED)
    try {
      if ((await uploads.countSince(owner, nowSeconds() - 3600)) >= UPLOADS_PER_HOUR) throw new Refused(429, '上传过于频繁，请稍后再试')
      const { file, fields } = await readForm(req)
      // The session check cannot see multipart fields: a uid among them must be the token's too.
      if (fields.uid !== undefined && (!('uid' in owner) || Number(fields.uid) !== owner.uid)) return refuse(req, reply, 401, UNAUTHORIZED)
      const form = Value.Clean(schema, Value.Convert(schema, fields))
      if (!Value.Check(schema, form)) throw new Refused(400, '上传参数有误')

      // An operator's upload is a back-office change: audited with who and from where.
      const actor = 'operatorId' in owner && req.operator ? { operatorId: owner.operatorId, account: req.operator.account, address: req.ip } : undefined
      const stored = await storePicture(ctx, owner, options.kind, file, options.webpWidths, actor).catch((err: unknown) => {
        if (!(err instanceof StorageUnavailable)) throw err
        req.log.warn({ path: urlPath, problem: err.message, leftBehind: err.leftBehind }, 'upload refused: the upload store failed')
        throw new Refused(503, STORE_DOWN)
      })
      if (!stored) throw new Refused(415, NOT_AN_IMAGE)
      if ('uid' in owner) await options.stored?.({ uid: owner.uid, path: stored }, form as UploadFields<P>)
      return reply.type('text/plain; charset=utf-8').send(stored)
    } catch (err) {
      if (!(err instanceof Refused)) throw err
      return refuse(req, reply, err.statusCode, err.message)
    }
  })
}
