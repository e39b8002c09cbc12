// The rich-text rule both sides apply to article HTML: the service when an article is saved, the
// client again before it renders one. Plain HTML only (no SVG or MathML, whose parsing differs from
// HTML's), no scripts, event handlers, frames, forms or styles, and links only to ordinary
// addresses; what a help article needs (headings, paragraphs, lists, tables, pictures, links) stays.
import type { Config, DOMPurify } from 'dompurify'

export const RICH_TEXT_CONFIG: Config = {
  USE_PROFILES: { html: true },
  // A style sheet or style attribute could lay the article over the whole app (its back arrow too).
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
  FORBID_ATTR: ['style'],
  // Ids and names in the article cannot shadow the page's own globals.
  SANITIZE_NAMED_PROPS: true,
}

/**
 * Sets up a DOMPurify instance with the rule and returns its cleaner. Call once per instance:
 * the link hook is added to the instance.
 */
export function richTextCleaner(purify: DOMPurify): (html: string) => string {
  // Where DOMPurify cannot work it hands its input back unchanged: show nothing instead.
  if (!purify.isSupported) return () => ''
  purify.setConfig(RICH_TEXT_CONFIG)
  // A link leaves the app in a window of its own instead of replacing the app's page.
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && (node as Element).hasAttribute('href')) {
      ;(node as Element).setAttribute('target', '_blank')
      ;(node as Element).setAttribute('rel', 'noopener noreferrer')
    }
  })
  return (html) => purify.sanitize(html)
}
