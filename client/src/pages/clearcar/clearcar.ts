// Car wash and care: two fixed banners, filter labels without an action, and the shops page by page.
import { reactive } from 'vue'
import type { CarWashRecord } from '../../../../contract/carwash'
import type { PageContext } from '../../app/context'
import { pagedList, pagedListState } from '../../app/pagedList'
import banner1 from '../../static/clearcar/banner1.png'
import banner2 from '../../static/clearcar/banner2.png'

/** The keys the listing asks for on every request. */
export const COLUMN = 'id,title,address,comment,cartnum,juli,starval'

/**
 * What the list keeps of a shop record; `star_val` holds the record's `starval`.
 */
export interface ShopRow {
  id: number
  title: string
  address: string
  images: string
  star_val: number
  juli: string
  comment: number
  cartnum: number
}

/**
 * Copies key by key, so anything else the service sends stays out of the page state.
 */
export const shopRow = (r: CarWashRecord): ShopRow => ({
  id: r.id,
  title: r.title,
  address: r.address,
  images: r.images,
  star_val: r.starval,
  juli: r.juli,
  comment: r.comment,
  cartnum: r.cartnum,
})

export const FILTERS = ['全市', '全部商户', '距离优先'] as const

export function clearcarPage(ctx: PageContext) {
  const state = reactive({
    imgUrls: [banner1, banner2],
    ...pagedListState<ShopRow>(),
  })

  // The pager gets the reactive object itself, not a copy, so its changes to the rows and status
  // reach the view. Its paging keys are spread after `column`; the first request has none.
  const list = pagedList(state, {
    request: (paging) => ctx.api.get('/api/api/index_clearcars.html', { column: COLUMN, ...paging }),
    row: shopRow,
    emptyEnds: true,
  })

  return {
    state,
    // `onLoad` and `onReachBottom` discard the pager's result, while `getList` runs the same load
    // as `onLoad` and returns it to the caller.
    onLoad: () => void list.load(),
    onReachBottom: () => void list.more(),
    getList: () => list.load(),
  }
}

export type ClearcarPage = ReturnType<typeof clearcarPage>
