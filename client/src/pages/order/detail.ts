// Order detail: one order by its state. Pending shows the owner's balance and fuel coins and can be
// cancelled; finished shows the litres, the discounts, the coins used, the amount paid and the review;
// cancelled shows who cancelled it and why. An open detail reloads when the station changes its order.
import { reactive } from 'vue'
import type { OrderDetail, OrderReview } from '../../../../contract/orders'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import type { PageQuery } from '../../app/stack'
import { divideHalfUp, fenToYuan, scaled } from '../../app/decimal'
import { changeThen } from '../../app/reopen'
import { okStatus, same } from '../../net/ok'
import { accepted } from '../../net/queries'

import { stateAfter } from './order'

export { stateOf } from './order'

/**
 * The three figures the screen derives, on integer fen and millilitres with half-up rounding:
 * the discount per litre, the discount on the litres filled, and the total discount.
 */
export function derive(d: Pick<OrderDetail, 'oil_rise' | 'youprice' | 'actprice' | 'payable' | 'price'>) {
  const perLitreFen = scaled(d.youprice, 2) - scaled(d.actprice, 2)
  const youhuiFen = divideHalfUp(scaled(d.oil_rise, 3) * perLitreFen, 1000)
  const totalFen = scaled(d.payable, 2) - scaled(d.price, 2)
  const shown = (fen: number) => (Number.isFinite(fen) ? fenToYuan(fen) : 0)
  return { youhui_danjia: shown(perLitreFen), youhui: shown(youhuiFen), addyouhui: shown(totalFen) }
}

/** Which blocks the order's state shows; none before the order has arrived. */
export function blocksOf(status: unknown) {
  const pending = same(status, 1)
  const finished = same(status, 2)
  return { pending, finished, cancelled: same(status, 3) }
}

export function detailPage(ctx: PageContext) {
  const state = reactive({
    id: '',
    userinfo: {} as Partial<LoginRecord>,
    detail: null as OrderDetail | null,
    oil_rise: 0 as number | string,
    discount: 0,
    you_price: 0 as number | string,
    actprice: 0 as number | string,
    youhui_danjia: 0,
    youhui: 0,
    price: '',
    addyouhui: 0,
    money: 0 as number | string,
    coin: 0,
    comment: null as OrderReview | null,
    imageList: [] as string[],
  })
  // Each of these is asked again on every show: only the newest request's reply counts, so a slow
  // older reply (a pending order, an old balance) never overwrites a newer one.
  const orderLane = ctx.api.lane()
  const moneyLane = ctx.api.lane()
  const reviewLane = ctx.api.lane()
  const cancelThenHome = changeThen(ctx, () => ctx.nav.switchTab('/pages/index/index'))

  function getMoney(uid: number) {
    void moneyLane.get('/api/apiyg/getmoney.html', { uid }).then((r) => {
      if (!accepted(ctx, r)) return
      if (r.data.money !== undefined) state.money = r.data.money
      if (r.data.coin !== undefined) state.coin = r.data.coin
    })
  }

  function getComment() {
    void reviewLane.get('/api/api/ordercomment.html', { id: Number(state.id) }).then((r) => {
      if (!okStatus(r) || !r!.data.comment) return
      state.comment = r!.data.comment
      state.imageList = r!.data.comment.imglist
    })
  }

  function getDetail() {
    void orderLane.get('/api/api/orderdetail.html', { id: Number(state.id) }).then((r) => {
      if (!okStatus(r) || !r!.data.detail) return
      const d = r!.data.detail
      state.detail = d
      state.oil_rise = d.oil_rise
      state.discount = d.discount
      state.you_price = d.youprice
      state.actprice = d.actprice
      Object.assign(state, derive(d))
      state.price = d.price
      getMoney(d.uid)
      if (same(d.comment_status, 2)) getComment()
    })
  }

  return {
    state,
    onLoad(query: PageQuery) {
      state.id = query.id ?? ''
      if (!ctx.admit(state)) return
      getDetail()
      ctx.followOrders((e) => { if (e.kind === 'reset' || (e.id === Number(state.id) && stateAfter(e) !== null)) getDetail() })
    },
    onShow() {
      if (state.userinfo.uid !== undefined) getDetail()
    },
    onReachBottom: () => getDetail(),
    getDetail,
    cancel() {
      const id = state.detail?.id
      if (id !== undefined) cancelThenHome(() => ctx.api.get('/api/api/order_cancel.html', { id }))
    },
    previewReview: (index: number) => ctx.device.previewImages(state.imageList, index),
    toMoney: () => ctx.nav.open('/pages/user/money'),
    toCoupon: () => ctx.nav.open('/pages/user/coupon'),
    toCoin: () => ctx.nav.open('/pages/user/coin'),
  }
}

export type DetailPage = ReturnType<typeof detailPage>
