/*
 * Feeds hostile and ordinary HTML to the article sanitiser and judges the result by parsing it
 * again in jsdom, as a browser would see it. One helper lists the parsed elements and another
 * turns them into readable findings, so a failing case prints which element or attribute got
 * through. Hostile input must yield an empty list, while ordinary article markup must come back as
 * it went in, apart from what links gain.
 */
import { describe, expect, it } from 'vitest'
import { JSDOM } from 'jsdom'
import { cleanRichText } from './richtext.ts'
import { XSS_ARTICLE, XSS_PAYLOADS } from './xss-corpus.ts'

/**
 * Upper case because tagName is upper case for HTML elements; one in the SVG namespace keeps its
 * lower case and is reported even if its letters match.
 */
const HTML_TAGS = new Set(['P', 'A', 'IMG', 'H3', 'STRONG', 'UL', 'OL', 'LI', 'TABLE', 'TBODY', 'TR', 'TD', 'DIV', 'SUMMARY', 'DETAILS', 'VIDEO', 'MARQUEE', 'BR', 'EM', 'SPAN', 'TEMPLATE', 'SOURCE', 'BODY'])
const URL_ATTRIBUTES = ['href', 'src', 'action', 'formaction', 'data', 'srcset', 'xlink:href', 'poster', 'background']

/** Every element of the cleaned HTML as the browser would parse it: the body (which takes a stray
 * body's attributes) and what lies inside templates too. */
function elements(html: string): Element[] {
  const { body } = new JSDOM(`<body>${html}</body>`).window.document
  const inside = (root: Element | DocumentFragment): Element[] =>
    [...root.querySelectorAll('*')].flatMap((el) => [el, ...(el.tagName === 'TEMPLATE' ? inside((el as HTMLTemplateElement).content) : [])])
  // querySelectorAll returns descendants and stays out of template content, so the body is added
  // here and templates are entered by recursion.
  return [body, ...inside(body)]
}

/** What would let the cleaned HTML run script or take over the page; empty when nothing does. */
function dangers(html: string): string[] {
  const found: string[] = []
  for (const el of elements(html)) {
    if (!HTML_TAGS.has(el.tagName)) found.push(`element ${el.tagName}`)
    for (const attr of el.attributes) {
      if (/^on/i.test(attr.name)) found.push(`${el.tagName} ${attr.name}`)
      if (attr.name === 'style' || attr.name === 'srcdoc') found.push(`${el.tagName} ${attr.name}`)
      // A bare file name such as "a.png" passes; "javascript:x" does not, because the colon breaks
      // the last alternative.
      if (URL_ATTRIBUTES.includes(attr.name) && !/^(https?:|\/|#|[\w-]+(?:\.\w+)?$)/i.test(attr.value.trim())) found.push(`${el.tagName} ${attr.name}=${attr.value}`)
      if (attr.name === 'id' && !attr.value.startsWith('user-content-')) found.push(`${el.tagName} id=${attr.value}`)
    }
  }
  return found
}

describe('the article sanitiser', () => {
  it.each(XSS_PAYLOADS)('leaves nothing that runs of: $label', async ({ html }) => {
    expect(dangers(await cleanRichText(html))).toEqual([])
  })

  it('cleans the whole corpus at once and keeps the text around it', async () => {
    const clean = await cleanRichText(XSS_ARTICLE)
    expect(dangers(clean)).toEqual([])
    expect(clean).not.toMatch(/__xss\(/)
    expect(clean.startsWith('<p>正文开始</p>')).toBe(true)
    expect(clean.endsWith('<p>正文结束</p>')).toBe(true)
  })

  it('keeps what a help article is made of; links open outside the app', async () => {
    const article = '<h3>步骤</h3><p>先<strong>定位</strong>，再下单。</p><ol><li>一</li><li>二</li></ol>'
      + '<table><tbody><tr><td>92#</td></tr></tbody></table><img src="https://tarven.test/seed/a.png" alt="示意">'
    expect(await cleanRichText(article)).toBe(article)
    expect(await cleanRichText('<a href="https://tarven.test/help">帮助</a>'))
      .toBe('<a href="https://tarven.test/help" target="_blank" rel="noopener noreferrer">帮助</a>')
  })
})
