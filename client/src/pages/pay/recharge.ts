// Recharge screen: a typed amount through Alipay or WeChat Pay.
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import type { PageQuery } from '../../app/stack'
import { walletBalance } from '../../net/queries'
import { PAY_ALIPAY, PAY_WXPAY, payFlow } from './payflow'

/** The balance figure of both recharge screens: fetched at load, and again whenever the screen comes back. */
export function rechargeBalance(ctx: PageContext, state: { userinfo: Partial<LoginRecord>; money: number | string }) {
  let hidden = false
  const getMoney = () => {
    const { uid } = state.userinfo
    if (!uid) return
    void walletBalance(ctx, uid).then((money) => {
      if (money !== null) state.money = money
    })
  }
  return {
    getMoney,
    onHide() {
      hidden = true
    },
    // A payment made from here lands in the balance: show the new one on coming back.
    onShow() {
      if (!hidden) return
      hidden = false
      getMoney()
    },
  }
}

export function rechargePage(ctx: PageContext) {
  const state = reactive({
    userinfo: {} as Partial<LoginRecord>,
    payType: PAY_ALIPAY as number,
    price: '100',
    money: 0 as number | string,
  })
  const balance = rechargeBalance(ctx, state)
  const flow = payFlow(ctx, {
    screen: 'pages/pay/recharge',
    request: () => ({ uid: state.userinfo.uid ?? 0, total: state.price, title: '充值' }),
    form: () => ({ price: state.price, payType: state.payType }),
    infoRefused: (payType) => void ctx.ui.alert(payType === PAY_WXPAY ? '获得订单信息失败wx' : '获得订单信息失败'),
  })

  return {
    state,
    /** `trade_no`: the browser is back from a provider's cashier with this trade to confirm. */
    onLoad(query: PageQuery = {}) {
      const record = ctx.admit(state)
      if (!record) return
      balance.getMoney()
      // Back from the provider: the amount and method the user left with, ready for another try.
      const kept = flow.resume(record.uid, query.trade_no)
      if (kept) Object.assign(state, kept)
    },
    onShow: balance.onShow,
    onHide: balance.onHide,
    onUnload: flow.onUnload,
    /** Every keystroke: the field's text, unchecked. */
    setPrice(text: string) {
      state.price = text
    },
    selectPay(payType: number) {
      state.payType = payType
    },
    sureCharge: () => flow.pay(state.payType),
  }
}

export type RechargePage = ReturnType<typeof rechargePage>
