// The keys of a composite control drawn by our views (a radio group, a tab list), as the platform's own
// have them: one Tab stop (the chosen item, else the first), the arrows and Home/End move the focus
// among the items without choosing, and the choosing keys tap the focused item, so a key does
// exactly what a finger does.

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
    if (step) items[step(at, items.length)]!.focus()
    else if (choose.includes(event.key)) items[at]!.click()
    else return
    // Space would scroll the page and the arrows the box around the group.
    event.preventDefault()
  }
}
