// What a price may be, wherever it is set (the station form, the price table, a price file): yuan
// with at most two decimals, above zero, at most 99999.99, and the app's price never above the reference.
import { fenOf } from '../yuan.ts'

/** A piece of outside text quoted in a refusal: short, and printable. */
export const quoted = (text: string) => `“${text.replace(/\p{Cc}/gu, '').slice(0, 20)}”`

/** Fen of the price and the reference price, or why they are refused. */
export function parsePrices(priceText: string, standardText: string): { priceFen: number; standardPriceFen: number } | string {
  for (const t of [priceText, standardText]) {
    if (/^-/.test(t.trim())) return '价格不能为负数'
    if (fenOf(t.trim(), 5) === null) return `价格${quoted(t)}不是有效的金额（元，最多两位小数）`
  }
  const priceFen = fenOf(priceText.trim(), 5)!
  const standardPriceFen = fenOf(standardText.trim(), 5)!
  if (priceFen === 0 || standardPriceFen === 0) return '价格须大于0'
  if (priceFen > standardPriceFen) return '活动价不能高于国标价'
  return { priceFen, standardPriceFen }
}
