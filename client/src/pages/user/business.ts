// The business licences: the articles of the licence category, each opened in the article screen.
// The end of the list loads the whole list again; only the newest reply counts.
import { reactive } from 'vue'
import { LICENCE_CATEGORY, type ArticleRow } from '../../../../contract/articles'
import type { PageContext } from '../../app/context'

export function businessPage(ctx: PageContext) {
  const state = reactive({
    height: ctx.headerHeight(),
    list: [] as ArticleRow[],
  })
  const licences = ctx.api.lane()

  function getList() {
    void licences.get('/api/api/getarticle.html', { cate_id: LICENCE_CATEGORY }).then((r) => {
      if (!r) return
      if (!Array.isArray(r.data?.data)) {
        ctx.log.log('pages/user/business.ts getarticle', JSON.stringify(r.data))
        return
      }
      state.list = r.data.data.map((a) => ({ id: a.id, title: a.title, create_time: a.create_time }))
    })
  }

  return {
    state,
    onLoad() {
      if (!ctx.gate()) return
      getList()
    },
    onReachBottom: getList,
    getList,
    toInfo: (id: number) => ctx.nav.open(`./serviceinfo?id=${id}`),
    back: () => ctx.nav.back(),
  }
}

export type BusinessPage = ReturnType<typeof businessPage>
