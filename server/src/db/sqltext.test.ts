/*
 * Checks that rewriting SQL for PostgreSQL changes placeholders and type names only in code,
 * leaving literals, quoted names and comments untouched. Each input mixes both kinds of text.
 */
import { describe, expect, it } from 'vitest'
import { postgresDdl } from './migrate.ts'
import { numbered } from './postgres.ts'

describe('one scanner for literals, comments and quoted names', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?', a FROM t WHERE b = ?", "SELECT '?', a FROM t WHERE b = $1"],
    ["SELECT 'it''s ?' WHERE a = ?", "SELECT 'it''s ?' WHERE a = $1"],
    ['SELECT a FROM t WHERE a = ? -- is it ours?\nAND b = ?', 'SELECT a FROM t WHERE a = $1 -- is it ours?\nAND b = $2'],
    ['SELECT "odd?name" FROM t WHERE a = ?', 'SELECT "odd?name" FROM t WHERE a = $1'],
    ['SELECT a /* why? */ FROM t WHERE a = ?', 'SELECT a /* why? */ FROM t WHERE a = $1'],
  ])('numbers the placeholders of %j', (sql, expected) => {
    expect(numbered(sql)).toBe(expected)
  })

  it('leaves the words of comments and literals out of the translation, as the placeholders are', () => {
    // INTEGER appears as a column type and again in a comment: only the first becomes BIGINT, and
    // REAL inside the default's literal stays.
    expect(postgresDdl("CREATE TABLE t (n INTEGER /* INTEGER */, note TEXT DEFAULT 'REAL')"))
      .toBe("CREATE TABLE t (n BIGINT /* INTEGER */, note TEXT DEFAULT 'REAL')")
  })
})
