// Build step: every import() of one of our own chunks goes through the page's chunk loader
// (client/src/platform/chunks.ts), which imports a chunk that failed under a fresh address.
import { parseAst, type Plugin } from 'vite'

type Node = { type: string; start: number; end: number; [key: string]: unknown }

function* nodes(value: unknown): Generator<Node> {
  if (!value || typeof value !== 'object') return
  if (Array.isArray(value)) {
    for (const item of value) yield* nodes(item)
    return
  }
  const node = value as Node
  if (typeof node.type === 'string') yield node
  for (const [key, child] of Object.entries(node)) if (key !== 'type') yield* nodes(child)
}

/** The address an import() names when it is a plain text naming a sibling chunk, else null. */
function chunkSpecifier(source: unknown): string | null {
  const node = source as { type?: string; value?: unknown; expressions?: unknown[]; quasis?: { value: { cooked?: string } }[] }
  const text = node.type === 'Literal' ? node.value
    : node.type === 'TemplateLiteral' && node.expressions?.length === 0 ? node.quasis?.[0]?.value.cooked
    : null
  return typeof text === 'string' && /^\.\/[^?#]+\.js$/.test(text) ? text : null
}

function rewriteChunkImports(code: string): string {
  const imports = [...nodes(parseAst(code))]
    .filter((node) => node.type === 'ImportExpression' && !node.options && chunkSpecifier(node.source))
    .sort((a, b) => b.start - a.start)
  let out = code
  for (const node of imports) {
    const specifier = JSON.stringify(chunkSpecifier(node.source))
    out = `${out.slice(0, node.start)}__importChunk(${specifier},import.meta.url,(u)=>import(u))${out.slice(node.end)}`
  }
  return out
}

export function freshChunks(): Plugin {
  return {
    name: 'fresh-chunks',
    apply: 'build',
    generateBundle: {
      // After Vite has wrapped each import() in its preloading, before the files are compressed.
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.dynamicImports.length > 0) file.code = rewriteChunkImports(file.code)
        }
      },
    },
  }
}
