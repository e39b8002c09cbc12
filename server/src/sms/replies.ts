// The replies of the code endpoints and of the writes that use a code.
import { PHONE_RULE } from '../../../contract/rules.ts'
import type { SendResult } from './codes.ts'

export const CODE_MISSING = '请输入验证码'
export const CODE_WRONG = '验证码错误或已过期'

/** The phone-number checks in their order, as their message; '' when the number passes. */
export function phoneRefusal(phone: string): string {
  if (!phone) return '请输入手机号码'
  if (!PHONE_RULE.test(phone)) return '请输入正确的手机号码格式'
  return ''
}

const SEND_REPLIES: Record<SendResult, { status: 0 | 1; message: string }> = {
  sent: { status: 1, message: '验证码已发送' },
  failed: { status: 0, message: '验证码发送失败，请稍后重试' },
  'number-minute': { status: 0, message: '验证码发送过于频繁，请60秒后再试' },
  'number-day': { status: 0, message: '该手机号码今日获取验证码次数已达上限，请明天再试' },
  address: { status: 0, message: '获取验证码过于频繁，请稍后再试' },
  account: { status: 0, message: '今日获取验证码次数已达上限，请明天再试' },
}

export const smsReply = (r: SendResult) => SEND_REPLIES[r]
