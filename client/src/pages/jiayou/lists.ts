// Station list: the stations in a wide radius around the phone, and a search by name or address.
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { pagedListState } from '../../app/pagedList'
import { okStatus, same, type ApiReply } from '../../net/ok'
import { stationRow, type StationRow } from '../../components/station'
import type { StationRecord } from '../../../../contract/endpoints'

export const LIST_COLUMN = 'id,title,address,price,jiang_price,guoprice,juli,weidu,jingdu,unit'

type ListReply = ApiReply<{ status: 0 | 1; list?: StationRecord[] }>

export function listsPage(ctx: PageContext) {
  const state = reactive({
    height: ctx.headerHeight(),
    address: '位置',
    keywords: '',
    latitude: 0,
    longitude: 0,
    ju_sel: 100,
    you_sel: 2,
    you_sel_type: 1,
    ...pagedListState<StationRow>(),
    liststatus: false,
  })

  // The listing and every search share one lane: only the newest request's reply is shown, so a
  // late listing never mixes into search results and an older search never replaces a newer one.
  const requests = ctx.api.lane()
  let searched = false

  /** The rows of a reply, added to what the list holds; a refusal shows the empty picture. */
  function take(r: ListReply | null) {
    if (!r) return
    if (okStatus(r)) {
      const rows = (r.data.list ?? []).map(stationRow)
      state.listData = [...state.listData, ...rows]
      const last = rows.at(-1)
      if (last) state.last_id = last.id ?? ''
      state.liststatus = true
    } else if (same(r.statusCode, 200)) {
      state.status = 'nomore'
      state.liststatus = false
    }
  }

  function getList() {
    void requests
      .get('/api/api/index_list.html', {
        column: LIST_COLUMN,
        latitude: state.latitude,
        longitude: state.longitude,
        you_sel: state.you_sel,
        ju_sel: state.ju_sel,
        you_sel_type: state.you_sel_type,
      })
      .then(take)
  }

  async function getLocation() {
    const position = await ctx.position()
    if (!position) return
    // The city only labels the screen: nothing waits for it.
    void position.city().then((city) => {
      if (city) state.address = city
    })
    state.latitude = position.latitude
    state.longitude = position.longitude
    // Once the driver has searched, the list holds the results: the listing is not asked for.
    if (!searched) getList()
  }

  return {
    state,
    onLoad() {
      void getLocation()
    },
    onReachBottom() {
      state.status = 'more'
    },
    /** The keyboard's search key or the search icon (the view closes the keyboard first). */
    search() {
      searched = true
      state.listData = []
      void requests
        .get('/api/api/search_list.html', {
          column: LIST_COLUMN,
          keywords: state.keywords,
          latitude: state.latitude,
          longitude: state.longitude,
        })
        .then(take)
    },
    toMap(row: StationRow) {
      ctx.toMapAPP(row.weidu, row.jingdu, row.title)
    },
    back: () => ctx.nav.back(),
    open: (target: string) => ctx.nav.open(target),
  }
}

export type ListsPage = ReturnType<typeof listsPage>
