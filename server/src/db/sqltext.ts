// String literals, comments and quoted names: the parts of a SQL text that no rewrite may touch.
const NOT_CODE = /('(?:[^']|'')*'|"(?:[^"]|"")*"|--[^\n]*|\/\*[\s\S]*?\*\/)/

/** Rewrites the code of a SQL text with `rewrite`, passing literals, comments and quoted names through as they are. */
export function rewriteCode(sql: string, rewrite: (code: string) => string): string {
  return sql.split(NOT_CODE).map((part, i) => (i % 2 === 1 ? part : rewrite(part))).join('')
}
