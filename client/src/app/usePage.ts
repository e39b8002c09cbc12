// Binds a screen's logic module to its place on the stack. Called once in a view's setup.
import { inject, onMounted, type InjectionKey } from 'vue'
import type { PageContext } from './context'
import type { PageHooks, Stack, StackPage } from './stack'

export interface PageSlot {
  page: StackPage
  stack: Stack
  ctx: PageContext
  /** The shell's hooks for pull-down and reach-bottom. */
  bind(hooks: PageHooks): void
  /** The page's view has rendered. */
  rendered(): void
}

export const PAGE_SLOT: InjectionKey<PageSlot> = Symbol('page slot')

export function usePage<T extends object>(factory: (ctx: PageContext) => T): T {
  const slot = inject(PAGE_SLOT)
  if (!slot) throw new Error('usePage outside a page')
  const page = factory(slot.ctx)
  const hooks: PageHooks = page
  slot.bind(hooks)
  slot.stack.attach(slot.page, hooks)
  onMounted(() => {
    slot.rendered()
    if (!slot.page.closed) hooks.onReady?.()
  })
  return page
}

/** The slot of the page a component sits on (header bar, placeholder). */
export function usePageSlot(): PageSlot {
  const slot = inject(PAGE_SLOT)
  if (!slot) throw new Error('no page')
  return slot
}
