// A list of the user's own records with an add tile (vehicles, invoice headers): gated, paged, and
// after a change a fresh list is opened on top while this one stays as it was beneath it.
import type { PageContext } from './context'
import type { LoginRecord } from './login'
import { pagedList, type PagedListState, type PagingKeys } from './pagedList'
import { changeThenReopen } from './reopen'
import { okStatus, type ApiReply } from '../net/ok'

export interface OwnListOptions<Row> {
  request(query: { uid: number } & PagingKeys): Promise<ApiReply<{ status?: unknown; list?: unknown[] } | null> | null>
  row(record: never): Row
  /** An accepted page arrived: the hint and the add tile go for good. */
  arrived(): void
  /** The list screen a change opens afresh. */
  reopen: string
}

export function ownList<Row extends { id?: unknown }>(ctx: PageContext, state: PagedListState<Row> & { userinfo: Partial<LoginRecord> }, options: OwnListOptions<Row>) {
  const list = pagedList(state, {
    request: (paging) =>
      options.request({ uid: state.userinfo.uid!, ...paging }).then((r) => {
        if (okStatus(r)) options.arrived()
        return r
      }),
    row: options.row,
  })
  return {
    /** Sends a change through the one-change-at-a-time path, then opens the fresh list. */
    change: changeThenReopen(ctx, options.reopen),
    onLoad() {
      if (!ctx.admit(state)) return
      void list.load()
    },
    onReachBottom: () => list.more(),
    getList: () => list.load(),
    open: (target: string) => ctx.nav.open(target),
    back: () => ctx.nav.back(),
  }
}
