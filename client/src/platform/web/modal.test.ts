/*
 * Exercises holdFocus on real elements: where the focus goes when a dialog takes it, how Tab moves
 * inside, and what letting go restores. Dialogs are also stacked and released in both orders,
 * since the inert state of the app and the place to return to depend on which dialogs are still
 * held.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { holdFocus } from './modal'

function dialog(...buttons: string[]) {
  const element = document.createElement('div')
  // Makes the div itself focusable, so the focus can rest on the dialog before any button has it.
  element.tabIndex = 0
  for (const text of buttons) element.append(Object.assign(document.createElement('button'), { textContent: text }))
  document.body.append(element)
  return element
}
/**
 * A scripted key event moves no focus by itself, so whatever movement the tests see comes from
 * holdFocus.
 */
const tab = (shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))
const focused = () => document.activeElement?.textContent

afterEach(() => void (document.body.innerHTML = ''))

describe('a dialog holding the focus', () => {
  it('takes the focus, keeps Tab inside, makes the app inert, and gives the focus back when let go', () => {
    document.body.innerHTML = '<div id="app"><button id="opener">打开</button></div>'
    document.getElementById('opener')!.focus()
    const popup = dialog('关闭', '6km内', '10km内')
    const release = holdFocus(popup)
    expect(document.activeElement).toBe(popup)
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true)

    // Tab from the dialog itself goes to the first button, Shift+Tab there wraps to the last, and
    // Tab wraps round again.
    tab()
    expect(focused()).toBe('关闭')
    tab(true)
    expect(focused()).toBe('10km内')
    tab()
    expect(focused()).toBe('关闭')
    // A focus that lands outside (a click on the app beneath) comes back in.
    document.getElementById('opener')!.focus()
    expect(popup.contains(document.activeElement)).toBe(true)

    release()
    expect(focused()).toBe('打开')
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false)
  })

  it('a dialog over a dialog gives the focus back inside the one beneath, and the app stays inert until both are let go', () => {
    document.body.innerHTML = '<div id="app"><button id="opener">打开</button></div>'
    document.getElementById('opener')!.focus()
    const lower = dialog('我已到站')
    const releaseLower = holdFocus(lower)
    // Moves the focus off the dialog element, so the upper dialog has a particular button to give
    // it back to.
    lower.querySelector('button')!.focus()
    const upper = dialog('确定', '取消')
    const releaseUpper = holdFocus(upper)

    releaseUpper()
    expect(focused()).toBe('我已到站')
    // The lower dialog is still held, so the first release must not make the app usable again.
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true)
    releaseLower()
    expect(focused()).toBe('打开')
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false)
  })

  it('letting go of the dialog beneath leaves the focus where it is in the one on top', () => {
    document.body.innerHTML = '<div id="app"></div>'
    const releaseLower = holdFocus(dialog('我已到站'))
    const upper = dialog('确定', '取消')
    const releaseUpper = holdFocus(upper)
    upper.querySelectorAll('button')[1].focus()
    // Released out of order: the upper dialog still holds the focus, so this must not pull it away
    // from the second button.
    releaseLower()
    expect(focused()).toBe('取消')
    releaseUpper()
  })
})
