// The wallet and fuel-coin screens, built alike: the figure, the ledger filter and the ledger,
// paged newest first. Choosing a filter entry starts the ledger again from its first page, and a
// reply still on its way for the entry before is dropped, so rows of two kinds never mix.
import { reactive } from 'vue'
import type { LoginRecord } from '../../app/login'
import type { PageContext } from '../../app/context'
import { pagedList, pagedListState, type PagedListState, type PagingKeys } from '../../app/pagedList'
import type { ApiReply } from '../../net/ok'
import { same } from '../../net/ok'
import { walletFigures } from '../../net/queries'

export interface LedgerFilter {
  id: number
  name: string
}

/** What both screens keep besides their figure. */
export interface LedgerState<Row> extends PagedListState<Row> {
  height: number
  userinfo: Partial<LoginRecord>
  sel_objectArray: readonly LedgerFilter[]
  index: number
  type: number
}

/** A ledger screen's state on entry: the first filter entry chosen, no rows, `figure` its own figure. */
export function ledgerState<Row, Figure extends object>(ctx: PageContext, filters: readonly LedgerFilter[], figure: Figure) {
  return reactive({
    height: ctx.headerHeight(),
    userinfo: {},
    ...figure,
    sel_objectArray: filters,
    index: 0,
    type: 0,
    ...pagedListState<Row>(),
  }) as LedgerState<Row> & Figure
}

export type LedgerQuery = { uid: number; type: number } & PagingKeys

export interface LedgerOptions<Row> {
  request(query: LedgerQuery): Promise<ApiReply<{ status?: unknown; list?: unknown[] } | null> | null>
  row(record: never): Row
  /** Sets the screen's figure from the wallet figures. */
  figure(figures: { money?: string; coin?: number }): void
}

/** The figure's colour: amber for a recharge, red for every other kind. */
export const AMBER = 'var(--amber)'
export const RED = 'var(--brand)'
export const amountColor = (type: unknown) => (same(type, 1) ? AMBER : RED)

export function ledgerScreen<Row extends { id?: unknown }>(ctx: PageContext, state: LedgerState<Row>, options: LedgerOptions<Row>) {
  const list = pagedList(state, {
    request: (paging) => options.request({ uid: state.userinfo.uid ?? 0, type: state.type, ...paging }),
    row: options.row,
  })

  return {
    onLoad() {
      const user = ctx.admit(state)
      if (!user) return
      void walletFigures(ctx, user.uid).then((figures) => {
        if (figures) options.figure(figures)
      })
      void list.load()
    },
    onReachBottom: () => list.more(),
    /** A filter entry from the list picker: its first page at once, the rows of the entry before gone. */
    bindPickerChange(index: number) {
      const entry = state.sel_objectArray[index]
      if (!entry) return
      state.index = index
      state.type = entry.id
      state.listData = []
      void list.restart()
    },
    back: () => ctx.nav.back(),
  }
}
