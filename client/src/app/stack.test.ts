/*
 * Drives the stack with the app's real page table but without rendering a view: resolving targets,
 * opening, going back, the login gate, reopening after a change and starting from a kept shape.
 * The recording harness attaches hooks to pages as the stack announces them, so lifecycle calls
 * land in one list that the tests compare in order. Instances of the same path are told apart by
 * their key. Each stack is started first, which puts the home tab at its base.
 */
import { describe, it, expect } from 'vitest'
import { createStack, resolveTarget, type PageHooks, type StackPage } from './stack'
import { pageTable } from '../registry'

/** A stack whose pages record their lifecycle, attached as a view would attach them. */
function recordingStack(signedIn = () => false) {
  const events: string[] = []
  const stack = createStack({ table: pageTable, isSignedIn: signedIn, log: () => {} })
  const hooks = (page: StackPage): PageHooks => ({
    onLoad: (q) => events.push(`${page.path}#${page.key} load ${JSON.stringify(q)}`),
    onShow: () => events.push(`${page.path}#${page.key} show`),
    onHide: () => events.push(`${page.path}#${page.key} hide`),
    onUnload: () => events.push(`${page.path}#${page.key} unload`),
  })
  // The listener runs after every settle and sees old pages too; without this set, a page would be
  // attached again and its onLoad would fire twice.
  const attached = new Set<StackPage>()
  const attachAll = () => {
    for (const page of [...stack.state.tabs, ...stack.state.above]) {
      if (!attached.has(page)) {
        attached.add(page)
        stack.attach(page, hooks(page))
      }
    }
  }
  // Settle notifies listeners after it has moved visibility, so a new top page is already visible
  // when attached and gets its load and show at once.
  stack.subscribe(attachAll)
  const paths = () => stack.state.above.map((p) => p.path)
  return { stack, events, paths, attachAll }
}

describe('resolveTarget', () => {
  // The page's last segment is dropped first: '../../login/register/register' from
  // pages/login/login/login starts at pages/login/login, climbs twice to pages, then appends the
  // rest.
  it.each([
    ['./detail?id=5', 'pages/order/order', 'pages/order/detail', { id: '5' }],
    ['../jiayou/map', 'pages/index/index', 'pages/jiayou/map', {}],
    ['/pages/user/money', 'pages/index/index', 'pages/user/money', {}],
    ['pages/login/login/login', 'pages/user/user', 'pages/login/login/login', {}],
    ['../../login/register/register', 'pages/login/login/login', 'pages/login/register/register', {}],
  ])('%s from %s', (target, from, path, query) => {
    expect(resolveTarget(target, from)).toEqual({ path, query })
  })
})

describe('page stack', () => {
  it('opens fresh instances above a hidden page and goes back to it', () => {
    const { stack, events, paths } = recordingStack()
    stack.start()
    stack.open('/pages/order/order')
    stack.open('./detail?id=5')
    stack.open('./detail?id=6')
    expect(paths()).toEqual(['pages/order/order', 'pages/order/detail', 'pages/order/detail'])
    const [, first, second] = stack.state.above
    expect(first.key).not.toBe(second.key)
    expect(first.visible).toBe(false)
    // Emptied in place, because the hooks push into this same array.
    events.length = 0
    stack.back()
    // The leaving page gets no hide: unload has already cleared its visible flag when settle runs.
    expect(events).toEqual([`pages/order/detail#${second.key} unload`, `pages/order/detail#${first.key} show`])
    expect(first.query).toEqual({ id: '5' })
  })

  it('loads with the query, then shows; covering hides', () => {
    const { stack, events } = recordingStack()
    stack.start()
    stack.open('/pages/jiayou/detail?id=3')
    const home = stack.state.tabs[0]
    const detail = stack.state.above[0]
    // The hide precedes the detail page's load, since settle hides the covered page before its
    // listeners attach the new one.
    expect(events).toEqual([
      `pages/index/index#${home.key} load {}`,
      `pages/index/index#${home.key} show`,
      `pages/index/index#${home.key} hide`,
      `pages/jiayou/detail#${detail.key} load {"id":"3"}`,
      `pages/jiayou/detail#${detail.key} show`,
    ])
  })

  it('replace unloads the current page; switch to tab closes everything above', () => {
    const { stack, events, paths } = recordingStack()
    stack.start()
    stack.open('/pages/jiayou/carlist')
    stack.open('./addcar')
    stack.replace('./carlist')
    expect(paths()).toEqual(['pages/jiayou/carlist', 'pages/jiayou/carlist'])
    // A replaced page goes straight from show to unload, without a hide between them.
    expect(events.filter((e) => e.includes('addcar'))).toEqual([expect.stringContaining('load'), expect.stringContaining('show'), expect.stringContaining('unload')])
    events.length = 0
    stack.switchTab('/pages/user/user')
    expect(paths()).toEqual([])
    expect(stack.state.activeTab).toBe('pages/user/user')
    // The two are the carlist instances; the home root is merely hidden and stays mounted.
    expect(events.filter((e) => e.endsWith('unload'))).toHaveLength(2)
    expect(stack.top()?.path).toBe('pages/user/user')
  })

  it('ends a page’s timers when it leaves the stack', () => {
    const { stack } = recordingStack()
    stack.start()
    stack.open('/pages/jiayou/detail?id=1')
    let stopped = 0
    stack.state.above[0].cleanups.add(() => stopped++)
    stack.back()
    expect(stopped).toBe(1)
  })

  it('a gated tab root puts the login screen above itself; back while signed out goes home', () => {
    // Read through the closure at each call, so changing it later changes what back() decides.
    let signedIn = false
    const { stack, paths } = recordingStack(() => signedIn)
    stack.start()
    stack.switchTab('/pages/user/user')
    const user = stack.top()!
    // A tab root cannot be replaced, so it is marked for rebuilding and stays beneath the login
    // screen.
    stack.gateRefused(user)
    expect(paths()).toEqual(['pages/login/login/login'])
    stack.back()
    expect(stack.state.activeTab).toBe('pages/index/index')
    expect(stack.top()?.path).toBe('pages/index/index')

    // Signed in meanwhile: going back rebuilds the tab root instead.
    stack.switchTab('/pages/user/user')
    // The mark outlived the trip home, so switchTab has just built a new root, and it is this one
    // that is refused now.
    stack.gateRefused(stack.top()!)
    signedIn = true
    stack.back()
    expect(stack.top()?.path).toBe('pages/user/user')
    expect(stack.top()?.key).not.toBe(user.key)
  })

  it('after another user signs in (or none is), the gated tab roots are built afresh; the others stay', () => {
    const { stack, events } = recordingStack(() => true)
    stack.start()
    stack.switchTab('/pages/jiayou/add')
    const refuel = stack.top()!
    const home = stack.state.tabs[0]
    stack.switchTab('/pages/index/index')
    // This only marks the gated roots; the old one is unloaded when its tab is next shown.
    stack.userChanged()
    stack.switchTab('/pages/jiayou/add')
    expect(stack.top()?.key).not.toBe(refuel.key)
    expect(events).toContain(`pages/jiayou/add#${refuel.key} unload`)
    stack.switchTab('/pages/index/index')
    expect(stack.top()?.key).toBe(home.key)
  })

  it('a gated page above the tabs is replaced by the login screen', () => {
    const { stack, paths } = recordingStack()
    stack.start()
    stack.open('/pages/order/order')
    // Above the tabs the refused page is replaced, so going back from the login screen does not
    // meet its gate again.
    stack.gateRefused(stack.top()!)
    expect(paths()).toEqual(['pages/login/login/login'])
  })

  it('starts on a deep link above the entry tab', () => {
    const { stack } = recordingStack()
    stack.start({ path: 'pages/order/detail', query: { id: '5' } })
    expect(stack.state.activeTab).toBe('pages/index/index')
    expect(stack.top()?.path).toBe('pages/order/detail')
    expect(stack.top()?.query).toEqual({ id: '5' })
  })

  it.each([
    // A saved form leaves the way back; the list below it comes back reloaded.
    ['a saved vehicle form', ['/pages/jiayou/carlist', './addcar'], './carlist', ['pages/jiayou/carlist', 'pages/jiayou/carlist']],
    ['a sent review', ['/pages/order/order', './comment?id=12'], './detail?id=12', ['pages/order/order', 'pages/order/detail']],
    // A list that changed itself stays below its fresh copy, and reloads when shown again.
    ['a default change on the list', ['/pages/jiayou/carlist'], './carlist', ['pages/jiayou/carlist', 'pages/jiayou/carlist']],
  ])('after %s, a fresh screen opens on top and every screen shown again on the way back is built afresh', (_name, opened, target, after) => {
    const { stack, events, paths } = recordingStack(() => true)
    stack.start()
    for (const t of opened) stack.open(t)
    // `form` is undefined in the row that opens one screen, where the list itself made the change.
    const [list, form] = stack.state.above
    stack.reopen(target, stack.top()!)
    expect(paths()).toEqual(after)
    if (form) expect(events).toContain(`${form.path}#${form.key} unload`)

    events.length = 0
    stack.back()
    const again = stack.top()!
    expect([again.path, again.query]).toEqual([list.path, list.query])
    expect(again.key).not.toBe(list.key)
    // Back first unloads the reopened screen, so only the last three events concern the list: the
    // old copy goes, then the fresh one loads and shows.
    expect(events.slice(-3)).toEqual([
      `${list.path}#${list.key} unload`,
      `${list.path}#${again.key} load ${JSON.stringify(list.query)}`,
      `${list.path}#${again.key} show`,
    ])
    // Reopen marks only screens above the tabs, so the home root is shown again as it was.
    stack.back()
    expect(stack.top()?.path).toBe('pages/index/index')
  })

  const PACKAGE = { title: '充500元赠40油币', money: '500.00', coin: '40' }
  const KEPT = { tab: 'pages/user/user', above: [{ path: 'pages/pay/recharge_list', query: {} }, { path: 'pages/pay/recharge_readonly', query: PACKAGE }] }
  it.each([
    ['signed in, back to the screen it left', true, 'pages/pay/recharge_readonly', 'pages/user/user', ['pages/pay/recharge_list', 'pages/pay/recharge_readonly']],
    ['signed out since: its gated screens would each ask for a sign-in', false, 'pages/pay/recharge_readonly', 'pages/index/index', ['pages/pay/recharge_readonly']],
    ['opened at another screen', true, 'pages/pay/recharge', 'pages/index/index', ['pages/pay/recharge']],
  ])('starts with the stack it was left with when %s', (_name, signedIn, path, tab, above) => {
    const { stack, paths } = recordingStack(() => signedIn)
    stack.start({ path, query: { ...PACKAGE, trade_no: 'T1' } }, KEPT)
    // Restoring needs the kept top to match the address's path, and a signed-in user if any screen
    // to put back is gated; otherwise only the address's screen opens, above the entry tab.
    expect([stack.state.activeTab, paths()]).toEqual([tab, above])
    // The address's screen takes the address's query, with what the return added.
    expect(stack.top()?.query).toEqual({ ...PACKAGE, trade_no: 'T1' })
    // The top is left out of the comparison because its query now carries trade_no as well.
    expect(stack.shape().above.slice(0, -1)).toEqual(above.length > 1 ? KEPT.above.slice(0, -1) : [])
    if (above.length > 1) {
      // One back per restored screen ends on the kept tab, not on the entry tab.
      stack.back()
      stack.back()
      expect(stack.top()?.path).toBe('pages/user/user')
    }
  })
})
