// The service's kept sanitiser for article HTML: DOMPurify over a jsdom window, under the rule the
// client applies too. The window is made on first use, so a service that saves no article never
// loads jsdom.
import { richTextCleaner } from '../../contract/richtext.ts'

let cleaner: Promise<(html: string) => string> | undefined

export function cleanRichText(html: string): Promise<string> {
  cleaner ??= (async () => {
    const [{ default: createDOMPurify }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')])
    return richTextCleaner(createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]))
  })()
  return cleaner.then((clean) => clean(html))
}
