// Payment texts both sides show (kept free of schema code: the client bundles this module).

/** Alipay's mobile-web cashier does not open inside WeChat's browser: said instead of sending the user there. */
export const ALIPAY_IN_WECHAT = '微信中无法打开支付宝，请点右上角“…”在浏览器中打开后再用支付宝支付'
