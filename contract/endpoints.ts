// The service's endpoints: path → query (or form body) keys → reply shape.
// The server validates requests with these schemas and the client is typed by them.
import { Type, type Static, type TSchema } from 'typebox'
import { CARNUM_MAX } from './rules.ts'
import { FuelGrade, Id, Yuan, envelope, get, post } from './schema.ts'
import { carEndpoints } from './cars.ts'
import { orderEndpoints } from './orders.ts'
import { StationRecord, stationEndpoints } from './stations.ts'
import { attendantEndpoints } from './attendant.ts'
import { stationConsoleEndpoints } from './console.ts'
import { reviewEndpoints } from './reviews.ts'
import { profileEndpoints } from './profile.ts'
import { invoiceEndpoints } from './invoices.ts'
import { articleEndpoints } from './articles.ts'
import { carWashEndpoints } from './carwash.ts'
import { stationInfoEndpoints } from './stationinfo.ts'
import { inviteEndpoints } from './invite.ts'
import { payEndpoints } from './pay.ts'
import { walletEndpoints } from './wallet.ts'
import { SmsCode, smsEndpoints } from './sms.ts'
import { adminEndpoints } from './admin.ts'
import { supportEndpoints } from './admin-support.ts'
import { financeEndpoints } from './admin-finance.ts'
import { contentEndpoints } from './admin-content.ts'
import { serviceEndpoints } from './service.ts'
import { coinEndpoints } from './admin-coins.ts'
import { dashboardEndpoints } from './admin-dashboard.ts'
import { exportEndpoints } from './admin-exports.ts'

export { StationRecord }

export { FuelGrade }

export const DefaultVehicle = Type.Object({
  id: Type.Integer(),
  chepai_name: Type.String(),
  carnum: Type.String(),
  youhao_name: Type.String(),
})

export const TickerRecord = Type.Object({
  head_img: Type.String(),
  account: Type.String(),
  payable: Yuan,
  discount: Yuan,
})
export type TickerRecord = Static<typeof TickerRecord>

export const BannerEntry = Type.Object({
  /** The picture's address (PNG or JPEG, shown by every browser). */
  images: Type.String(),
  /** The same picture as WebP at a few widths, as an image srcset ("address 375w, address 750w"). */
  webp_srcset: Type.Optional(Type.String()),
  /** Where a tap leads: a screen of the app ("/pages/…") or an https page; absent, the banner is only a picture. */
  link: Type.Optional(Type.String()),
})
export type BannerEntry = Static<typeof BannerEntry>

/** The user object of a sign-in reply, stored whole as the login record. */
export const LoginUser = Type.Object({
  uid: Type.Integer(),
  account: Type.String(),
  username: Type.String(),
  token: Type.String(),
})

// Sign-in keys: long enough for any phone number and password, short enough to refuse junk at once.
const Phone = Type.String({ maxLength: 32 })
const Password = Type.String({ maxLength: 64 })

/** The wallet balance and fuel coins of the token's own user. */
const getmoney = get(
  Type.Object({ uid: Id }),
  envelope({ money: Type.Optional(Yuan), coin: Type.Optional(Type.Integer()) }),
)

// Each area's endpoints sit in a module of their own beside this one and are spread in here.
export const endpoints = {
  ...carEndpoints,
  ...orderEndpoints,
  ...stationEndpoints,
  ...attendantEndpoints,
  ...stationConsoleEndpoints,
  ...reviewEndpoints,
  ...profileEndpoints,
  ...invoiceEndpoints,
  ...articleEndpoints,
  ...carWashEndpoints,
  ...stationInfoEndpoints,
  ...inviteEndpoints,
  ...payEndpoints,
  ...walletEndpoints,
  ...smsEndpoints,
  ...adminEndpoints,
  ...supportEndpoints,
  ...financeEndpoints,
  ...contentEndpoints,
  ...serviceEndpoints,
  ...coinEndpoints,
  ...dashboardEndpoints,
  ...exportEndpoints,
  '/api/api/getmoney.html': getmoney,
  /** The same balance under a second path (the order detail asks it with the order's uid). */
  '/api/apiyg/getmoney.html': getmoney,
  '/api/api/getcar.html': get(
    Type.Object({ uid: Id }),
    Type.Object({
      code: Type.Integer(),
      message: Type.Optional(Type.String()),
      data: Type.Optional(DefaultVehicle),
      youhao: Type.Optional(Type.Integer()),
      youhao_name: Type.Optional(Type.String()),
      type_id: Type.Optional(Type.Integer()),
    }),
  ),
  '/api/api/getyoulist.html': get(
    Type.Object({}),
    Type.Object({
      code: Type.Integer(),
      qi: Type.Optional(Type.Array(FuelGrade)),
      cai: Type.Optional(Type.Array(FuelGrade)),
      tian: Type.Optional(Type.Array(FuelGrade)),
    }), 'public',
  ),
  '/api/api/banner.html': get(
    Type.Object({}),
    Type.Object({ datas: Type.Array(BannerEntry) }), 'public',
  ),
  '/api/api/newlist.html': get(Type.Object({}), Type.Array(TickerRecord), 'public'),
  '/api/api/addyou.html': get(
    Type.Object({
      uid: Id,
      gid: Id,
      chepai: Type.String({ minLength: 1, maxLength: 8 }),
      carnum: Type.String({ minLength: 1, maxLength: CARNUM_MAX }),
      youhao: Type.Optional(Type.String({ maxLength: 32 })),
      youhao_id: Id,
    }),
    envelope({ orderid: Type.Optional(Type.Integer()) }),
  ),
  '/api/api/login': post(
    Type.Object({ username: Phone, pwd: Password }),
    envelope({ user: Type.Optional(LoginUser) }), 'public',
  ),
  /**
   * `smscode`: the code sent to the number (sms_register.html), used up by the registration.
   * `invite`: the invitation code of the link the visitor came by; who invited whom is recorded.
   */
  '/api/api/register': post(
    Type.Object({ username: Phone, pwd: Password, smscode: Type.Optional(SmsCode), invite: Type.Optional(Type.String({ maxLength: 32 })) }),
    envelope({}), 'public',
  ),
  /** The platform's access token travels with the openid; the server verifies the pair. */
  '/api/api/wxlogin.html': post(
    Type.Object({
      nickname: Type.Optional(Type.String({ maxLength: 64 })),
      avatarUrl: Type.Optional(Type.String({ maxLength: 1024 })),
      openid: Type.String({ minLength: 1, maxLength: 128 }),
      access_token: Type.String({ minLength: 1, maxLength: 1024 }),
    }),
    envelope({ user: Type.Optional(LoginUser) }), 'public',
  ),
  /** Ends the caller's own session (the bearer token's), on every app node at once. */
  '/api/api/logout': post(Type.Object({ uid: Type.Optional(Id) }), envelope({})),
} as const

export type Endpoints = typeof endpoints
export type Path = keyof Endpoints
// What the phone client calls: the console's and the pumps' endpoints are the stations' own.
type ClientPath = { [P in Path]: Endpoints[P]['access'] extends 'user' | 'public' ? P : never }[Path]
type Of<K extends Path, M> = { [P in K]: Endpoints[P]['method'] extends M ? P : never }[K]
export type GetPath = Of<ClientPath, 'GET'>
export type PostPath = Of<ClientPath, 'POST'>
// What the back office calls: its sign-in and the operators' endpoints.
type BackOfficePath = Extract<Path, `/admin/${string}`>
export type AdminGetPath = Of<BackOfficePath, 'GET'>
export type AdminPostPath = Of<BackOfficePath, 'POST'>
export type Query<P extends GetPath | AdminGetPath> = Static<Extract<Endpoints[P], { query: TSchema }>['query']>
export type Body<P extends PostPath | AdminPostPath> = Static<Extract<Endpoints[P], { body: TSchema }>['body']>
export type Reply<P extends Path> = Static<Endpoints[P]['reply']>
