// Payment-method page: a fixed layout; choosing a row marks it, and nothing is paid from here.
import { reactive } from 'vue'

export const METHODS = [
  { value: 1, title: '微信支付', note: '推荐使用微信支付', icon: 'wxpay' },
  { value: 2, title: '支付宝支付', note: '', icon: 'alipay' },
  { value: 3, title: '预存款支付', note: '可用余额 ¥198.5', icon: 'balance' },
] as const

export function payPage() {
  const state = reactive({ payType: 1 })
  return {
    state,
    changePayType(value: number) {
      state.payType = value
    },
  }
}
