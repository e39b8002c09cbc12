// The keyboard walk a screen of any of our clients takes: every visible control a pointer can use (a
// link, a button, a form field, an ARIA widget, anything listening for clicks) takes the focus in the
// screen's Tab order, an item of a radio group, tab list, listbox, menu or tree by the arrows from the
// group's Tab stop; every Tab stop has a name; and Enter or Space on a sampled control does what a
// tap does, compared on the address and the shape of the accessibility tree of two fresh openings.
import type { CDPSession, Page, Request } from '@playwright/test'

export interface WalkedScreen {
  /** Opens the screen afresh in the page and waits until it has settled. */
  open: (page: Page) => Promise<void>
  /** Names of controls whose tap changes stored records, so that a second try meets another state, or whose
   * outcome comes after a wait the walk cannot see: they stay out of the sample. */
  once?: readonly string[]
  /** Controls where a tap's point decides what it does (a map): a key has no point, so they stay out of the sample. */
  pointed?: string
  /** Elements a library has listen for clicks only to report them (a table's rows and headers), which the screen
   * does not take up: a tap on them does nothing, so they are no controls. */
  quiet?: string
}

/** A control the walk found, as the page describes it. */
interface Found {
  index: number
  name: string
  label: string
  path: string
  /** A control of the browser's own, whose keys are not our code. */
  native: boolean
  /** Neither native nor an ARIA widget: an element that only listens for clicks. */
  listening: boolean
  /** An item of a group that is not the chosen one, whose tap changes the choice. */
  unchosen: boolean
  /** The key that does its tap, null for one typed into or out of the sample. */
  key: 'Enter' | ' ' | null
}

declare global {
  // The walk's elements, kept in the page between the steps that the test drives from outside.
  var keyboardWalk: { all: Element[]; controls: Element[]; reached: Set<Element> } | undefined
}

/** Collects the visible elements of the page (in document order) into `keyboardWalk.all`: drawn, not inert, inside
 * the modal dialog open on top if there is one (what lies beneath it is out of reach), and with their centre inside
 * every box around them that clips without scrolling (a map's markers beyond its edge are out of a finger's reach). */
const VISIBLE = `(() => {
  const clipped = (el, x, y) => {
    for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
      const style = getComputedStyle(box)
      const r = box.getBoundingClientRect()
      if (/hidden|clip/.test(style.overflowX) && (x < r.left || x > r.right)) return true
      if (/hidden|clip/.test(style.overflowY) && (y < r.top || y > r.bottom)) return true
    }
    return false
  }
  const modal = [...document.querySelectorAll('[aria-modal="true"]')].filter((d) => d.checkVisibility()).pop()
  const all = [...document.body.querySelectorAll('*')].filter((el) => {
    if (el.closest('[inert]') || !el.checkVisibility({ visibilityProperty: true })) return false
    if (modal && (el === modal || !modal.contains(el))) return false
    const { left, top, width, height } = el.getBoundingClientRect()
    return width > 0 && height > 0 && !clipped(el, left + width / 2, top + height / 2)
  })
  globalThis.keyboardWalk = { all, controls: [], reached: new Set() }
  return all
})()`

/** The indices into `keyboardWalk.all` of the elements that listen for clicks themselves. */
async function clickListening(cdp: CDPSession): Promise<number[]> {
  const { result } = await cdp.send('Runtime.evaluate', { expression: VISIBLE })
  const { result: items } = await cdp.send('Runtime.getProperties', { objectId: result.objectId!, ownProperties: true })
  const found: number[] = []
  for (const item of items) {
    if (!/^\d+$/.test(item.name) || !item.value?.objectId) continue
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: item.value.objectId })
    if (listeners.some((l) => l.type === 'click')) found.push(Number(item.name))
  }
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId! })
  return found
}

/** Marks the controls among the visible elements and describes them. */
function markControls({ listening, pointed, quiet }: { listening: number[]; pointed: string; quiet: string }): Found[] {
  const walk = globalThis.keyboardWalk!
  const NATIVE = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [contenteditable=""], [contenteditable="true"]'
  const WIDGETS = ['button', 'link', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio',
    'option', 'slider', 'spinbutton', 'textbox', 'searchbox', 'combobox', 'treeitem']
  // Typing into these is their use: a tap only focuses them, so they stay out of the sample.
  const TYPED = 'input:not([type="button"], [type="submit"], [type="reset"], [type="checkbox"], [type="radio"], [type="image"]), select, textarea, [contenteditable], [role="textbox"], [role="searchbox"], [role="combobox"], [role="spinbutton"], [role="slider"]'
  const clicked = new Set(listening.map((i) => walk.all[i]!).filter((el) => !(quiet && el.matches(quiet))))
  walk.controls = walk.all.filter((el) => {
    if (el === document.body || el.id === 'app') return false
    if (el.matches(':disabled') || el.closest('[aria-disabled="true"]')) return false
    return el.matches(NATIVE) || WIDGETS.includes(el.getAttribute('role') ?? '') || clicked.has(el)
  })
  const pathOf = (el: Element): string => {
    const steps: string[] = []
    for (let at: Element = el; at !== document.body; at = at.parentElement!) steps.unshift(`${at.localName}:nth-child(${[...at.parentElement!.children].indexOf(at) + 1})`)
    return ['body', ...steps].join(' > ')
  }
  return walk.controls.map((el, index) => {
    const role = el.getAttribute('role') ?? (el.matches('a[href]') ? 'link' : el.localName)
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 20)
    const key = el.matches(TYPED) || (pointed && el.matches(pointed)) ? null : role === 'link' ? 'Enter' : ['radio', 'checkbox', 'switch'].includes(role) || el.matches('input[type="checkbox"], input[type="radio"]') ? ' ' : 'Enter'
    return { index, name, label: `${role}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''} "${name}"`, path: pathOf(el), native: el.matches(NATIVE), listening: !el.matches(NATIVE) && !WIDGETS.includes(el.getAttribute('role') ?? ''),
      unchosen: el.getAttribute('aria-checked') === 'false' || el.getAttribute('aria-selected') === 'false', key }
  })
}

/** What the focus sits on after a key: nothing, a stop seen before, or a new one (in a group of items or not). */
function focusStep(): { at: 'none' | 'seen' | 'new' | 'item'; label: string; arrow: string } {
  const walk = globalThis.keyboardWalk!
  const el = document.activeElement
  if (!el || el === document.body) return { at: 'none', label: '', arrow: '' }
  const label = `${el.getAttribute('role') ?? el.localName}${typeof el.className === 'string' && el.className ? `.${el.className.split(' ')[0]}` : ''}`
  if (walk.reached.has(el)) return { at: 'seen', label, arrow: '' }
  walk.reached.add(el)
  const groups: Record<string, string> = { radio: 'radiogroup', tab: 'tablist', option: 'listbox', menuitem: 'menu, menubar', menuitemradio: 'menu, menubar', menuitemcheckbox: 'menu, menubar', treeitem: 'tree' }
  const role = el.getAttribute('role') ?? (el.matches('input[type="radio"]') ? 'radio' : '')
  const group = groups[role] ? el.closest(`[role="${groups[role].split(', ').join('"], [role="')}"]`) ?? (el.matches('input[type="radio"]') ? el : null) : null
  if (!group) return { at: 'new', label, arrow: '' }
  // Tab lists and menu bars lie across unless they say otherwise; the other groups take the down arrow.
  const orientation = group.getAttribute('aria-orientation') ?? (role === 'tab' || group.getAttribute('role') === 'menubar' ? 'horizontal' : 'vertical')
  return { at: 'item', label, arrow: orientation === 'horizontal' ? 'ArrowRight' : 'ArrowDown' }
}

/** The name the accessibility tree gives the focused element. */
async function focusedName(cdp: CDPSession): Promise<string> {
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.activeElement' })
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { objectId: result.objectId!, fetchRelatives: false })
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId! })
  return String(nodes[0]?.name?.value ?? '').trim()
}

/** Stops a round that never comes back to a stop it saw. */
const ROUND_MAX = 1000

/** Tabs once round the page (and along each group of items by its arrow): the unnamed stops. */
async function tabRound(page: Page, cdp: CDPSession): Promise<string[]> {
  const unnamed: string[] = []
  let none = false
  for (let i = 0; i < ROUND_MAX; i++) {
    await page.keyboard.press('Tab')
    const step = await page.evaluate(focusStep)
    // Past the last stop the focus leaves the page once; then it starts again at the first.
    if (step.at === 'none') {
      if (none) break
      none = true
      continue
    }
    none = false
    if (step.at === 'seen') break
    if (!(await focusedName(cdp))) unnamed.push(step.label)
    if (step.at !== 'item') continue
    for (let j = 0; j < ROUND_MAX; j++) {
      await page.keyboard.press(step.arrow)
      if ((await page.evaluate(focusStep)).at !== 'item') break
    }
  }
  return unnamed
}

/** Which controls the round reached, and which took the focus themselves. A control is reached when the focus sat
 * on it or on an element holding it; an element that only listens for clicks also when it holds a reached control
 * or a stop (a box whose field, drawn or hidden under the box, does what a tap on the box does). */
function afterRound(listening: number[]): { reached: number[]; focused: number[] } {
  const walk = globalThis.keyboardWalk!
  const stops = [...walk.reached]
  const indices = (test: (el: Element, i: number) => boolean) => walk.controls.flatMap((el, i) => (test(el, i) ? [i] : []))
  const held = indices((el) => stops.some((stop) => stop.contains(el)))
  const holds = indices((el, i) => listening.includes(i) && (held.some((h) => el.contains(walk.controls[h]!)) || stops.some((stop) => el.contains(stop))))
  return { reached: [...held, ...holds], focused: indices((el) => walk.reached.has(el)) }
}

/** A screen's sample, one control: its own widgets before the browser's (their keys are our code), an item that
 * is not chosen before one that is (a tap on it changes something), else the native control in the middle. */
function sampleOf(controls: Found[], once: readonly string[]): Found | undefined {
  const tried = controls.filter((c) => c.key && !once.includes(c.name))
  const own = tried.filter((c) => !c.native).sort((a, b) => Number(b.unchosen) - Number(a.unchosen))
  return own[0] ?? tried[Math.floor(tried.length / 2)]
}

/** The requests the page has under way, counted from the moment the walk starts watching it; an event stream
 * stays open for the page's life, so it is none of them. */
function watchRequests(page: Page): () => boolean {
  const open = new Set<Request>()
  page.on('request', (r) => { if (!/text\/event-stream/.test(r.headers()['accept'] ?? '')) open.add(r) })
  const done = (r: Request) => void open.delete(r)
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return () => open.size === 0
}

/** The accessibility tree's shape: roles, states and levels without the names and texts, which counters and clocks change. */
const shape = async (page: Page) => (await page.locator('body').ariaSnapshot())
  .split('\n').map((line) => line.replace(/"(?:[^"\\]|\\.)*"/g, '""').replace(/: .*$/, ':')).join('\n')

/** What a tap or a key left once the page kept still (no request under way, the same tree three looks running,
 * 150 ms apart; toasts and sheets come in over 300 ms): the address and the tree's shape. */
async function outcome(page: Page, act: () => Promise<void>, idle: () => boolean) {
  await act()
  let tree = ''
  for (let still = 0, tries = 0; still < 2 && tries < 30; tries++) {
    await page.waitForTimeout(150)
    const next = await shape(page)
    still = idle() && next === tree ? still + 1 : 0
    tree = next
  }
  return { address: decodeURIComponent(page.url()), tree }
}

/** Walks the screen open in `page` with the keyboard: a line per fault, none when it passes. */
export async function keyboardWalk(page: Page, screen: WalkedScreen): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page)
  const found = await page.evaluate(markControls, { listening: await clickListening(cdp), pointed: screen.pointed ?? '', quiet: screen.quiet ?? '' })
  const unnamed = await tabRound(page, cdp)
  const { reached, focused } = await page.evaluate(afterRound, found.filter((c) => c.listening).map((c) => c.index))
  await cdp.detach()
  const faults = [
    ...found.filter((c) => !reached.includes(c.index)).map((c) => `not reached by Tab: ${c.label}`),
    ...unnamed.map((c) => `Tab stop without a name: ${c}`),
  ]
  const control = sampleOf(found.filter((c) => focused.includes(c.index)), screen.once ?? [])
  if (!control?.key) return faults

  const idle = watchRequests(page)
  const target = page.locator(control.path)
  await screen.open(page)
  // A finger lands on what is drawn: an input inside its label (a styled radio button) is tapped through the label.
  const tapped = (await target.evaluate((el) => el.matches('label input'))) ? target.locator('xpath=ancestor::label[1]') : target
  const tap = await outcome(page, () => tapped.tap({ timeout: 5000 }), idle)
  await screen.open(page)
  // The key waits as the tap does for its control to be drawn and still (a list that renders again
  // replaces its rows, and a key sent to the row it replaces is lost).
  const key = await outcome(page, async () => {
    await tapped.click({ trial: true, timeout: 5000 })
    await target.focus()
    await page.keyboard.press(control.key!)
  }, idle)
  const pressed = `${control.key === ' ' ? 'Space' : control.key} on ${control.label}`
  if (key.address !== tap.address) faults.push(`${pressed} went to ${key.address}, a tap to ${tap.address}`)
  else if (key.tree !== tap.tree) faults.push(`${pressed} left another screen than a tap:\n${firstDifference(key.tree, tap.tree)}`)
  return faults
}

/** The first line where a key's tree and a tap's part. */
function firstDifference(key: string, tap: string): string {
  const a = key.split('\n')
  const b = tap.split('\n')
  const at = a.findIndex((line, i) => line !== b[i])
  const i = at < 0 ? a.length : at
  return `  key: ${a[i] ?? '(end)'}\n  tap: ${b[i] ?? '(end)'}`
}
