// Code fetched on first use. A fetch that failed (a network drop) is never kept: the next use fetches
// again (a chunk under a fresh address, chunks.ts), as does Vite's preloading of the chunk's stylesheets.

/** A loader that keeps what it loaded and tries again after a failure. */
export function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = null
      throw err
    }))
}

type IdleWindow = Pick<Window, 'setTimeout'> & { requestIdleCallback?: (run: () => void) => number }

/** Fetches the loaders once the browser is idle; one that fails is fetched on its next use instead. */
export function prefetchWhenIdle(loaders: readonly (() => Promise<unknown>)[], win: IdleWindow = window): void {
  const run = () => {
    for (const load of loaders) load().catch(() => undefined)
  }
  if (win.requestIdleCallback) win.requestIdleCallback(run)
  else win.setTimeout(run, 200)
}

const SETTLED_QUIET_MS = 1000

/**
 * Runs `run` once the first screen has had the network to itself: the page has loaded and the
 * backend client has been quiet a while, so what is fetched for later never slows that screen.
 */
export function whenFirstScreenSettled(quiet: (ms: number) => Promise<void>, run: () => void, win: Pick<Window, 'addEventListener'> & { document: Pick<Document, 'readyState'> } = window): void {
  const settle = () => void quiet(SETTLED_QUIET_MS).then(run)
  if (win.document.readyState === 'complete') settle()
  else win.addEventListener('load', settle, { once: true })
}
