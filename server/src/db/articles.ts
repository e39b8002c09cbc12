// The help centre's categories and articles. Article HTML is cleaned by the service's sanitiser
// on every save, so what is stored is already safe to send.
import { cleanRichText } from '../richtext.ts'
import { nowSeconds, type Store } from './store.ts'
import { auditData, type Actor } from './audit.ts'

export interface Category { id: number; name: string }
export interface ArticleRow { id: number; title: string; created_at: number }
export interface Article {
  id: number
  cate_id: number
  category_name: string
  title: string
  content: string
  photo: string
  views: number
  created_at: number
}

export interface ArticleInput {
  cateId: number
  title: string
  content: string
  photo?: string
  sort: number
  createdAt?: number
}

/** The most articles one category lists: the list is not paged. */
export const CATEGORY_LIST_CAP = 100

/** An article as the back office edits it. */
export interface ArticleForm { cateId: number; title: string; content: string; photo: string; sort: number }
const EDITED = 'SELECT id, cate_id, title, content, photo, sort, created_at FROM articles'

export function articlesData(store: Store) {
  const audit = auditData(store)
  return {
    categories: (): Promise<Category[]> => store.all('SELECT id, name FROM article_categories ORDER BY sort, id'),

    async categoryExists(id: number): Promise<boolean> {
      return !!(await store.get('SELECT id FROM article_categories WHERE id = ?', [id]))
    },

    /** In the category's own order. */
    list: (cateId: number): Promise<ArticleRow[]> =>
      store.all('SELECT id, title, created_at FROM articles WHERE cate_id = ? ORDER BY sort, id LIMIT ?', [cateId, CATEGORY_LIST_CAP]),

    /** The article with its read count raised by this one read; undefined when there is none. */
    read(id: number): Promise<Article | undefined> {
      return store.write(async (tx) => {
        if (!(await tx.run('UPDATE articles SET views = views + 1 WHERE id = ?', [id]))) return undefined
        return tx.get<Article>(
          `SELECT a.id, a.cate_id, c.name AS category_name, a.title, a.content, a.photo, a.views, a.created_at
            FROM articles a JOIN article_categories c ON c.id = a.cate_id WHERE a.id = ?`, [id])
      })
    },

    /** Seeds a category with its fixed id (the licence category is always 7). */
    async addCategory(id: number, name: string, sort: number): Promise<void> {
      await store.run('INSERT INTO article_categories (id, name, sort) VALUES (?, ?, ?)', [id, name, sort])
    },

    /** A new category (`id` null) or a renamed one; null when there is no such category. */
    async saveCategory(actor: Actor, id: number | null, c: { name: string; sort: number }, now: number): Promise<number | null> {
      return store.write(async (tx) => {
        if (id === null) {
          const row = await tx.get<{ id: number }>('INSERT INTO article_categories (name, sort) VALUES (?, ?) RETURNING id', [c.name, c.sort])
          await audit.record(tx, actor, { entity: 'article_category', entityId: row!.id, action: 'create', after: c }, now)
          return Number(row!.id)
        }
        const before = await tx.get<{ name: string; sort: number }>('SELECT name, sort FROM article_categories WHERE id = ? FOR UPDATE', [id])
        if (!before) return null
        await tx.run('UPDATE article_categories SET name = ?, sort = ? WHERE id = ?', [c.name, c.sort, id])
        await audit.record(tx, actor, { entity: 'article_category', entityId: id, action: 'update', before: { ...before }, after: c }, now)
        return id
      })
    },

    /** Every article of the category, for the back office (not capped, never counted as read). */
    edited: (cateId: number) => store.all<{ id: number; title: string; sort: number; created_at: number }>(
      'SELECT id, title, sort, created_at FROM articles WHERE cate_id = ? ORDER BY sort, id', [cateId]),
    editedOne: (id: number) => store.get<{ id: number; cate_id: number; title: string; content: string; photo: string; sort: number; created_at: number }>(`${EDITED} WHERE id = ?`, [id]),

    /**
     * A new article (`id` null) or a change of one, its HTML cleaned by the service's sanitiser
     * first: what is stored is what the driver app receives. Null when there is no such article.
     */
    async save(actor: Actor, id: number | null, f: ArticleForm, now: number): Promise<number | null> {
      const content = await cleanRichText(f.content)
      return store.write(async (tx) => {
        const values = [f.cateId, f.title, content, f.photo, f.sort]
        // The body itself on both sides: a defaced article can be seen, and restored, from the log.
        const after = { cate_id: f.cateId, title: f.title, photo: f.photo, sort: f.sort, content }
        if (id === null) {
          const row = await tx.get<{ id: number }>('INSERT INTO articles (cate_id, title, content, photo, sort, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
            [...values, now])
          await audit.record(tx, actor, { entity: 'article', entityId: row!.id, action: 'create', after }, now)
          return Number(row!.id)
        }
        const before = await tx.get<{ cate_id: number; title: string; photo: string; sort: number; content: string }>('SELECT cate_id, title, photo, sort, content FROM articles WHERE id = ? FOR UPDATE', [id])
        if (!before) return null
        await tx.run('UPDATE articles SET cate_id = ?, title = ?, content = ?, photo = ?, sort = ? WHERE id = ?', [...values, id])
        await audit.record(tx, actor, { entity: 'article', entityId: id, action: 'update', before: { ...before }, after }, now)
        return id
      })
    },

    /** False when there was no such article. */
    async remove(actor: Actor, id: number, now: number): Promise<boolean> {
      return store.write(async (tx) => {
        const before = await tx.get<{ title: string; cate_id: number; photo: string; sort: number; content: string }>('SELECT cate_id, title, photo, sort, content FROM articles WHERE id = ? FOR UPDATE', [id])
        if (!before) return false
        await tx.run('DELETE FROM articles WHERE id = ?', [id])
        await audit.record(tx, actor, { entity: 'article', entityId: id, action: 'delete', before: { ...before } }, now)
        return true
      })
    },

    async add(a: ArticleInput): Promise<number> {
      const content = await cleanRichText(a.content)
      return store.write(async (tx) => {
        const row = await tx.get<{ id: number }>(
          'INSERT INTO articles (cate_id, title, content, photo, sort, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
          [a.cateId, a.title, content, a.photo ?? '', a.sort, a.createdAt ?? nowSeconds()])
        return Number(row!.id)
      })
    },
  }
}
export type ArticlesData = ReturnType<typeof articlesData>
