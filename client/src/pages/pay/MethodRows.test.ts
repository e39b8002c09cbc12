/*
 * Mounts MethodRows with three fixed methods and checks it as a radio group: which row is the Tab
 * stop, where the arrow keys, Home and End take the focus, and what counts as a choice. Each test
 * goes through mountRows, which leaves the wrapper in a shared variable that the query helpers
 * read, so they work only after it. The wrapper is attached to the document because focus is
 * judged by document.activeElement, and it is unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import MethodRows, { type PayMethod } from './MethodRows.vue'

/**
 * Values run against the row order, so value 1 sits at index 2 and a mix-up of value and index
 * shows.
 */
const METHODS: PayMethod[] = [
  { value: 3, title: '余额支付', icon: 'balance' },
  { value: 2, title: '微信支付', icon: 'wxpay' },
  { value: 1, title: '支付宝支付', icon: 'alipay' },
]

let rows: VueWrapper | undefined
afterEach(() => rows?.unmount())

function mountRows(selected: number) {
  rows = mount(MethodRows, { props: { methods: METHODS, selected }, attachTo: document.body })
  return rows
}
const radios = () => rows!.findAll('[role="radio"]')
/**
 * Gives -1 when the focus is outside the group.
 */
const focused = () => radios().findIndex((r) => r.element === document.activeElement)

describe('the payment-method rows as a radio group', () => {
  it.each([
    [1, [-1, -1, 0]],
    [3, [0, -1, -1]],
    // Nothing chosen: the first row is still a Tab stop, or the group could not be reached at all.
    [9, [0, -1, -1]],
  ])('with %s chosen, Tab reaches only %o', (selected, tabindexes) => {
    mountRows(selected)
    expect(radios().map((r) => Number(r.attributes('tabindex')))).toEqual(tabindexes)
    expect(radios().map((r) => r.attributes('aria-checked'))).toEqual(METHODS.map((m) => String(m.value === selected)))
  })

  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowRight', 1, 2],
    ['ArrowDown', 2, 0],
    ['ArrowUp', 0, 2],
    ['ArrowLeft', 2, 1],
    ['End', 0, 2],
    ['Home', 2, 0],
  ])('%s from row %s moves the focus to row %s and chooses nothing', async (key, from, to) => {
    mountRows(3)
    ;(radios()[from]!.element as HTMLElement).focus()
    await radios()[from]!.trigger('keydown', { key })
    expect(focused()).toBe(to)
    expect(rows!.emitted('select')).toBeUndefined()
  })

  it('Space chooses the focused row, as a tap does; Enter and other keys do not', async () => {
    const group = mountRows(3)
    ;(radios()[2]!.element as HTMLElement).focus()
    for (const key of ['Enter', 'a', 'Tab']) await radios()[2]!.trigger('keydown', { key })
    expect(group.emitted('select')).toBeUndefined()
    // Built by hand so that defaultPrevented can be read afterwards; without cancelable,
    // preventDefault would have no effect.
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true })
    radios()[2]!.element.dispatchEvent(space)
    await radios()[0]!.trigger('click')
    // Space must not also scroll the page.
    expect(space.defaultPrevented).toBe(true)
    // Space on row 2 gives value 1, then the click on row 0 gives value 3.
    expect(group.emitted('select')).toEqual([[1], [3]])
  })

  it('keeps one Tab stop where the arrows took the focus, so Shift+Tab leaves the group, and gives it back to the chosen row once the focus is out', async () => {
    mountRows(3)
    const outside = document.body.appendChild(document.createElement('button'))
    ;(radios()[0]!.element as HTMLElement).focus()
    await radios()[0]!.trigger('keydown', { key: 'ArrowDown' })
    await radios()[1]!.trigger('keydown', { key: 'ArrowDown' })
    // The row before the focused one is no Tab stop any more: Shift+Tab cannot land on it.
    expect(radios().map((r) => Number(r.attributes('tabindex')))).toEqual([-1, -1, 0])
    outside.focus()
    expect(radios().map((r) => Number(r.attributes('tabindex')))).toEqual([0, -1, -1])
    outside.remove()
  })
})
