// The one way a picture enters the service. Every upload endpoint is registered through
// uploadRoute(): a signed-in user, one file in the field "file" of at most UPLOAD_MAX_BYTES, its type
// told by its content (JPEG, PNG or WebP), decoded and encoded afresh so that EXIF (a phone photo's
// GPS position) and anything hidden in the file are left behind, stored under a random name,
// recorded with its owner and time, and answered with the stored path as plain text. A picture the
// service fetches itself (a WeChat avatar) goes through storePicture(), the same steps but the request.
import { randomBytes } from 'node:crypto'
import { unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { fileTypeFromBuffer } from 'file-type'
import sharp from 'sharp'
import { Value } from 'typebox/value'
import { UPLOAD_MAX_BYTES, uploadEndpoints, type UploadFields, type UploadPath } from '../../../contract/uploads.ts'
import type { Data } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import type { UploadKind, UploadOwner } from '../db/uploads.ts'
import { UNAUTHORIZED } from './auth.ts'
import { refuse } from '../http.ts'
import { nowSeconds } from '../db/store.ts'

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

/**
 * Re-encodes a picture, stores it under a random name and records it as the user's upload of the
 * kind. The stored path ("uploads/<32 hex>.jpg"), or null when the content is not a picture we take.
 */
/** Where a stored picture goes: the data folder and the uploads' records. */
export interface PictureStore {
  settings: Pick<Settings, 'dataDir'>
  data: Pick<Data, 'uploads'>
}

export async function storePicture(
  ctx: PictureStore, owner: UploadOwner, kind: UploadKind, input: Buffer, webpWidths: readonly number[] = [],
): Promise<string | null> {
  const picture = await reencode(input)
  if (!picture) return null
  const base = randomBytes(16).toString('hex')
  const name = `${base}.${picture.ext}`
  const targets = [path.join(ctx.settings.dataDir, 'uploads', name)]
  try {
    await writeFile(targets[0], picture.data, { flag: 'wx' })
    // The sizes a screen asks for, from the re-encoded picture (never the file as sent).
    for (const width of webpWidths) {
      const target = path.join(ctx.settings.dataDir, 'uploads', webpName(base, width))
      targets.push(target)
      await sharp(picture.data).resize({ width, withoutEnlargement: true }).webp({ quality: 80 }).toFile(target)
    }
    await ctx.data.uploads.record({ owner, path: `uploads/${name}`, kind, bytes: picture.data.length })
  } catch (err) {
    await Promise.all(targets.map((t) => unlink(t).catch(() => undefined)))
    throw err
  }
  return `uploads/${name}`
}

const webpName = (base: string, width: number) => `${base}-${width}w.webp`

/** The srcset of a stored picture's WebP sizes ("uploads/<hex>-375w.webp 375w, …"). */
export const webpSrcset = (stored: string, widths: readonly number[]) => {
  const base = stored.replace(/^uploads\//, '').replace(/\.[a-z]+$/, '')
  return widths.map((w) => `uploads/${webpName(base, w)} ${w}w`).join(', ')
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

      const stored = await storePicture(ctx, owner, options.kind, file, options.webpWidths)
      if (!stored) throw new Refused(415, NOT_AN_IMAGE)
      if ('uid' in owner) await options.stored?.({ uid: owner.uid, path: stored }, form as UploadFields<P>)
      return reply.type('text/plain; charset=utf-8').send(stored)
    } catch (err) {
      if (!(err instanceof Refused)) throw err
      return refuse(req, reply, err.statusCode, err.message)
    }
  })
}
