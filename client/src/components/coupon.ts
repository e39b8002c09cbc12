// The ticket-shaped card: the package variant (recharge centre) draws a recharge package and opens
// its package recharge screen. The coupon variant (coupon screen) joins this module and coupon.vue.
import type { PageContext } from '../app/context'

export type CardVariant = 'package'

/** A recharge package as the service lists it; other keys are not read. */
export interface PackageItem {
  price: string | number
  title: string
  coin_num: string | number
}

/** What the card shows: the amount line, the small lines under it and the button. */
export function cardOf(_variant: CardVariant, item: PackageItem) {
  return { amount: `￥${item.price}`, lines: [item.title, `赠送：${item.coin_num}油币`], button: '立即充值' }
}

/** The package recharge screen for a package. Each value is encoded, so a title holding "&" arrives whole. */
export const packageTarget = (item: PackageItem) =>
  `/pages/pay/recharge_readonly?title=${encodeURIComponent(item.title)}&money=${encodeURIComponent(item.price)}&coin=${encodeURIComponent(item.coin_num)}`

/** The card's button. */
export function tapCard(ctx: Pick<PageContext, 'nav'>, _variant: CardVariant, item: PackageItem): void {
  ctx.nav.open(packageTarget(item))
}
