// The review of a finished order, and feedback, which the same endpoint takes (no order, no stars).
// Photos go first through the upload endpoint (uploads.ts); the stored paths come back in imglist.
import { Type } from 'typebox'
import { Finite, Id, envelope, get, post } from './schema.ts'

/** The longest review or feedback text, in characters. */
export const CONTENT_MAX = 500
/** The most photos one review or feedback carries. */
export const PHOTOS_MAX = 9

/** The kinds a feedback is filed under, as the feedback screen offers them. */
export const FEEDBACK_TYPES = [
  { id: 1, name: '功能异常' },
  { id: 2, name: '体验问题' },
  { id: 3, name: '其他' },
] as const

export const reviewEndpoints = {
  /** The heading and picture of one of the token's user's orders, for the review screen. */
  '/api/api/getorder.html': get(
    Type.Object({ id: Id }),
    envelope({ data: Type.Optional(Type.Object({ id: Type.Integer(), title: Type.String(), images: Type.String() })) }),
  ),
  /** With orderid and starval a review of that finished order; without them a feedback. */
  '/api/api/comment.html': post(
    Type.Object({
      uid: Id,
      content: Type.String({ minLength: 1, maxLength: CONTENT_MAX }),
      starval: Type.Optional(Finite(1, 5, { integer: true })),
      orderid: Type.Optional(Id),
      /** Stored upload paths in photo order; the key repeated once per photo (sent empty, or with empty values, for none). */
      imglist: Type.Optional(Type.Array(Type.String({ maxLength: 64 }), { maxItems: PHOTOS_MAX })),
      /** A feedback's kind (an id of FEEDBACK_TYPES); a review has none. */
      type: Type.Optional(Finite(1, FEEDBACK_TYPES.length, { integer: true })),
    }),
    envelope({}),
  ),
} as const
