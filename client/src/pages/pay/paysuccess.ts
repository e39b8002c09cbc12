// Payment result: where a successful recharge lands.
import type { PageContext } from '../../app/context'

export function paysuccessPage(ctx: PageContext) {
  return {
    /** The wallet screen takes this screen's place: going back from it returns to the recharge screen. */
    toMoney: () => ctx.nav.replace('/pages/user/money'),
    toUser: () => ctx.nav.switchTab('/pages/user/user'),
  }
}
