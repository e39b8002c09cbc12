import type { FastifyPluginAsync } from 'fastify'
import { Type, type Static } from 'typebox'
import type { RouteContext } from '../context.ts'
import { requireSettingToken } from '../services/auth.ts'
import { refuse } from '../http.ts'
import { PHONE_RULE } from '../../../contract/rules.ts'
import { fenOf, yuan } from '../yuan.ts'
import { cashOf, type RefundOutcome } from '../payments/refund.ts'

// The operators' side of the wallet: not a client endpoint, so it lives outside the contract.
export const REFUND_PATH = '/operator/wallet/refunds'

// No control characters: the reason reaches the provider and the payer's statement.
const PlainText = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[^\\u0000-\\u001f\\u007f]*$' })
/**
 * The schema bounds lengths and characters. The form of the phone number, the amount and blank
 * text are left to the handler.
 */
const Body = Type.Object(
  {
    phone: Type.String({ maxLength: 11 }),
    /** Yuan, two decimals at most. */
    amount: Type.String({ maxLength: 12 }),
    reason: PlainText(80),
    /** Names the refund: asked again, the same refund is reported (and finished), never paid twice. */
    ref: Type.Optional(PlainText(64)),
  },
  { additionalProperties: false },
)

/**
 * A part's figures line by line: the balance it takes, the package coins it takes back, those spent
 * already and their value kept, and the cash the provider pays back (amount − kept).
 */
export const partFigures = (p: { amount_fen: number; coins_back: number; coins_spent: number; kept_fen: number }) => ({
  amount: yuan(Number(p.amount_fen)),
  coins_back: Number(p.coins_back),
  coins_spent: Number(p.coins_spent),
  kept: yuan(Number(p.kept_fen)),
  cash: yuan(cashOf(p)),
})

/**
 * Used for refunds that were run. A partial refund answers 409 although some money went back, so a
 * caller must read the refunded figure as well as the code.
 */
const HTTP_STATUS = { refunded: 200, pending: 202, refused: 409, partial: 409 } as const

/** What the operator reads: the figures, and what became of each part. */
export function replyOf(o: RefundOutcome): { code: number; body: Record<string, unknown> } {
  switch (o.kind) {
    case 'no-user': return { code: 404, body: { status: 0, message: '没有使用该手机号的用户' } }
    case 'other-refund': return { code: 409, body: { status: 0, ref: o.ref, message: `退款编号 ${o.ref} 已用于另一笔退款（用户或金额不同），未退款` } }
    case 'over-balance': return { code: 409, body: { status: 0, message: `退款金额超过可退的现金余额 ${yuan(o.spendableFen)} 元，未退款` } }
    case 'over-recharges': return { code: 409, body: { status: 0, message: `可原路退回的充值只有 ${yuan(o.refundableFen)} 元，未退款` } }
    case 'run': {
      const of = (state: string) => o.parts.filter((p) => p.state === state)
      const sum = (state: string) => yuan(of(state).reduce((s, p) => s + cashOf(p), 0))
      const spent = of('refunded').reduce((s, p) => s + Number(p.coins_spent), 0)
      const kept = of('refunded').reduce((s, p) => s + Number(p.kept_fen), 0)
      const keptText = kept > 0 ? `（赠送油币已使用${spent}个，扣除 ${yuan(kept)} 元）` : ''
      const reasons = [...new Set(o.parts.filter((p) => p.state === o.state || (o.state === 'partial' && p.state === 'refused')).map((p) => p.why).filter(Boolean))].join('；')
      const again = o.fresh ? '' : '（此退款编号此前已提交，未重复退款）'
      const message = {
        refunded: `已原路退回 ${sum('refunded')} 元${keptText}${again}`,
        pending: `退款处理中：${sum('pending')} 元待支付服务确认（${reasons}），请稍后用同一退款编号再次运行${again}`,
        refused: `支付服务拒绝退款：${reasons}；余额未变动${again}`,
        partial: `已原路退回 ${sum('refunded')} 元${keptText}，${sum('refused')} 元被拒绝：${reasons}${again}`,
      }[o.state]
      return {
        code: HTTP_STATUS[o.state],
        body: {
          status: o.state === 'refunded' ? 1 : 0,
          state: o.state,
          message,
          ref: o.refund.ref,
          refunded: sum('refunded'),
          pending: sum('pending'),
          balance: yuan(o.balanceFen),
          parts: o.parts.map((p) => ({ provider: p.provider, trade_no: p.trade_no, refund_no: p.refund_no, ...partFigures(p), state: p.state, why: p.why })),
        },
      }
    }
  }
}

export const operatorRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  // With attachValidation a body that fails the schema still reaches the handler, with the error
  // on the request, so the refusal can use this route's own message.
  app.post<{ Body: Static<typeof Body> }>(REFUND_PATH, {
    schema: { body: Body },
    attachValidation: true,
    onRequest: requireSettingToken(ctx.settings.operatorToken, { off: '运营接口未启用', refused: '运营凭证无效' }).onRequest,
  }, async (req, reply) => {
    // The validation error is tested first, because a rejected body may have no amount or reason
    // to trim.
    const amountFen = req.validationError ? null : fenOf(req.body.amount.trim(), 9)
    const reason = req.validationError ? '' : req.body.reason.trim()
    // The schema lets a reason of one space through; trimming has made it empty by now. An amount
    // of zero stops here too.
    if (amountFen === null || amountFen < 1 || !reason || !PHONE_RULE.test(req.body.phone)) {
      return refuse(req, reply, 400, '请给出手机号、退款金额（元，最多两位小数）和退款原因（80字以内）')
    }
    // A ref that is blank after trimming is passed on as no ref at all.
    const { code, body } = replyOf(await ctx.refunds.refund({ phone: req.body.phone, amountFen, reason, ref: req.body.ref?.trim() || undefined }))
    return reply.code(code).send(body)
  })
}
