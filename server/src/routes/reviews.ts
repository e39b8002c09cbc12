import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import { isStoredPath } from '../../../contract/uploads.ts'
import type { FeedbackResult, ReviewResult } from '../db/reviews.ts'
import { route } from '../http.ts'
import { uploadRoute } from '../services/uploads.ts'

/** Every station shares one picture on the review screen. */
export const ORDER_PICTURE = 'seed/station.png'

const BAD_IMAGES = '图片无效，请重新上传'

const REVIEW_REPLIES: Record<ReviewResult['kind'], { status: 0 | 1; message: string }> = {
  'created': { status: 1, message: '评价成功' },
  'not-found': { status: 0, message: '订单不存在' },
  'not-finished': { status: 0, message: '订单未完成，暂不能评价' },
  'reviewed': { status: 0, message: '该订单已评价，请勿重复提交' },
  'bad-images': { status: 0, message: BAD_IMAGES },
}

const FEEDBACK_REPLIES: Record<FeedbackResult['kind'], { status: 0 | 1; message: string }> = {
  'created': { status: 1, message: '提交成功，感谢您的反馈' },
  'bad-images': { status: 0, message: BAD_IMAGES },
  'too-many': { status: 0, message: '反馈过于频繁，请稍后再试' },
}

/** Reviews of finished orders and feedback, with their photos. */
export const reviewRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { orderDetail, reviews } = ctx.data

  uploadRoute(app, ctx, '/api/api/comment_upload.html', { kind: 'photo' })

  route(app, '/api/api/getorder.html', async (q, req) => {
    const o = await orderDetail.detail(req.uid, q.id)
    if (!o) return { status: 0, message: '订单不存在' }
    return { status: 1, data: { id: o.id, title: o.title, images: ctx.image(ORDER_PICTURE) } }
  })

  // A review names its order and its stars; a feedback names neither, and may name its kind.
  route(app, '/api/api/comment.html', async (b, req) => {
    // An empty value is no photo: a client without photos sends imglist empty.
    const images = (b.imglist ?? []).filter((p) => p !== '')
    if (!images.every(isStoredPath)) return { status: 0, message: BAD_IMAGES }
    if (b.orderid === undefined) return FEEDBACK_REPLIES[(await reviews.feedback(req.uid, { content: b.content, images, type: b.type })).kind]
    if (b.starval === undefined) return { status: 0, message: '请选择1至5星的评分' }
    const r = await reviews.create(req.uid, b.orderid, { starval: b.starval, content: b.content, images })
    return REVIEW_REPLIES[r.kind]
  })
}
