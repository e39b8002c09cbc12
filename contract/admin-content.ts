// The back office's content screens (运营): what the driver app shows. Amounts are yuan text;
// times are Unix seconds.
import { Type, type Static } from 'typebox'
import { Finite, Yuan, envelope, get, post } from './schema.ts'
import { At, IdParam, Text, staff, type Role } from './admin.ts'

const CONTENT: Role[] = ['admin', 'ops']

export const PackageRecord = Type.Object({
  id: Type.Integer(), title: Type.String(), price: Yuan, coins: Type.Integer(), sort: Type.Integer(),
  /** Unix seconds; 0 when open. */
  sale_from: Type.Integer(), sale_until: Type.Integer(), on_sale: Type.Integer(),
})
export type PackageRecord = Static<typeof PackageRecord>

const PackageBody = Type.Object({
  title: Text(30, 1), price: Text(12, 1), coins: Finite(0, 1_000_000, { integer: true }), sort: Finite(0, 9999, { integer: true }),
  sale_from: Type.Optional(At), sale_until: Type.Optional(At),
})

export const BannerRecord = Type.Object({
  id: Type.Integer(), image: Type.String(), url: Type.String(), link: Type.String(), sort: Type.Integer(),
  show_from: Type.Integer(), show_until: Type.Integer(), shown: Type.Integer(),
})
export type BannerRecord = Static<typeof BannerRecord>

/** Where a banner leads: nowhere, a screen of the app (/pages/…), or an https address. */
export const BANNER_LINK = /^(?:|\/pages\/[A-Za-z0-9_/]+(?:\?[A-Za-z0-9_=&%.-]*)?|https:\/\/[^\s"'<>\\]+)$/
const BannerBody = Type.Object({
  image: Text(80, 1), link: Text(300), sort: Finite(0, 9999, { integer: true }),
  show_from: Type.Optional(At), show_until: Type.Optional(At),
})

export const ShopRecord = Type.Object({
  id: Type.Integer(), title: Type.String(), address: Type.String(), image: Type.String(), url: Type.String(),
  /** Stars, 0 to 5 in steps of 0.1. */
  star: Type.Number(), comments: Type.Integer(), sales: Type.Integer(),
})
export type ShopRecord = Static<typeof ShopRecord>
const ShopBody = Type.Object({
  title: Text(40, 1), address: Text(120, 1), image: Text(80, 1), star: Finite(0, 5),
  comments: Finite(0, 100_000_000, { integer: true }), sales: Finite(0, 100_000_000, { integer: true }),
})

/** The help centre's licence category: its articles show their picture. */
export const LICENCE_CATEGORY = 7
export const ArticleListRecord = Type.Object({ id: Type.Integer(), title: Type.String(), sort: Type.Integer(), time: Type.String() })
export const ArticleRecord = Type.Object({
  id: Type.Integer(), cate_id: Type.Integer(), title: Type.String(), content: Type.String(), photo: Type.String(), photo_url: Type.String(), sort: Type.Integer(),
})
export type ArticleRecord = Static<typeof ArticleRecord>
const ArticleBody = Type.Object({
  cate_id: Finite(1, 1_000_000, { integer: true }), title: Text(80, 1), content: Type.String({ maxLength: 200_000 }),
  photo: Text(80), sort: Finite(0, 9999, { integer: true }),
})

export const contentEndpoints = {
  '/admin/api/packages': staff(get(Type.Object({}), envelope({ list: Type.Optional(Type.Array(PackageRecord)) })), CONTENT),
  '/admin/api/packages/new': staff(post(PackageBody, envelope({ id: Type.Optional(Type.Integer()) })), CONTENT),
  /** A change reaches new payments only: one already opened keeps the coins it was opened with. */
  '/admin/api/packages/:id': staff(post(PackageBody, envelope({}), 'user', IdParam), CONTENT),

  '/admin/api/banners': staff(get(Type.Object({}), envelope({ list: Type.Optional(Type.Array(BannerRecord)) })), CONTENT),
  /** `image`: a picture uploaded through /admin/api/upload/banner (or the banner's own, unchanged). */
  '/admin/api/banners/new': staff(post(BannerBody, envelope({ id: Type.Optional(Type.Integer()) })), CONTENT),
  '/admin/api/banners/:id': staff(post(BannerBody, envelope({}), 'user', IdParam), CONTENT),
  '/admin/api/banners/:id/delete': staff(post(Type.Object({}), envelope({}), 'user', IdParam), CONTENT),

  '/admin/api/article-categories': staff(get(Type.Object({}), envelope({ list: Type.Optional(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))) })), CONTENT),
  '/admin/api/article-categories/new': staff(post(Type.Object({ name: Text(20, 1), sort: Finite(0, 9999, { integer: true }) }), envelope({ id: Type.Optional(Type.Integer()) })), CONTENT),
  '/admin/api/article-categories/:id': staff(post(Type.Object({ name: Text(20, 1), sort: Finite(0, 9999, { integer: true }) }), envelope({}), 'user', IdParam), CONTENT),
  '/admin/api/articles': staff(get(Type.Object({ cate_id: Finite(1, 1_000_000, { integer: true }) }), envelope({ list: Type.Optional(Type.Array(ArticleListRecord)) })), CONTENT),
  '/admin/api/article': staff(get(Type.Object({ id: Finite(1, 1e12, { integer: true }) }), envelope({ article: Type.Optional(ArticleRecord) })), CONTENT),
  /** `content` is cleaned by the service's sanitiser before it is stored; `photo` a picture upload, '' for none. */
  '/admin/api/articles/new': staff(post(ArticleBody, envelope({ id: Type.Optional(Type.Integer()) })), CONTENT),
  '/admin/api/articles/:id': staff(post(ArticleBody, envelope({}), 'user', IdParam), CONTENT),
  '/admin/api/articles/:id/delete': staff(post(Type.Object({}), envelope({}), 'user', IdParam), CONTENT),

  '/admin/api/shops': staff(get(Type.Object({}), envelope({ list: Type.Optional(Type.Array(ShopRecord)) })), CONTENT),
  /** `image`: a picture uploaded through /admin/api/upload/picture (or the shop's own, unchanged). */
  '/admin/api/shops/new': staff(post(ShopBody, envelope({ id: Type.Optional(Type.Integer()) })), CONTENT),
  '/admin/api/shops/:id': staff(post(ShopBody, envelope({}), 'user', IdParam), CONTENT),
  '/admin/api/shops/:id/delete': staff(post(Type.Object({}), envelope({}), 'user', IdParam), CONTENT),
} as const
