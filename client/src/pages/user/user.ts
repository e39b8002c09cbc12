// User centre, the third tab: avatar, account, balance and fuel coins, and the entries to every
// personal screen. Each time it shows it asks for the figures and the avatar anew.
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import type { IconName } from '../../static/icons'
import { walletFigures } from '../../net/queries'
import { DEFAULT_HEAD, getHead } from './lookups'

export const ENTRIES: readonly { text: string; icon: IconName; target: string }[] = [
  { text: '我的订单', icon: 'list', target: '/pages/order/order' },
  { text: '充值', icon: 'plusempty', target: '/pages/pay/recharge_list' },
  { text: '开发票', icon: 'mail-open', target: '/pages/user/fapiaolist' },
  { text: '我的车', icon: 'contact', target: '/pages/jiayou/carlist' },
  { text: '会员推荐', icon: 'redo', target: '/pages/user/share' },
  { text: '优惠券', icon: 'shop', target: '/pages/user/coupon' },
  { text: '油币', icon: 'smallcircle', target: '/pages/user/coin' },
  { text: '客服中心', icon: 'headphones', target: '/pages/user/service' },
  { text: '设置', icon: 'gear', target: '/pages/set/set' },
]

export function userPage(ctx: PageContext) {
  const state = reactive({
    height: ctx.headerHeight(),
    userinfo: {} as Partial<LoginRecord>,
    money: 0 as number | string,
    coin: 0 as number | string,
    head: DEFAULT_HEAD,
  })
  // Created, loaded and first shown all happen as the tab is built: one check serves the three.
  let checkedOnLoad = false

  function getlogin() {
    const record = ctx.admit(state)
    if (!record) return
    void getHead(ctx, record.uid, state)
    void walletFigures(ctx, record.uid).then((figures) => {
      if (!figures) return
      if (figures.money !== undefined) state.money = figures.money
      if (figures.coin !== undefined) state.coin = figures.coin
    })
  }

  return {
    state,
    onLoad() {
      getlogin()
      checkedOnLoad = true
    },
    onShow() {
      if (checkedOnLoad) checkedOnLoad = false
      else getlogin()
    },
    getlogin,
    open: (target: string) => ctx.nav.open(target),
  }
}

export type UserPage = ReturnType<typeof userPage>
