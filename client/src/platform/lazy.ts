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
