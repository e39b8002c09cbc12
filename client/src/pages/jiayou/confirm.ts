// Order confirmation: a fixed layout of an order summary behind the login gate. It calls no backend
// and computes nothing; its figures are the layout's sample text.
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'

/** The layout's sample figures: 200 yuan of 92# at 7.62, 0.32 off per litre. */
export const SAMPLE = {
  litres: '26.25',
  amounts: [
    { amount: '100', cut: '4.20' },
    { amount: '200', cut: '8.40' },
    { amount: '300', cut: '12.60' },
  ],
  unitCut: '0.32',
  cut: '8.40',
  coins: 12,
  usableCoins: 5,
  total: '191.60',
}

export function confirmPage(ctx: PageContext) {
  const state = reactive({
    height: ctx.headerHeight(),
    userinfo: {} as Partial<LoginRecord>,
  })
  return {
    state,
    onLoad() {
      ctx.admit(state)
    },
    back: () => ctx.nav.back(),
    open: (target: string) => ctx.nav.open(target),
  }
}

export type ConfirmPage = ReturnType<typeof confirmPage>
