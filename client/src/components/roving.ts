// The keys of a composite control drawn by our views (a radio group, a tab list), as the platform's own
// have them: one Tab stop (the chosen item, else the first), the arrows and Home/End move the focus
// among the items without choosing, and the choosing keys tap the focused item, so a key does
// exactly what a finger does. The Tab stop follows the focus while it moves inside the group, so Tab
// and Shift+Tab both leave the group from wherever the arrows took it, and goes back to the chosen
// item once the focus has left.

/** The item roles a group's keys move between. */
export type RovingRole = 'radio' | 'tab'

/** `tabindex` of item `index` in a group whose chosen item is `chosen` (-1: none chosen). */
export const rovingTabindex = (index: number, chosen: number): 0 | -1 => (index === Math.max(chosen, 0) ? 0 : -1)

const STEPS: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
}

/** The group's `keydown` handler: `role` names its items, `choose` the keys that tap the focused one. */
export function rovingKeydown(role: RovingRole, choose: readonly string[]) {
  return (event: KeyboardEvent) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return
    const group = event.currentTarget as HTMLElement
    const items = [...group.querySelectorAll<HTMLElement>(`[role="${role}"]`)]
    const at = items.findIndex((item) => item.contains(event.target as Node))
    if (at < 0) return
    const step = STEPS[event.key]
    if (step) {
      const next = items[step(at, items.length)]!
      for (const item of items) item.tabIndex = item === next ? 0 : -1
      next.focus()
    }
    else if (choose.includes(event.key)) items[at]!.click()
    else return
    // Space would scroll the page and the arrows the box around the group.
    event.preventDefault()
  }
}

/**
 * The group's `focusout` handler: once the focus is outside the group, its Tab stop is the chosen item
 * again (the first when none is), as the view binds it.
 */
export function rovingFocusout(role: RovingRole) {
  const state = role === 'tab' ? 'aria-selected' : 'aria-checked'
  return (event: FocusEvent) => {
    const group = event.currentTarget as HTMLElement
    if (event.relatedTarget instanceof Node && group.contains(event.relatedTarget)) return
    const items = [...group.querySelectorAll<HTMLElement>(`[role="${role}"]`)]
    const chosen = Math.max(items.findIndex((item) => item.getAttribute(state) === 'true'), 0)
    items.forEach((item, i) => (item.tabIndex = i === chosen ? 0 : -1))
  }
}
