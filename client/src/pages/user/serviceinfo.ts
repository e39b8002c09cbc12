// One article as formatted text, titled by its category; a licence shows its picture under the text.
import { reactive } from 'vue'
import { LICENCE_CATEGORY, type ArticleDetail } from '../../../../contract/articles'
import type { PageContext } from '../../app/context'
import type { PageQuery } from '../../app/stack'
import { same } from '../../net/ok'

/** The picture shows for the licence category only. */
export const showsPhoto = (detail: Partial<ArticleDetail>) => same(detail.cate_id, LICENCE_CATEGORY)

export function serviceinfoPage(ctx: PageContext) {
  const state = reactive({
    height: ctx.headerHeight(),
    id: '',
    detail: {} as Partial<ArticleDetail>,
    content: '',
  })

  function getDetail() {
    void ctx.api.get('/api/api/getarticledetail.html', { id: Number(state.id) }).then((r) => {
      if (!r) return
      const data = r.data?.data
      if (!data || typeof data !== 'object') {
        ctx.log.log('pages/user/serviceinfo.ts getarticledetail', JSON.stringify(r.data))
        return
      }
      state.detail = data
      state.content = data.content ?? ''
    })
  }

  return {
    state,
    onLoad(query: PageQuery) {
      if (!ctx.gate()) return
      state.id = String(query.id ?? '')
      getDetail()
    },
    back: () => ctx.nav.back(),
  }
}

export type ServiceinfoPage = ReturnType<typeof serviceinfoPage>
