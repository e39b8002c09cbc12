// Where the bytes of uploads live: the folder uploads/ under DATA_DIR, or an S3-compatible object
// store (Alibaba Cloud OSS, Tencent Cloud COS, MinIO …) that every node shares. Keys are the stored
// paths themselves ("uploads/<32 hex>.jpg"), so a picture keeps its address whichever store holds it.
import { createReadStream, mkdirSync } from 'node:fs'
import { rename, stat, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import type { S3Settings, Settings } from '../settings.ts'

/** A stored picture on its way out. */
export interface StoredObject {
  body: Readable
  bytes: number
  etag: string
  lastModified: Date
}

export interface UploadStorage {
  /** Where, for the start-up line and the logs (never a key or secret). */
  readonly where: string
  /** Stores the bytes under the key, whole or not at all; rejects with StorageUnavailable. */
  put(key: string, data: Buffer, contentType: string): Promise<void>
  /** The object, or null when the store holds none under the key; rejects with StorageUnavailable. */
  get(key: string): Promise<StoredObject | null>
  /** Removes the object (none is fine). */
  remove(key: string): Promise<void>
}

/** The store could not be reached or refused the request: nothing is known to be written. */
export class StorageUnavailable extends Error {
  /** Objects put before the failure that could not be deleted again (for the log: someone deletes them). */
  leftBehind: string[] = []
  constructor(readonly operation: string, cause: unknown) {
    // The cause's name and message only: an SDK error carries the request, which names the key id.
    super(`upload store: ${operation} failed (${cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause)})`)
  }
}

/** The type of a stored picture, by the extension we gave it. */
export const PICTURE_TYPES = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const

/** Served pictures are kept by browsers and CDNs for a year: names are random and never reused. */
export const CACHE_UPLOADS = 'public, max-age=31536000, immutable'

export function folderStorage(dataDir: string): UploadStorage {
  const root = path.join(dataDir, 'uploads')
  mkdirSync(root, { recursive: true })
  const file = (key: string) => path.join(dataDir, key)
  const failed = (operation: string) => (err: unknown): never => {
    throw new StorageUnavailable(operation, err)
  }
  return {
    where: `the folder ${root}`,
    async put(key, data) {
      // Written beside its name and renamed into place, so a reader never sees half a picture.
      const partial = `${file(key)}.partial`
      try {
        await writeFile(partial, data, { flag: 'wx' })
        await rename(partial, file(key))
      } catch (err) {
        await unlink(partial).catch(() => undefined)
        failed('put')(err)
      }
    },
    async get(key) {
      try {
        const info = await stat(file(key))
        if (!info.isFile()) return null
        return { body: createReadStream(file(key)), bytes: info.size, etag: `"${info.size.toString(16)}-${info.mtimeMs.toString(16)}"`, lastModified: info.mtime }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
        return failed('get')(err)
      }
    },
    async remove(key) {
      await unlink(file(key)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') failed('remove')(err)
      })
    },
  }
}

/** How long one request to the store may take before the upload is refused (a store that hangs). */
const S3_TIMEOUT_MS = 15_000

export function s3Storage(s: S3Settings): UploadStorage {
  const client = new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    forcePathStyle: s.pathStyle,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    // Checksum headers and chunked bodies only where an operation needs them: older compatible stores refuse them.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 2,
    requestHandler: { connectionTimeout: 3000, requestTimeout: S3_TIMEOUT_MS },
  })
  const Bucket = s.bucket
  const call = async <T>(operation: string, run: () => Promise<T>): Promise<T> => {
    try {
      return await run()
    } catch (err) {
      throw new StorageUnavailable(operation, err)
    }
  }
  return {
    where: `the bucket ${s.bucket} at ${s.endpoint}`,
    async put(key, data, contentType) {
      await call('put', () => client.send(new PutObjectCommand({ Bucket, Key: key, Body: data, ContentType: contentType, CacheControl: CACHE_UPLOADS })))
    },
    async get(key) {
      try {
        const got = await client.send(new GetObjectCommand({ Bucket, Key: key }))
        return {
          body: got.Body as Readable,
          bytes: got.ContentLength ?? 0,
          etag: got.ETag ?? `"${key}"`,
          lastModified: got.LastModified ?? new Date(0),
        }
      } catch (err) {
        if (err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404)) return null
        throw new StorageUnavailable('get', err)
      }
    },
    async remove(key) {
      await call('remove', () => client.send(new DeleteObjectCommand({ Bucket, Key: key })))
    },
  }
}

/** The store the settings name: S3 when configured, else the data folder. */
export const uploadStorage = (settings: Pick<Settings, 'dataDir' | 'uploads'>): UploadStorage =>
  settings.uploads.s3 ? s3Storage(settings.uploads.s3) : folderStorage(settings.dataDir)
