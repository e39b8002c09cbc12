// The service worker, registered once the first screen has had the network to itself (the page has
// loaded and the backend client has been quiet a while), so precaching never slows it. An update
// installs beside the running build and waits: the bar offers a reload, and only then does the new
// build take over, so a running screen never loads code of another build.
import { reactive } from 'vue'
import { whenFirstScreenSettled } from '../lazy'

export const appUpdate = reactive({
  waiting: false,
  apply: () => {},
})

/** `quiet(ms)`: resolves once the backend client has sent nothing for ms. */
export function startServiceWorker(api: { quiet(ms: number): Promise<void> }): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = async () => {
    const { registerSW } = await import('virtual:pwa-register')
    const update = registerSW({
      immediate: true,
      onNeedRefresh: () => void (appUpdate.waiting = true),
      // We reload ourselves below: the registration's own reload is skipped when the worker took
      // over during this very visit (the first install), and the old build's chunks are gone then.
      onNeedReload: () => {},
      onRegisterError: (error: unknown) => console.log('platform/web/pwa.ts register failed', String(error)),
    })
    appUpdate.apply = () => {
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true })
      void update()
    }
  }
  whenFirstScreenSettled(api.quiet, () => void register())
}
