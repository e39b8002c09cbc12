// Coupon screen: two offers of bonus fuel coins, the same for every user; no request, no gate.
import type { CouponItem } from '../../components/ticketCard'

// Both carry one code, which nothing shows or sends.
const TICKET = 'TWD2020'

export const COUPONS: readonly CouponItem[] = [
  { money: '500', price: '500', title: '满500赠40油币', ticket: TICKET, seller_name: '塔文德赠油币', end_time: '2020-09-16 18:00:00', state: '1' },
  { money: '1000', price: '1000', title: '满1000赠80油币', ticket: TICKET, seller_name: '塔文德赠油币', end_time: '2020-09-16 18:00:00', state: '1' },
]

export function couponPage() {
  // Groups of coupons; the screen shows the first. Its content never changes.
  return { state: { coupon: [{ list: COUPONS }] } }
}
