// The password checks every kind of account goes through, throttled by that kind's counters.
import { PASSWORD_RULE } from '../../../contract/rules.ts'
import type { Passwords } from './auth.ts'
import type { SignInThrottle } from './throttle.ts'

export const SIGN_IN_REFUSED = '手机号码或密码错误'
export const SIGN_IN_THROTTLED = '登录失败次数过多，请15分钟后再试'

/**
 * What an account kind adds to the password: a second factor, checked only after the right password
 * and counted as a failure like a wrong one, and the refusal's words (one answer whichever was wrong).
 */
export interface SecondCheck<A> { factor?: (account: A) => Promise<boolean>; refused?: string }

export type SignInCheck<A> = { ok: true; account: A } | { ok: false; message: string }

/**
 * A phone-and-password sign-in: throttled per account and address, and an unknown phone costs the
 * same work and gets the same answer as a wrong password.
 */
export async function checkSignIn<A extends { password_hash: string }>(
  k: { throttle: SignInThrottle; passwords: Passwords },
  phone: string, password: string, address: string, find: (phone: string) => Promise<A | undefined>,
  more: SecondCheck<A> = {},
): Promise<SignInCheck<A>> {
  if (!(await k.throttle.admit(phone, address))) return { ok: false, message: SIGN_IN_THROTTLED }
  const account = await find(phone)
  const ok = await k.passwords.verify(password, account?.password_hash)
  if (!account || !ok || (more.factor && !(await more.factor(account)))) {
    await k.throttle.failed(phone, address)
    return { ok: false, message: more.refused ?? SIGN_IN_REFUSED }
  }
  await k.throttle.succeeded(phone, address)
  return { ok: true, account }
}

/**
 * The current password asked before a change, so a session alone is not enough to take an account
 * over; wrong guesses are counted per account. Resolves the refusal's message, or null when right.
 */
export async function checkCurrentPassword(
  k: { throttle: SignInThrottle; passwords: Passwords }, accountId: number, given: string, current: string,
): Promise<string | null> {
  if (!given) return '请输入当前密码'
  if (!(await k.throttle.oldPasswordAdmitted(accountId))) return '当前密码错误次数过多，请15分钟后再试'
  if (!(await k.passwords.verify(given, current))) {
    await k.throttle.oldPasswordWrong(accountId)
    return '当前密码错误'
  }
  await k.throttle.oldPasswordRight(accountId)
  return null
}

/** The password rule's checks of a new password and its repetition; null when both pass. `ruleText` says the rule. */
export function newPasswordRefusal(password: string, repassword: string, ruleText = '6-12位，密码6-12位数字和字母组成'): string | null {
  if (!password) return '请输入密码'
  if (!PASSWORD_RULE.test(password)) return ruleText
  if (!repassword) return '请输入确认密码'
  if (password !== repassword) return '两次密码不一致'
  return null
}
