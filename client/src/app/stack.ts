// The page stack: tab roots at its base, screens above them. Open always pushes a fresh instance;
// lower screens stay mounted (hidden) so they keep their state. Lifecycle calls happen here, in order:
// created (view setup) → onLoad(query) → onShow → onReady; onHide when covered; onUnload when it leaves.
import { reactive, shallowReactive, markRaw } from 'vue'
import type { Component } from 'vue'

export type PageQuery = Record<string, string>

export interface PageEntry {
  path: string
  title: string
  tabRoot: boolean
  /** The screen draws its own header: no platform title bar. */
  ownHeader: boolean
  /** The screen applies the login gate. */
  gate: boolean
  /** Pull-down refresh (the home screen alone). */
  pullDown: boolean
  /** Resolves the screen's view; absent while the screen is not built yet. */
  view?: () => Promise<{ default: Component }>
}

/** The app's screens, handed to the frame by the composition root. */
export interface PageTable {
  pages: ReadonlyMap<string, PageEntry>
  /** The home tab, always at the base of the stack. */
  entry: string
  login: string
  /** The tab bar, in its order; `icon` names its pair of pictures. */
  tabs: readonly { path: string; text: string; icon: 'index' | 'xiche' | 'my' }[]
}

export interface PageHooks {
  onLoad?(query: PageQuery): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReady?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
}

export interface StackPage {
  readonly key: number
  readonly path: string
  readonly query: PageQuery
  readonly entry: PageEntry
  hooks: PageHooks | null
  visible: boolean
  loaded: boolean
  closed: boolean
  /**
   * To build afresh when next shown: a gated tab root whose gate refused or whose user changed since,
   * or a screen below a change made above it (what it shows may have changed).
   */
  rebuild: boolean
  /** Timers and listeners that end with the page. */
  cleanups: Set<() => void>
}

export interface Target {
  path: string
  query: PageQuery
}

/** Resolves './detail?id=5', '../jiayou/map' or 'pages/x/y' against the page it is written on. */
export function resolveTarget(target: string, fromPath: string): Target {
  const [rawPath, search = ''] = target.split('?', 2)
  let parts: string[]
  if (rawPath.startsWith('.')) {
    parts = fromPath.split('/').slice(0, -1)
    for (const piece of rawPath.split('/')) {
      if (piece === '..') parts.pop()
      else if (piece !== '.' && piece !== '') parts.push(piece)
    }
  } else {
    parts = rawPath.split('/').filter(Boolean)
  }
  return { path: parts.join('/'), query: Object.fromEntries(new URLSearchParams(search)) }
}

/** The stack as the address bar cannot say it: the tab shown and the screens above it, bottom first. */
export interface StackShape {
  tab: string
  above: Target[]
}

export interface StackOptions {
  table: PageTable
  isSignedIn(): boolean
  log(...items: unknown[]): void
}

export type Stack = ReturnType<typeof createStack>

export function createStack(options: StackOptions) {
  const { pages: registry, entry: entryPage, login: loginPage } = options.table
  let nextKey = 1
  const state = shallowReactive({
    tabs: [] as StackPage[],
    activeTab: entryPage,
    above: [] as StackPage[],
  })
  const listeners = new Set<() => void>()

  function create(target: Target): StackPage | null {
    const entry = registry.get(target.path)
    if (!entry) {
      options.log('unknown page', target.path)
      return null
    }
    return reactive({
      key: nextKey++,
      path: entry.path,
      query: target.query,
      entry: markRaw(entry),
      hooks: null,
      visible: false,
      loaded: false,
      closed: false,
      rebuild: false,
      cleanups: markRaw(new Set<() => void>()),
    }) as StackPage
  }

  const activeRoot = () => state.tabs.find((p) => p.path === state.activeTab)
  const top = (): StackPage | undefined => state.above.at(-1) ?? activeRoot()

  function unload(page: StackPage) {
    if (page.closed) return
    page.closed = true
    page.visible = false
    for (const cleanup of page.cleanups) cleanup()
    page.cleanups.clear()
    if (page.loaded) page.hooks?.onUnload?.()
  }

  /** Makes the top page the only visible one, calling onHide before onShow. */
  function settle() {
    const now = top()
    for (const page of [...state.tabs, ...state.above]) {
      if (page !== now && page.visible) {
        page.visible = false
        if (page.loaded) page.hooks?.onHide?.()
      }
    }
    if (now && !now.visible) {
      now.visible = true
      if (now.loaded) now.hooks?.onShow?.()
    }
    for (const listener of listeners) listener()
  }

  function showTab(path: string) {
    let root = state.tabs.find((p) => p.path === path)
    if (root?.rebuild) {
      unload(root)
      state.tabs = state.tabs.filter((p) => p !== root)
      root = undefined
    }
    if (!root) {
      const created = create({ path, query: {} })
      if (!created) return
      state.tabs = [...state.tabs, created]
    }
    state.activeTab = path
  }

  /** The screens to put back below the target, when the kept stack led to it and can be rebuilt as it was. */
  function restorable(target: Target, kept: StackShape | undefined): Target[] | null {
    const top = kept?.above.at(-1)
    if (!kept || !top || top.path !== target.path) return null
    const below = kept.above.slice(0, -1)
    const tab = registry.get(kept.tab)
    if (!tab?.tabRoot || below.some((t) => registry.get(t.path)?.tabRoot !== false)) return null
    // Signed out since, the gated screens would each send the user to sign in: only the address's screen opens.
    if (!options.isSignedIn() && [tab, ...below.map((t) => registry.get(t.path)!)].some((e) => e.gate)) return null
    return below
  }

  function closeAbove() {
    for (const page of [...state.above].reverse()) unload(page)
    state.above = []
  }

  const stack = {
    table: options.table,
    state,
    top,
    subscribe(listener: () => void) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },

    open(target: string, from = top()?.path ?? entryPage) {
      const resolved = resolveTarget(target, from)
      if (registry.get(resolved.path)?.tabRoot) return stack.switchTab(target, from)
      const page = create(resolved)
      if (!page) return
      state.above = [...state.above, page]
      settle()
    },

    replace(target: string, from = top()?.path ?? entryPage) {
      const current = state.above.at(-1)
      if (!current) return stack.open(target, from)
      const page = create(resolveTarget(target, from))
      if (!page) return
      unload(current)
      state.above = [...state.above.slice(0, -1), page]
      settle()
    },

    switchTab(target: string, from = top()?.path ?? entryPage) {
      const { path } = resolveTarget(target, from)
      if (!registry.get(path)?.tabRoot) return options.log('not a tab root', path)
      closeAbove()
      showTab(path)
      settle()
    },

    back() {
      const leaving = state.above.at(-1)
      if (!leaving) return
      unload(leaving)
      state.above = state.above.slice(0, -1)
      const uncovered = top()
      if (uncovered?.rebuild && !state.above.length) {
        // A gated tab root cannot close: rebuild it once signed in, else go home instead of looping into its gate.
        showTab(options.isSignedIn() ? uncovered.path : entryPage)
      } else if (uncovered?.rebuild) {
        // Below a change: a fresh copy loads what is true now.
        const fresh = create({ path: uncovered.path, query: uncovered.query })
        if (fresh) {
          unload(uncovered)
          state.above = [...state.above.slice(0, -1), fresh]
        }
      }
      settle()
    },

    /**
     * After a change (a save, a delete, a default change): opens a fresh copy of `target` on top.
     * The page that made it leaves the way back unless it is a copy of that screen itself (a form
     * already saved must not come back filled), and every screen left below it reloads when it shows
     * again, as what it shows may have changed.
     */
    reopen(target: string, from: StackPage) {
      const resolved = resolveTarget(target, from.path)
      if (registry.get(resolved.path)?.tabRoot) return stack.switchTab(target, from.path)
      const page = create(resolved)
      if (!page) return
      if (from.path !== resolved.path && state.above.includes(from)) {
        unload(from)
        state.above = state.above.filter((p) => p !== from)
      }
      for (const below of state.above) below.rebuild = true
      state.above = [...state.above, page]
      settle()
    },

    /** The view has built the page: load it with its query, then show it when it is on top. */
    attach(page: StackPage, hooks: PageHooks) {
      if (page.closed) return
      page.hooks = markRaw(hooks)
      page.loaded = true
      hooks.onLoad?.(page.query)
      if (page.visible && !page.closed) hooks.onShow?.()
    },

    /** The login gate of a page that finds no record. */
    gateRefused(page: StackPage) {
      if (page.entry.tabRoot) {
        page.rebuild = true
        stack.open(loginPage)
      } else if (page === state.above.at(-1)) {
        stack.replace(loginPage)
      } else {
        // Not on top (a link opened beneath): close it and put the login screen on top.
        unload(page)
        state.above = state.above.filter((p) => p !== page)
        stack.open(loginPage)
      }
    },

    /** Another user signed in, or none is: what the gated tab roots hold was the last user's. */
    userChanged() {
      for (const root of state.tabs) if (root.entry.gate) root.rebuild = true
    },

    /** The tab shown and the screens above it, to rebuild the stack after the page was left (a reload, a provider's cashier). */
    shape(): StackShape {
      return { tab: state.activeTab, above: state.above.map((p) => ({ path: p.path, query: { ...p.query } })) }
    },

    /**
     * Starts the app: the entry tab, and a deep-linked page above it. `kept`: the stack as it was
     * when this page was left; when its top is the screen the address opens, the screens below it
     * come back as they were (the address's own query goes to the top one: a return adds keys to it).
     */
    start(target?: Target, kept?: StackShape) {
      showTab(entryPage)
      if (target && registry.has(target.path) && target.path !== entryPage) {
        const entry = registry.get(target.path)!
        if (entry.tabRoot) showTab(entry.path)
        else {
          const below = restorable(target, kept)
          if (below) showTab(kept!.tab)
          state.above = [...(below ?? []), target].map(create).filter((p): p is StackPage => !!p)
        }
      }
      settle()
    },
  }
  return stack
}
