// User centre (the third tab), as far as it is built: behind the login gate, the account and the
// entries to the personal screens, each opened on top.
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'

/** The entry list, in its order: text and the screen it opens. */
export const ENTRIES = [
  { text: '我的订单', target: '/pages/order/order' },
  { text: '充值', target: '/pages/pay/recharge_list' },
  { text: '开发票', target: '/pages/user/fapiaolist' },
  { text: '我的车', target: '/pages/jiayou/carlist' },
  { text: '会员推荐', target: '/pages/user/share' },
  { text: '优惠券', target: '/pages/user/coupon' },
  { text: '油币', target: '/pages/user/coin' },
  { text: '客服中心', target: '/pages/user/service' },
  { text: '设置', target: '/pages/set/set' },
] as const

export function userPage(ctx: PageContext) {
  const state = reactive({
    height: ctx.headerHeight(),
    userinfo: {} as Partial<LoginRecord>,
  })

  function getlogin() {
    const record = ctx.gate()
    if (record) state.userinfo = record
  }

  return {
    state,
    onLoad: getlogin,
    onShow: getlogin,
    open: (target: string) => ctx.nav.open(target),
  }
}
