// Package recharge screen: pays the chosen package's amount; the amount cannot be changed here.
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import type { PageQuery } from '../../app/stack'
import { PAY_ALIPAY, payFlow } from './payflow'
import { rechargeBalance } from './recharge'

export function rechargeReadonlyPage(ctx: PageContext) {
  const state = reactive({
    userinfo: {} as Partial<LoginRecord>,
    payType: PAY_ALIPAY as number,
    price: 0 as number | string,
    coin: 0 as number | string,
    title: '',
    money: 0 as number | string,
  })
  const balance = rechargeBalance(ctx, state)
  const flow = payFlow(ctx, {
    screen: 'pages/pay/recharge_readonly',
    form: () => ({ price: String(state.price), payType: state.payType }),
    request: () => ({ uid: state.userinfo.uid ?? 0, total: String(state.price), coin: String(state.coin), title: '充值赠送' }),
    infoRefused: () => ctx.ui.toast('支付失败!'),
  })

  return {
    state,
    /** `trade_no`: the browser is back from a provider's cashier with this trade to confirm. */
    onLoad(query: PageQuery) {
      // The package comes with the path, read before the gate.
      if (query.title !== undefined) state.title = query.title
      if (query.money !== undefined) state.price = query.money
      if (query.coin !== undefined) state.coin = query.coin
      const record = ctx.admit(state)
      if (!record) return
      balance.getMoney()
      // Back from the provider: the method the user left with (the amount is the package's, from the path).
      const kept = flow.resume(record.uid, query.trade_no)
      if (kept) state.payType = kept.payType
    },
    onShow: balance.onShow,
    onHide: balance.onHide,
    onUnload: flow.onUnload,
    selectPay(payType: number) {
      state.payType = payType
    },
    sureCharge: () => flow.pay(state.payType),
  }
}

export type RechargeReadonlyPage = ReturnType<typeof rechargeReadonlyPage>
