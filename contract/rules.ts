// Account and vehicle rules that the client checks before sending and the server checks again.

/** 11 digits, a leading 1, then 3–9. */
export const PHONE_RULE = /^1[3456789]\d{9}$/

/** 6–12 ASCII letters and digits, neither all letters nor all digits. */
export const PASSWORD_RULE = /^(?!([a-zA-Z]+|\d+)$)[a-zA-Z\d]{6,12}$/

/** An invitation code: 10 signs of a 32-sign alphabet without 0/O and 1/I, easy to read off a poster. */
export const INVITE_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const INVITE_CODE_RULE = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{10}$/

const NEW_ENERGY = /^[A-Za-z](?:[DFdf][A-Za-z0-9]\d{4}|\d{5}[DFdf])$/

/**
 * The plate after its province character, in either letter case:
 * - ordinary plates: 1 to 6 letters and digits (A12345);
 * - trailer, learner, police, Hong Kong and Macau plates: up to 5 letters and digits, then 挂, 学, 警, 港 or 澳 (A1234挂);
 * - new-energy plates, 7 long: a letter, then D or F and five more (AD12345), or five digits and D or F (A12345D).
 */
export const CARNUM_RULE = new RegExp(`^(?:[A-Za-z0-9]{1,6}|[A-Za-z0-9]{1,5}[挂学警港澳])$|${NEW_ENERGY.source}`)
export const PLATE_REFUSAL = '请输入正确的车牌号'

/** The longest plate number: a new-energy plate's 7. */
export const CARNUM_MAX = 7

/** What the plate field keeps of a typed text: 6 characters, or 7 when they make a new-energy plate. */
export function fitCarnum(typed: string): string {
  const chars = [...typed]
  if (chars.length <= 6) return typed
  const seven = chars.slice(0, CARNUM_MAX).join('')
  return NEW_ENERGY.test(seven) ? seven : chars.slice(0, 6).join('')
}
