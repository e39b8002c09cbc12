// The address bar follows the top page (#/pages/order/detail?id=5) and the browser's back
// button goes back one page. One extra history entry stands while there is a page above the
// tab roots; on a tab root, back leaves the app, as the system back key does.
import type { Stack, StackShape, Target } from './stack'

/** The tab's session store keeps the stack's shape, so a page left and come back to (a reload, a provider's cashier) rebuilds it. */
const SHAPE_KEY = 'tarven_stack'

const isTarget = (t: unknown): t is Target =>
  !!t && typeof (t as Target).path === 'string' && !!(t as Target).query && typeof (t as Target).query === 'object' &&
  Object.values((t as Target).query).every((v) => typeof v === 'string')

/** The stack's shape kept by this tab when it last left the app's page, if readable. */
export function keptShape(win: Window = window): StackShape | undefined {
  try {
    const shape = JSON.parse(win.sessionStorage.getItem(SHAPE_KEY) ?? 'null') as StackShape | null
    return shape && typeof shape.tab === 'string' && Array.isArray(shape.above) && shape.above.every(isTarget) ? shape : undefined
  } catch {
    return undefined
  }
}

function keepShape(stack: Stack, win: Window) {
  try {
    win.sessionStorage.setItem(SHAPE_KEY, JSON.stringify(stack.shape()))
  } catch {
    // A browser without a session store only opens the address's screen after a reload.
  }
}

export function addressOf(path: string, query: Record<string, string>): string {
  const search = new URLSearchParams(query).toString()
  return `#/${path}${search ? `?${search}` : ''}`
}

export function targetOfHash(hash: string): Target | undefined {
  const text = hash.replace(/^#\/?/, '')
  if (!text) return undefined
  const [path, search = ''] = text.split('?', 2)
  return { path, query: Object.fromEntries(new URLSearchParams(search)) }
}

export function followHistory(stack: Stack, win: Window = window): void {
  let trapped = false
  let ignorePop = false

  const sync = () => {
    const top = stack.top()
    if (!top) return
    keepShape(stack, win)
    const url = addressOf(top.path, top.query)
    const deep = stack.state.above.length > 0
    if (deep && !trapped) {
      win.history.pushState({ tarven: 'trap' }, '', url)
      trapped = true
    } else if (!deep && trapped) {
      // Drop the extra entry; the pop that follows only rewrites the address.
      trapped = false
      ignorePop = true
      win.history.back()
    } else {
      win.history.replaceState(win.history.state, '', url)
    }
  }

  win.addEventListener('popstate', () => {
    if (ignorePop) {
      ignorePop = false
      const top = stack.top()
      if (top) win.history.replaceState(null, '', addressOf(top.path, top.query))
      return
    }
    trapped = false
    if (stack.state.above.length) stack.back()
    else sync()
  })

  // The entry the app was opened with becomes the tab root's.
  const top = stack.top()
  if (stack.state.above.length && top) {
    win.history.replaceState(null, '', addressOf(stack.state.activeTab, {}))
  }
  stack.subscribe(sync)
  sync()
}
