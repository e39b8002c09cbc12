// Recharging the wallet: the packages, the payment information for the app's payment SDK, and the
// state of a payment. The providers' notifications reach the server outside this contract.
import { Type, type Static } from 'typebox'
import { Id, Yuan, envelope, get, refusedByHttp } from './schema.ts'

export const RechargePackage = Type.Object({
  id: Type.Integer(),
  /** What to pay, in yuan. */
  price: Yuan,
  title: Type.String(),
  /** Bonus fuel coins that come with it. */
  coin_num: Type.Integer(),
})
export type RechargePackage = Static<typeof RechargePackage>

const paymentInfoQuery = {
  payid: Type.Optional(Type.String({ maxLength: 16 })),
  /** Yuan as typed: up to five integer digits and two decimals, within the service's limits. */
  total: Type.String({ maxLength: 32 }),
  /** The package screen's coins: must be the package's own. */
  coin: Type.Optional(Type.String({ maxLength: 16 })),
  uid: Id,
  payment_method: Type.Optional(Type.String({ maxLength: 4 })),
  title: Type.Optional(Type.String({ maxLength: 32 })),
  /**
   * Where the client pays, as its platform says: app (a native shell's SDK, the default), wap (a
   * phone browser: the provider's mobile-web cashier) or wechat (WeChat's browser: JSAPI).
   */
  scene: Type.Optional(Type.Union([Type.Literal('app'), Type.Literal('wap'), Type.Literal('wechat')])),
}

export const payEndpoints = {
  '/api/api/index_coin.html': get(Type.Object({}), envelope({ list: Type.Optional(Type.Array(RechargePackage)) }), 'public'),
  /** The reply body is Alipay's signed order string for the app SDK, or (wap) the signed address of Alipay's mobile-web cashier. */
  '/api/api/alipay/': refusedByHttp(get(
    Type.Object({ ...paymentInfoQuery, appid: Type.Optional(Type.String({ maxLength: 32 })) }),
    Type.String(),
  )),
  /**
   * prepay_order: the signed parameter set the app SDK takes; (wap) the H5 cashier's address; (wechat)
   * what getBrandWCPayRequest takes, or, before the user's openid is known, the address of our
   * official account's authorisation, after which the user pays again.
   */
  '/api/api/wxpay/': refusedByHttp(get(
    Type.Object(paymentInfoQuery),
    Type.Object({
      prepay_order: Type.Union([
        Type.Object({
          appid: Type.String(),
          partnerid: Type.String(),
          prepayid: Type.String(),
          package: Type.String(),
          noncestr: Type.String(),
          timestamp: Type.String(),
          sign: Type.String(),
        }),
        Type.Object({ h5_url: Type.String() }),
        Type.Object({
          appId: Type.String(),
          timeStamp: Type.String(),
          nonceStr: Type.String(),
          package: Type.String(),
          signType: Type.Literal('RSA'),
          paySign: Type.String(),
        }),
        Type.Object({ authorize_url: Type.String() }),
      ]),
    }),
  )),
  /**
   * Whether the user's payment has been credited; asked after the payment service reports back. `unpaid`:
   * the provider has just said the trade is open and not paid (the payer left its cashier); `created`:
   * nothing decided yet.
   */
  '/api/api/pay_status.html': get(
    Type.Object({ uid: Id, trade_no: Type.String({ minLength: 1, maxLength: 64 }) }),
    envelope({ state: Type.Optional(Type.Union([Type.Literal('created'), Type.Literal('unpaid'), Type.Literal('paid'), Type.Literal('closed')])) }),
  ),
} as const
