// Uploads: a multipart POST with the picture in the field "file" and the form keys named here.
// A success is HTTP 200 whose plain-text body is the stored path (below the service address);
// a refusal is another HTTP status with the usual { status: 0, message } body.
import { Type, type Static, type TSchema } from 'typebox'
import { Id } from './schema.ts'
import type { Role } from './admin.ts'

/** The largest picture accepted, in bytes, before it is re-encoded. */
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024

export { STORED_PATH, isStoredPath } from './storedpath.ts'

/** Every upload needs a signed-in user; the fields are the form keys besides the file. */
const upload = <F extends TSchema>(fields: F) => ({ method: 'POST' as const, fields, access: 'user' as const })
/** An upload of operators of these roles (the back office's pictures). */
const staffUpload = <F extends TSchema>(fields: F, roles: Role[]) => ({ method: 'POST' as const, fields, access: 'operator' as const, roles })

export const uploadEndpoints = {
  /** A photo for a review or a feedback, attached when that is sent. */
  '/api/api/comment_upload.html': upload(Type.Object({})),
  /** The user's new avatar, at once; `uid` must be the session's own user. */
  '/api/api/head_upload.html': upload(Type.Object({ uid: Id })),
  /** A banner of the home screen, stored with its WebP sizes. */
  '/admin/api/upload/banner': staffUpload(Type.Object({}), ['admin', 'ops']),
  /** Any other picture of the back office's content (a car-wash shop's). */
  '/admin/api/upload/picture': staffUpload(Type.Object({}), ['admin', 'ops']),
} as const

export type UploadEndpoints = typeof uploadEndpoints
export type UploadPath = keyof UploadEndpoints
export type UploadFields<P extends UploadPath> = Static<UploadEndpoints[P]['fields']>
