// The ticket-shaped card in its two variants: the package variant (recharge centre) draws a
// recharge package and opens its package recharge screen; the coupon variant (coupon screen) draws
// a coupon and toasts its condition.
import type { PageContext } from '../app/context'

/** A recharge package as the service lists it; other keys are not read. */
export interface PackageItem {
  price: string | number
  title: string
  coin_num: string | number
}

/** A coupon record; `price`, `ticket` and `state` are kept but not shown. */
export interface CouponItem {
  money: string
  price: string
  title: string
  ticket: string
  seller_name: string
  end_time: string
  state: string
}

/** What a card shows: the lines above the amount, the amount line, the lines under it and the button. */
export interface CardFace {
  above: string[]
  amount: string
  below: string[]
  button: string
}

type Ctx = Pick<PageContext, 'nav' | 'ui'>

/** The package recharge screen for a package. Each value is encoded, so a title holding "&" arrives whole. */
export const packageTarget = (item: PackageItem) =>
  `/pages/pay/recharge_readonly?title=${encodeURIComponent(item.title)}&money=${encodeURIComponent(item.price)}&coin=${encodeURIComponent(item.coin_num)}`

const variants = {
  package: {
    face: (item: PackageItem): CardFace => ({ above: [], amount: `￥${item.price}`, below: [item.title, `赠送：${item.coin_num}油币`], button: '立即充值' }),
    tap: (ctx: Ctx, item: PackageItem) => ctx.nav.open(packageTarget(item)),
  },
  coupon: {
    face: (item: CouponItem): CardFace => ({ above: [`${item.seller_name}使用`], amount: `￥${item.money}`, below: [`${item.end_time}前使用`, item.title], button: '立即使用' }),
    // The validity is not compared with the present: every coupon taps alike.
    tap: (ctx: Ctx, item: CouponItem) => ctx.ui.toast(item.title),
  },
}

export type CardVariant = keyof typeof variants
/** The record a variant draws. */
export type CardItem<V extends CardVariant> = Parameters<(typeof variants)[V]['face']>[0]

export function cardOf<V extends CardVariant>(variant: V, item: CardItem<V>): CardFace {
  return (variants[variant].face as (item: CardItem<V>) => CardFace)(item)
}

/** The card's button. */
export function tapCard<V extends CardVariant>(ctx: Ctx, variant: V, item: CardItem<V>): void {
  ;(variants[variant].tap as (ctx: Ctx, item: CardItem<V>) => void)(ctx, item)
}
