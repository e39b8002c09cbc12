// The help centre: categories, the articles of one category, and one article. Anyone may read them.
// A reply counts as a success when it holds `data`.
import { Type, type Static } from 'typebox'
import { Id, envelope, get } from './schema.ts'

/** The category of the business licences: its articles carry the licence picture. */
export const LICENCE_CATEGORY = 7

export const ArticleCategory = Type.Object({ id: Type.Integer(), name: Type.String() })
export type ArticleCategory = Static<typeof ArticleCategory>

export const ArticleRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** China time, "YYYY-MM-DD HH:mm:ss". */
  create_time: Type.String(),
})
export type ArticleRow = Static<typeof ArticleRow>

export const ArticleDetail = Type.Object({
  id: Type.Integer(),
  cate_id: Type.Integer(),
  catname: Type.String(),
  title: Type.String(),
  create_time: Type.String(),
  /** Reads so far, this one included. */
  views: Type.Integer(),
  /** HTML, already cleaned by the service; the client cleans it again before rendering. */
  content: Type.String(),
  /** A complete picture address, or '' when the article has none. */
  photo: Type.String(),
})
export type ArticleDetail = Static<typeof ArticleDetail>

export const articleEndpoints = {
  '/api/api/getcate.html': get(Type.Object({}), envelope({ data: Type.Optional(Type.Array(ArticleCategory)) }), 'public'),
  '/api/api/getarticle.html': get(
    Type.Object({ cate_id: Id }),
    envelope({ data: Type.Optional(Type.Array(ArticleRow)) }), 'public',
  ),
  /** Each request counts one read. */
  '/api/api/getarticledetail.html': get(Type.Object({ id: Id }), envelope({ data: Type.Optional(ArticleDetail) }), 'public'),
} as const
