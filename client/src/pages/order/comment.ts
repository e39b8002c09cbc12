// Review of a finished order: stars, a text and up to 9 photos; once accepted, the order's detail opens.
import { reactive } from 'vue'
import { CONTENT_MAX, PHOTOS_MAX } from '../../../../contract/reviews'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import type { PageQuery } from '../../app/stack'
import { photoPicker } from '../../app/photoPicker'
import { userAction } from '../../app/userAction'
import { okHttp, okStatus, same } from '../../net/ok'

export const STARS = [1, 2, 3, 4, 5] as const

export function commentPage(ctx: PageContext) {
  const photos = photoPicker(ctx, { limit: PHOTOS_MAX, upload: '/api/api/comment_upload.html' })
  const state = reactive({
    height: ctx.headerHeight(),
    userinfo: {} as Partial<LoginRecord>,
    orderid: 0,
    detail: {} as { title?: string; images?: string },
    valueSync: 5,
    content: '',
    imageList: photos.list,
  })
  const orderLane = ctx.api.lane()
  let sending = false

  function getOrder() {
    void orderLane.get('/api/api/getorder.html', { id: state.orderid }).then((r) => {
      if (okHttp(r) && r!.data?.data) state.detail = r!.data.data
    })
  }

  async function submit(): Promise<void> {
    if (sending) return
    // A text of spaces counts as a text.
    if (state.content === '') {
      ctx.ui.toast('请输入评价')
      return
    }
    if (state.content.length > CONTENT_MAX) {
      ctx.ui.toast(`评价不能超过${CONTENT_MAX}字`)
      return
    }
    sending = true
    const imglist = await photos.ready()
    if (!imglist) {
      sending = false
      return
    }
    const r = await userAction(ctx, () => ctx.api.post('/api/api/comment.html', {
      starval: state.valueSync,
      content: state.content,
      imglist,
      uid: state.userinfo.uid ?? 0,
      orderid: state.orderid,
    }))
    if (!r || !same(r.statusCode, 200)) {
      sending = false
      return
    }
    if (r.data?.message) ctx.ui.toast(r.data.message)
    if (!okStatus(r)) {
      sending = false
      return
    }
    // Still sending until the detail opens: a second tap would only be refused.
    ctx.later(1000, () => {
      sending = false
      // The review form, sent, leaves the way back; the list below it reloads.
      ctx.nav.reopen(`./detail?id=${state.orderid}`)
    })
  }

  return {
    state,
    photos,
    onLoad(query: PageQuery) {
      state.orderid = Number(query.id) || 0
      if (!ctx.admit(state)) return
      getOrder()
    },
    onShow() {
      if (state.userinfo.uid !== undefined) getOrder()
    },
    onUnload: () => photos.release(),
    /** The k-th star (from 1) sets the rating; it can never be 0. */
    rate(k: number) {
      if (Number.isInteger(k) && k >= 1 && k <= 5) state.valueSync = k
    },
    submit,
    back: () => ctx.nav.back(),
  }
}

export type CommentPage = ReturnType<typeof commentPage>
