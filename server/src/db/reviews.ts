// Reviews of finished orders, and feedback, each with the photos the user uploaded for it.
import { isUniqueViolation, nowSeconds, type Store } from './store.ts'
import { uploadsData } from './uploads.ts'

export type ReviewResult =
  | { kind: 'created'; id: number }
  | { kind: 'not-found' }
  | { kind: 'not-finished' }
  | { kind: 'reviewed' }
  | { kind: 'bad-images' }

export interface Review {
  starval: number
  content: string
  /** Stored upload paths, in photo order. */
  images: string[]
  created_at: number
}

export type FeedbackResult = { kind: 'created'; id: number } | { kind: 'bad-images' } | { kind: 'too-many' }

/** How many feedback one user may send in an hour, and in a day. */
export const FEEDBACK_PER_HOUR = 5
export const FEEDBACK_PER_DAY = 20

/** Thrown inside a write to roll it back when a photo cannot be attached. */
class BadImages extends Error {}

export function reviewsData(store: Store) {
  const uploads = uploadsData(store)

  return {
    /**
     * Reviews the user's own finished, not yet reviewed order. The order's mark moves from 1 to 2 in
     * the statement that checks it, so of two submits at once only one finds it at 1. Every photo
     * must be one of the user's own uploads not yet attached to anything; otherwise nothing is kept.
     */
    async create(uid: number, orderId: number, r: { starval: number; content: string; images: readonly string[] }): Promise<ReviewResult> {
      try {
        return await store.write(async (tx): Promise<ReviewResult> => {
          const marked = await tx.run('UPDATE orders SET comment_status = 2 WHERE id = ? AND uid = ? AND status = 2 AND comment_status = 1', [orderId, uid])
          if (marked !== 1) {
            const o = await tx.get<{ status: number }>('SELECT status FROM orders WHERE id = ? AND uid = ?', [orderId, uid])
            if (!o) return { kind: 'not-found' }
            return o.status === 2 ? { kind: 'reviewed' } : { kind: 'not-finished' }
          }
          const row = await tx.get<{ id: number }>('INSERT INTO reviews (order_id, uid, starval, content, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
            [orderId, uid, r.starval, r.content, nowSeconds()])
          const id = Number(row!.id)
          if (!(await uploads.attach(tx, uid, 'photo', r.images, { kind: 'review', id }))) throw new BadImages()
          return { kind: 'created', id }
        })
      } catch (err) {
        if (err instanceof BadImages) return { kind: 'bad-images' }
        if (isUniqueViolation(err)) return { kind: 'reviewed' }
        throw err
      }
    },

    /** The review of the user's own order, if it has one the back office has not hidden. */
    async ofOrder(uid: number, orderId: number): Promise<Review | undefined> {
      const r = await store.get<{ id: number; starval: number; content: string; created_at: number }>(
        'SELECT id, starval, content, created_at FROM reviews WHERE order_id = ? AND uid = ? AND hidden_at IS NULL', [orderId, uid])
      if (!r) return undefined
      const images = await uploads.attachedTo({ kind: 'review', id: Number(r.id) })
      return { starval: r.starval, content: r.content, images, created_at: Number(r.created_at) }
    },

    /**
     * A feedback with its kind and photos, under the same rule for the photos as a review. One user
     * sends at most FEEDBACK_PER_HOUR in an hour and FEEDBACK_PER_DAY in a day: the user's row is
     * locked first, so two sends at once are counted one after the other.
     */
    async feedback(uid: number, f: { content: string; images: readonly string[]; type?: number }): Promise<FeedbackResult> {
      try {
        return await store.write(async (tx): Promise<FeedbackResult> => {
          await tx.get('SELECT id FROM users WHERE id = ? FOR UPDATE', [uid])
          const now = nowSeconds()
          const sent = await tx.get<{ hour: number | string | null; day: number | string | null }>(
            `SELECT SUM(CASE WHEN created_at > ? THEN 1 ELSE 0 END) AS hour, COUNT(*) AS day
              FROM feedback WHERE uid = ? AND created_at > ?`, [now - 3600, uid, now - 86400])
          if (Number(sent?.hour ?? 0) >= FEEDBACK_PER_HOUR || Number(sent?.day ?? 0) >= FEEDBACK_PER_DAY) return { kind: 'too-many' }
          const row = await tx.get<{ id: number }>('INSERT INTO feedback (uid, content, type, created_at) VALUES (?, ?, ?, ?) RETURNING id',
            [uid, f.content, f.type ?? null, now])
          const id = Number(row!.id)
          if (!(await uploads.attach(tx, uid, 'photo', f.images, { kind: 'feedback', id }))) throw new BadImages()
          return { kind: 'created', id }
        })
      } catch (err) {
        if (err instanceof BadImages) return { kind: 'bad-images' }
        throw err
      }
    },

    /** The user's feedback, newest first, as stored. */
    ofUser: (uid: number): Promise<{ id: number; content: string; type: number | null }[]> =>
      store.all('SELECT id, content, type FROM feedback WHERE uid = ? ORDER BY id DESC', [uid]),
  }
}
export type ReviewsData = ReturnType<typeof reviewsData>
