// An open popup, sheet or dialog holds the focus: the focus moves into it, Tab and Shift+Tab go round
// inside it, the app beneath turns inert (screen readers and keyboards skip it), and when it closes the
// focus goes back to where it was. Popups are drawn outside the app's root element, so they stay live.
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

interface Hold {
  element: HTMLElement
  before: Element | null
}

const holds: Hold[] = []
const appRoot = () => document.getElementById('app')
const top = () => holds[holds.length - 1] as Hold | undefined
const shown = (el: HTMLElement) => (typeof el.checkVisibility === 'function' ? el.checkVisibility() : true)
const focusables = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown)

function onKeydown(event: KeyboardEvent) {
  const hold = top()
  if (!hold || event.key !== 'Tab') return
  const list = focusables(hold.element)
  const active = document.activeElement
  const inside = hold.element.contains(active) && active !== hold.element
  if (!list.length) {
    event.preventDefault()
    hold.element.focus()
  } else if (event.shiftKey && (!inside || active === list[0])) {
    event.preventDefault()
    list[list.length - 1].focus()
  } else if (!event.shiftKey && (!inside || active === list[list.length - 1])) {
    event.preventDefault()
    list[0].focus()
  }
}

function onFocusin(event: FocusEvent) {
  const hold = top()
  if (hold && !hold.element.contains(event.target as Node)) hold.element.focus({ preventScroll: true })
}

/** Holds the focus in an open dialog element (focusable itself); the returned function lets it go. */
export function holdFocus(element: HTMLElement): () => void {
  const hold: Hold = { element, before: document.activeElement }
  holds.push(hold)
  if (holds.length === 1) {
    document.addEventListener('keydown', onKeydown, true)
    document.addEventListener('focusin', onFocusin)
    appRoot()?.setAttribute('inert', '')
  }
  if (!element.contains(document.activeElement)) element.focus({ preventScroll: true })

  let held = true
  return () => {
    if (!held) return
    held = false
    const wasTop = top() === hold
    holds.splice(holds.indexOf(hold), 1)
    if (!holds.length) {
      document.removeEventListener('keydown', onKeydown, true)
      document.removeEventListener('focusin', onFocusin)
      appRoot()?.removeAttribute('inert')
    }
    if (!wasTop) return
    const back = hold.before
    const next = top()
    // Back to the control that opened it, unless a dialog still open beneath keeps the focus.
    if (back instanceof HTMLElement && back.isConnected && (!next || next.element.contains(back))) back.focus({ preventScroll: true })
    else if (next) next.element.focus({ preventScroll: true })
  }
}
