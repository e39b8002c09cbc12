// The sandbox's mobile-web cashier page: its one style block is allowed by hash, nothing else loads.
import { createHash } from 'node:crypto'
import { yuan } from '../../yuan.ts'
import type { SandboxTrade } from '../../db/sandbox.ts'

/** Every sandbox cashier says it, above all else. */
export const SANDBOX_MARK = '沙箱环境，不会真实扣款'

/**
 * Keyed by the trade's provider value; the names mark the page as a sandbox in both its title and
 * its heading.
 */
const NAMES = { alipay: '支付宝（沙箱）', wxpay: '微信支付（沙箱）' } as const

/**
 * Works in one pass, so the "&" of a replacement is not escaped again: "<" becomes "&#60;". Quotes
 * are covered because the result also goes into a quoted attribute.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

const CASHIER_STYLE = `body{margin:0;font:16px/1.5 system-ui,sans-serif;color:#222;background:#f4f4f4;text-align:center}
main{max-width:420px;margin:0 auto;padding:32px 20px}h1{font-size:20px;margin:0 0 24px}
.amount{font-size:36px;font-weight:700;margin:8px 0}.subject{color:#595959;margin:0 0 32px}
button{display:block;width:100%;min-height:48px;margin:12px 0;border-radius:8px;font-size:17px;border:1px solid #1677ff}
.confirm{background:#1677ff;color:#fff}.cancel{background:#fff;color:#1677ff}
.sandbox{margin:0;padding:10px;background:#fff3cd;color:#6b4e00;font-weight:700}`
/**
 * Computed from the same constant the page embeds. The browser hashes everything between the style
 * tags, so even a space added there in the template would stop the style from applying.
 */
export const CASHIER_STYLE_HASH = `'sha256-${createHash('sha256').update(CASHIER_STYLE).digest('base64')}'`

/** The sandbox's mobile-web cashier: the provider's name, the amount, "确认支付" and "取消", posting back to itself. */
export function cashierPage(provider: SandboxTrade['provider'], t: SandboxTrade, back: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${NAMES[provider]}</title><style>${CASHIER_STYLE}</style></head><body><p class="sandbox" role="note">${SANDBOX_MARK}</p><main>
<h1>${NAMES[provider]}</h1><p class="amount">￥${yuan(t.amount_fen)}</p><p class="subject">${escapeHtml(t.subject)}</p>
<form method="post"><input type="hidden" name="back" value="${escapeHtml(back)}">
<button class="confirm" name="action" value="confirm">确认支付</button><button class="cancel" name="action" value="cancel">取消</button>
</form></main></body></html>`
}
