// Feedback: a kind, a text and up to 9 photos (3 a pick), sent as a feedback through the review
// endpoint. One send at a time; once accepted the form is cleared and the screen goes back.
import { reactive } from 'vue'
import { CONTENT_MAX, FEEDBACK_TYPES, PHOTOS_MAX } from '../../../../contract/reviews'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import { photoPicker } from '../../app/photoPicker'
import { changeThen } from '../../app/reopen'
import { okStatus } from '../../net/ok'

/** The most photos one pick adds. */
export const PHOTOS_PER_PICK = 3

export function messagePage(ctx: PageContext) {
  const photos = photoPicker(ctx, { limit: PHOTOS_MAX, perPick: PHOTOS_PER_PICK, upload: '/api/api/comment_upload.html' })
  const state = reactive({
    height: ctx.headerHeight(),
    userinfo: {} as Partial<LoginRecord>,
    type: 1,
    type_objectArray: FEEDBACK_TYPES,
    content: '',
    imageList: photos.list,
  })

  function clearForm() {
    state.type = 1
    state.content = ''
    photos.clear()
  }

  const change = changeThen(ctx, () => ctx.nav.back())

  return {
    state,
    photos,
    onLoad() {
      if (!ctx.admit(state)) return
    },
    onUnload: () => photos.release(),
    changeType(id: number) {
      state.type = id
    },
    /** "提交": a text is needed (spaces count); the uploads under way are waited for. */
    submit() {
      if (state.content === '') {
        ctx.ui.toast('请输入反馈意见')
        return
      }
      if (state.content.length > CONTENT_MAX) {
        ctx.ui.toast(`反馈意见不能超过${CONTENT_MAX}字`)
        return
      }
      change(async () => {
        const imglist = await photos.ready()
        if (!imglist) return null
        const r = await ctx.api.post('/api/api/comment.html', {
          uid: state.userinfo.uid ?? 0, content: state.content, imglist, type: state.type,
        })
        if (okStatus(r)) clearForm()
        return r
      })
    },
    back: () => ctx.nav.back(),
  }
}

export type MessagePage = ReturnType<typeof messagePage>
