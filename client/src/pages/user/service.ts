// Customer service: four self-service tiles, and the help centre's articles by category.
// Only the newest article list counts: a reply for a category left behind is dropped.
import { reactive } from 'vue'
import type { ArticleCategory, ArticleRow } from '../../../../contract/articles'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'

export const TILES = [
  { text: '退换售后', picture: 'ser1', target: '/pages/user/service' },
  { text: '发票抬头', picture: 'ser2', target: '/pages/user/fapiaolist' },
  { text: '意见反馈', picture: 'ser3', target: '/pages/user/message' },
  { text: '营业执照', picture: 'ser4', target: '/pages/user/business' },
] as const

/**
 * Loading runs in a chain: onLoad admits the user, getcate fills the tabs and marks the first one,
 * and getarticle then fills the list for it.
 */
export function servicePage(ctx: PageContext) {
  const state = reactive({
    height: ctx.headerHeight(),
    userinfo: {} as Partial<LoginRecord>,
    type: 1,
    type_objectArray: [] as ArticleCategory[],
    list: [] as Pick<ArticleRow, 'id' | 'title'>[],
  })
  // One lane for the whole page, shared by every getarticle call. A lane made per call could not
  // tell that a newer request had replaced an older one.
  const articles = ctx.api.lane()

  function getarticle(cateId: number) {
    void articles.get('/api/api/getarticle.html', { cate_id: cateId }).then((r) => {
      if (!r) return
      // Only a missing or non-array data counts as a failure. An empty array passes and clears the
      // list.
      if (!Array.isArray(r.data?.data)) {
        ctx.log.log('pages/user/service.ts getarticle', JSON.stringify(r.data))
        return
      }
      state.list = r.data.data.map((a) => ({ id: a.id, title: a.title }))
    })
  }

  function getcate() {
    void ctx.api.get('/api/api/getcate.html', {}).then((r) => {
      if (!r) return
      const cats = r.data?.data
      // Unlike the article list, an empty category list stops here, since cats[0] is read below.
      if (!Array.isArray(cats) || !cats.length) {
        ctx.log.log('pages/user/service.ts getcate', JSON.stringify(r.data))
        return
      }
      state.type_objectArray = cats
      state.type = cats[0].id
      getarticle(cats[0].id)
    })
  }

  return {
    state,
    onLoad() {
      if (!ctx.admit(state)) return
      getcate()
    },
    getcate,
    getarticle,
    /** A category tab: marked at once, its articles replace the list when they arrive. */
    changeType(id: number) {
      // Marked before the reply, so if the request fails the new tab is marked above the previous
      // tab's rows.
      state.type = id
      getarticle(id)
    },
    open: (target: string) => ctx.nav.open(target),
    toInfo: (id: number) => ctx.nav.open(`./serviceinfo?id=${id}`),
    back: () => ctx.nav.back(),
  }
}

export type ServicePage = ReturnType<typeof servicePage>
