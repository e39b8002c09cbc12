// How long the page must stay in front before we decide no app took the URI.
const WAIT_MS = 2000

function goTo(uri: string): void {
  location.href = uri
}

/**
 * Opens a URI in the app that handles its scheme. A browser gives no answer
 * when no app does, so success is read from the page going to the background:
 * true once it is hidden or loses focus, false when it is still in front after
 * the wait.
 */
export function openUri(uri: string, navigate: (uri: string) => void = goTo, waitMs = WAIT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const finish = (opened: boolean) => {
      clearTimeout(timer)
      window.removeEventListener('blur', left)
      window.removeEventListener('pagehide', left)
      document.removeEventListener('visibilitychange', onVisibility)
      resolve(opened)
    }
    const left = () => finish(true)
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') finish(true)
    }
    const timer = setTimeout(() => finish(document.visibilityState !== 'visible'), waitMs)
    window.addEventListener('blur', left)
    window.addEventListener('pagehide', left)
    document.addEventListener('visibilitychange', onVisibility)
    try {
      navigate(uri)
    } catch {
      finish(false)
    }
  })
}
