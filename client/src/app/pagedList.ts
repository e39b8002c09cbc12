// The paged list every long list shares: footer state, paging keys, and page replies.
// One page request at a time, and a row whose id is already shown is never added twice.
import { okStatus, same, type ApiReply } from '../net/ok'

export type FooterStatus = 'more' | 'loading' | 'nomore'
export interface FooterTexts {
  contentdown: string
  contentrefresh: string
  contentnomore: string
}

export interface PagedListState<Row> {
  listData: Row[]
  last_id: string | number
  reload: boolean
  status: FooterStatus
  contentText: FooterTexts
}

export function pagedListState<Row>(): PagedListState<Row> {
  return {
    listData: [],
    last_id: '',
    reload: false,
    status: 'more',
    contentText: { contentdown: '上拉加载更多', contentrefresh: '加载中', contentnomore: '没有更多' },
  }
}

export interface PagingKeys {
  minId?: number
  time?: string
  pageSize?: number
}

/** The keys a request adds once a page has been received; none on the first request. */
export function pagingKeys(state: { last_id: string | number }, now = Date.now()): PagingKeys {
  if (state.last_id === '') return {}
  return { minId: Number(state.last_id), time: String(now), pageSize: 5 }
}

type PageReply = ApiReply<{ status?: unknown; list?: unknown[] } | null>

export interface PagedListOptions<Row> {
  request(paging: PagingKeys): Promise<PageReply | null>
  /** Reduces a record to the fields a row shows. */
  row(record: never): Row
  /** An accepted page without rows ends the list as a refusal does (the footer says "nomore"). */
  emptyEnds?: boolean
}

export function pagedList<Row extends { id?: unknown }>(state: PagedListState<Row>, options: PagedListOptions<Row>) {
  let inFlight = false
  let generation = 0

  async function load(): Promise<void> {
    if (inFlight) return
    inFlight = true
    const mine = generation
    const paging = pagingKeys(state)
    if (paging.minId !== undefined) state.status = 'loading'
    const reply = await options.request(paging)
    if (mine !== generation) return
    inFlight = false
    if (!reply) return
    if (okStatus(reply)) {
      const rows = (reply.data?.list ?? []).map((record) => options.row(record as never))
      if (!rows.length && options.emptyEnds) {
        state.status = 'nomore'
        return
      }
      if (state.reload) {
        state.listData = rows
      } else {
        const shown = new Set(state.listData.map((row) => String(row.id)))
        state.listData = [...state.listData, ...rows.filter((row) => !shown.has(String(row.id)))]
      }
      const last = rows.at(-1)
      if (last) state.last_id = last.id as string | number
      state.reload = false
    } else if (same(reply.statusCode, 200)) {
      state.status = 'nomore'
    }
  }

  return {
    load,
    /** Reach-bottom: the footer says "more" and the next page is asked for. */
    more(): Promise<void> {
      state.status = 'more'
      return load()
    },
    /** Starts the list again from its first page; a reply still on its way is dropped. */
    restart(): Promise<void> {
      generation++
      inFlight = false
      state.reload = true
      state.last_id = ''
      return load()
    },
  }
}
