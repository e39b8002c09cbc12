// The order tickers: a column of rows seen through a one-row window, moving up 1 px per tick and
// back to the top once it has moved by its own height (measured once, when the screen is drawn).
import type { PageContext } from './context'

export interface TickerFrame {
  transform: string
  transition: string
}

/** The block's transform at an offset, moved there linearly within one tick. */
export const tickerFrame = (offset: number, ms: number): TickerFrame => ({
  transform: `translateY(${-offset}px)`,
  transition: `transform ${ms}ms linear`,
})

export interface TickerState {
  scrollHeight: number
  animationData: TickerFrame
}

/** Moves the ticker every `ms` for as long as the page lives. */
export function runTicker(ctx: Pick<PageContext, 'every'>, state: TickerState, blockHeight: () => number, ms: number): void {
  ctx.every(ms, () => {
    state.scrollHeight = state.scrollHeight >= blockHeight() ? 0 : state.scrollHeight + 1
    state.animationData = tickerFrame(state.scrollHeight, ms)
  })
}
