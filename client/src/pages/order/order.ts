// Order list: the driver's orders one state at a time under the two totals; a pending order can be
// cancelled, a finished one not yet reviewed can be reviewed. It follows the pump live: an order the
// station finished or cancelled leaves the tab it no longer belongs to, and its new tab reads afresh.
import { reactive } from 'vue'
import type { OrderRecord } from '../../../../contract/orders'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import { pagedList, pagedListState } from '../../app/pagedList'
import { changeThenReopen } from '../../app/reopen'
import { okStatus, same } from '../../net/ok'
import type { OrderNews } from '../../app/orderLive'

export type OrderRow = Pick<OrderRecord, 'title' | 'id' | 'price' | 'payable' | 'status' | 'chepai' | 'carnum' | 'youhao' | 'comment_status'>

export const orderRow = (r: OrderRecord): OrderRow => ({
  title: r.title,
  id: r.id,
  price: r.price,
  payable: r.payable,
  status: r.status,
  chepai: r.chepai,
  carnum: r.carnum,
  youhao: r.youhao,
  comment_status: r.comment_status,
})

export const TABS = [
  { act: 1, text: '待处理' },
  { act: 2, text: '已完成' },
  { act: 3, text: '已取消' },
] as const

/** A row's state text and its colour class, by the row's `status`. */
export function stateOf(status: unknown): { text: string; tone: 'red' | 'green' | 'grey' } | null {
  if (same(status, 1)) return { text: '待处理', tone: 'red' }
  if (same(status, 2)) return { text: '已完成', tone: 'green' }
  if (same(status, 3)) return { text: '已取消', tone: 'grey' }
  return null
}

/** Plate prefix, one space, the rest of the plate, two spaces, the grade. */
export const carLine = (row: Pick<OrderRow, 'chepai' | 'carnum' | 'youhao'>) => `${row.chepai} ${row.carnum}  ${row.youhao}`

/**
 * The state the station moved an order to, or null for news the list does not follow: a refused
 * finish (the order stays), and the driver's own doing (a list beneath keeps showing a cancelled
 * order as pending, as the fresh one on top does not).
 */
export function stateAfter(e: OrderNews): number | null {
  if (e.kind === 'finished') return 2
  if (e.kind === 'cancelled' && e.by !== 'driver') return 3
  return null
}

/** The actions beside "订单详情", which every row has. */
export function rowActions(row: Pick<OrderRow, 'status' | 'comment_status'>) {
  return {
    comment: same(row.status, 2) && same(row.comment_status, 1),
    cancel: same(row.status, 1),
  }
}

export function orderPage(ctx: PageContext) {
  const state = reactive({
    userinfo: {} as Partial<LoginRecord>,
    addprice: '0.00',
    addjiesheng: '0.00',
    act: 1,
    ...pagedListState<OrderRow>(),
  })

  const list = pagedList(state, {
    request: (paging) => ctx.api.get('/api/api/orderlist.html', { uid: state.userinfo.uid ?? 0, status: state.act, ...paging }),
    row: orderRow,
  })

  // One cancellation at a time, until the fresh list it opens is on top.
  const cancelThenReopen = changeThenReopen(ctx, './order')

  function getaddprice() {
    void ctx.api.get('/api/api/getaddprice.html', { uid: state.userinfo.uid ?? 0 }).then((r) => {
      if (!r || !same(r.statusCode, 200)) return
      if (okStatus(r)) {
        // Shown exactly as the service writes them.
        if (r.data.addprice !== undefined) state.addprice = r.data.addprice
        if (r.data.addjiesheng !== undefined) state.addjiesheng = r.data.addjiesheng
      } else if (r.data?.message) {
        ctx.ui.toast(r.data.message)
      }
    })
  }

  function follow(e: OrderNews) {
    if (e.kind === 'reset') {
      getaddprice()
      return void list.restart()
    }
    const now = stateAfter(e)
    if (now === null) return
    if (now !== state.act) state.listData = state.listData.filter((r) => r.id !== e.id)
    else void list.restart()
    if (now === 2) getaddprice()
  }

  return {
    state,
    onLoad() {
      if (!ctx.admit(state)) return
      getaddprice()
      void list.load()
      ctx.followOrders(follow)
    },
    onReachBottom: () => list.more(),
    getList: () => list.load(),
    getaddprice,
    /** A tab: its first page at once; a reply still on its way for the tab before is dropped. */
    actbut(n: number) {
      state.act = n
      state.listData = []
      void list.restart()
    },
    cancel(id: number) {
      cancelThenReopen(() => ctx.api.get('/api/api/order_cancel.html', { id }))
    },
    toDetail: (id: number) => ctx.nav.open(`./detail?id=${id}`),
    toComment: (id: number) => ctx.nav.open(`./comment?id=${id}`),
    toInvoices: () => ctx.nav.open('/pages/user/fapiaolist'),
    back: () => ctx.nav.back(),
  }
}

export type OrderPage = ReturnType<typeof orderPage>
