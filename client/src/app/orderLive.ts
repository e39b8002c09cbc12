// The driver's orders followed live: one stream per signed-in driver, open while a screen that
// follows orders is on the stack, carrying only that driver's own orders. Each event is said once
// (a toast, however many screens follow) and handed to every following screen; `reset` (a
// reconnect) tells them to read afresh what they show. Without the stream the app works as before.
import { watch } from 'vue'
import type { DriverOrderEvent } from '../../../contract/orders'
import type { LiveState } from '../net/liveStream'

export type OrderNews = DriverOrderEvent | { kind: 'reset' }

/** How the stream is opened: the platform's side (fetch, the service's address, the session). */
export type OrderStreamOpener = (o: {
  onMessage(event: string, data: string): void
  onState(state: LiveState): void
  onRefused(): void
}) => () => void

const KINDS = new Set(['placed', 'finished', 'cancelled', 'refused'])

/** What the driver is told of an event, or null when it needs no word (their own doing). */
export function newsText(e: OrderNews): string | null {
  switch (e.kind) {
    case 'finished': return `加油完成，实付 ¥${e.price}`
    case 'cancelled':
      if (e.by === 'station') return `订单已被油站取消：${e.reason}`
      if (e.by === 'platform') return `订单已被平台客服取消：${e.reason}`
      return null
    case 'refused': return `余额不足，本次加油需付 ¥${e.price}，请充值后由加油员重新结算`
    default: return null
  }
}

export interface OrderLive {
  /** Follows the driver's orders until the returned leave is called. */
  follow(listener: (e: OrderNews) => void): () => void
}

export function orderLive(deps: { open: OrderStreamOpener; signedIn(): unknown; toast(text: string): void }): OrderLive {
  const listeners = new Set<(e: OrderNews) => void>()
  let stop: (() => void) | null = null
  // The first `reset` of a stream comes as it opens, while the screens have just read: not passed on.
  let opening = true

  const tell = (e: OrderNews) => {
    const text = newsText(e)
    if (text) deps.toast(text)
    for (const l of [...listeners]) l(e)
  }

  const onMessage = (event: string, data: string) => {
    if (event === 'reset') {
      if (opening) opening = false
      else tell({ kind: 'reset' })
      return
    }
    if (!KINDS.has(event)) return
    try {
      tell(JSON.parse(data) as DriverOrderEvent)
    } catch {
      // a malformed event is skipped
    }
  }

  const close = () => {
    stop?.()
    stop = null
  }
  const sync = () => {
    if (!listeners.size || !deps.signedIn()) return close()
    if (stop) return
    opening = true
    stop = deps.open({
      onMessage,
      // A dropped line reads again once it is back.
      onState: (s) => { if (s === 'stale') opening = false },
      onRefused: close,
    })
  }
  // Another driver, or none: the stream is the new one's.
  watch(deps.signedIn, () => { close(); sync() }, { flush: 'sync' })

  return {
    follow(listener) {
      listeners.add(listener)
      sync()
      return () => {
        listeners.delete(listener)
        sync()
      }
    },
  }
}
