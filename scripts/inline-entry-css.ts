// Build step: the entry's stylesheet goes into index.html as one static <style> block, so the first
// paint waits for no stylesheet request. Lazily loaded screens keep bringing their CSS with their chunk.
import type { Plugin } from 'vite'

const ENTRY_CSS = /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g

export function inlineEntryCss(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, path }) {
        // The driver's first screen alone: the server's content policy holds the hashes of its page's blocks only.
        if (!bundle || path !== '/index.html') return html
        // A stylesheet of a chunk the other entries share is also fetched by the lazy screens that
        // import that chunk: it stays a file too.
        const shared = new Set(Object.values(bundle).flatMap((c) => (c.type === 'chunk' && !c.isEntry ? [...(c.viteMetadata?.importedCss ?? [])] : [])))
        return html.replace(ENTRY_CSS, (tag, file: string) => {
          const asset = bundle[file]
          if (!asset || asset.type !== 'asset') return tag
          const css = String(asset.source)
          // Addresses inside would resolve against the page instead of assets/, and a closing tag would end the block.
          if (/url\((?!['"]?data:)/.test(css) || css.includes('</style')) throw new Error(`${file} cannot be inlined as it is`)
          if (!shared.has(file)) delete bundle[file]
          return `<style>${css}</style>`
        })
      },
    },
  }
}
