/*
 * Runs one set of tests over both the wallet and the fuel-coin screen, since the two share
 * `ledgerScreen`, and then checks how ledger rows are worded and drawn. The `screens` table holds
 * what differs: the page, the list path, the record maker, the state key of the figure and the
 * recharge target. `open` loads a page, which sends the figure request and the first list request;
 * a test then answers those in whatever order it needs and reads the page's state. The last group
 * mounts the ledger view on a hand-filled state, with no replies involved.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { fakeContext, flush } from '../../testing/fake'
import LedgerView from './LedgerView.vue'
import { AMBER, RED } from './ledger'
import { coinLine, coinPage } from './coin'
import { moneyPage, walletLine } from './money'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const MONEY = '/api/api/getmoney.html'

/**
 * The type picks its name by position, with an unused blank at 0: type 2 gives '提现' and the sign
 * '-'. The uid is there so a test can see that it is left out of the rows.
 */
const walletRecord = (id: number, type = 1, extra = {}) => ({
  id, price: '100.00', payment: '支付宝', type, typename: ['', '充值', '提现', '支付'][type], zf: type === 1 ? '+' : '-', create_time: '2026-03-01 09:30:00', uid: 7, ...extra,
})
/**
 * In the coin ledger type 2 means '消费', not a withdrawal, so the names are replaced; the price
 * stays beside the coin amount.
 */
const coinRecord = (id: number, type = 1) => ({ ...walletRecord(id, type), typename: ['', '充值', '消费'][type], coin: 40 })

const screens = [
  { name: 'wallet', page: moneyPage, path: '/api/api/recharge_list.html', record: walletRecord, figure: 'money', reply: { money: '500.00' }, shown: '500.00', action: '../pay/recharge' },
  { name: 'fuel-coin', page: coinPage, path: '/api/api/coin_list.html', record: coinRecord, figure: 'coin', reply: { coin: 30 }, shown: 30, action: '../pay/recharge_list' },
] as const

/**
 * The default applies to `undefined` only, so a `null` login gets through as signed out.
 */
async function open(screen: (typeof screens)[number], login: typeof USER | null = USER) {
  const fake = fakeContext({ login })
  const page = screen.page(fake.ctx)
  page.onLoad()
  await flush()
  // The widened type lets the shared tests read `state[screen.figure]`, whose key differs between
  // the two screens.
  return { ...fake, page, state: page.state as typeof page.state & Record<string, unknown> }
}

describe.each(screens)('the $name screen', (screen) => {
  it('asks for the figure and the first page at once, in this order, and shows the figure as given', async () => {
    const { backend, state } = await open(screen)
    // `onLoad` starts the figure request first and the list right after it without waiting. Type
    // '0' is the filter's state on entry, and a first page carries no paging keys.
    expect(backend.requests().map((r) => [r.path, r.query])).toEqual([[MONEY, { uid: '7' }], [screen.path, { uid: '7', type: '0' }]])
    expect(state[screen.figure]).toBe(0)
    // The list is answered before the figure to show that neither waits for the other.
    await backend.answer(screen.path, { status: 1, list: [screen.record(9), screen.record(8, 2)] })
    // One reply carries both figures and each screen takes its own: the wallet keeps the text
    // '500.00', the coin screen the number 30.
    await backend.answer(MONEY, { status: 1, money: '500.00', coin: 30 })
    expect(state[screen.figure]).toBe(screen.shown)
    expect(state.listData.map((r) => r.id)).toEqual([9, 8])
    expect(state.listData[0]).not.toHaveProperty('uid')
    // The last row's id, 8, is where the next page starts from.
    expect(state.last_id).toBe(8)
  })

  it('toasts a refused figure and keeps 0; a transport failure shows nothing', async () => {
    const refused = await open(screen)
    await refused.backend.answer(MONEY, { status: 0, message: '钱包不存在' })
    expect([refused.state[screen.figure], refused.toasts]).toEqual([0, ['钱包不存在']])
    const failed = await open(screen)
    await failed.backend.fail(MONEY)
    await failed.backend.fail(screen.path)
    expect([failed.state[screen.figure], failed.toasts, failed.state.listData]).toEqual([0, [], []])
  })

  it('on a filter entry empties the rows at once, sends its type from the first page, and drops the reply for the entry before', async () => {
    const { page, backend, state } = await open(screen)
    await backend.answer(screen.path, { status: 1, list: [screen.record(9), screen.record(8, 2)] })
    // Left unanswered on purpose: this next-page request for the old entry has to be still on its
    // way when the filter changes.
    void page.onReachBottom()
    page.bindPickerChange(2)
    // The rows go before any reply comes, so the old entry's rows are not shown under the new
    // entry's name.
    expect(state).toMatchObject({ index: 2, type: 2, listData: [] })
    // The first request was the opening page, the second came from reaching the bottom, the third
    // from the filter change.
    const [, stale, fresh] = backend.requests(screen.path)
    expect(fresh.query).toEqual({ uid: '7', type: '2' })
    // The newer request is answered first and the older one last. Had the late reply been
    // accepted, row 7 of type 1 would appear beside row 5 of type 2.
    await backend.answerRequest(fresh, { status: 1, list: [screen.record(5, 2)] })
    await backend.answerRequest(stale, { status: 1, list: [screen.record(7, 1)] })
    expect(state.listData.map((r) => [r.id, r.type])).toEqual([[5, 2]])
  })

  it('asks again from the same minId each time the bottom is reached after the end; the rows stay', async () => {
    const { page, backend, state } = await open(screen)
    await backend.answer(screen.path, { status: 1, list: [screen.record(9), screen.record(8)] })
    // Reaching the end must not block later attempts: each round goes from 'loading' back to
    // 'nomore', and as no row is added the next request starts from 8 again.
    for (let i = 0; i < 3; i++) {
      void page.onReachBottom()
      expect(state.status).toBe('loading')
      await backend.answer(screen.path, { status: 0, message: '没有更多记录了' })
      expect(state.status).toBe('nomore')
    }
    expect(backend.requests(screen.path).slice(1).map((r) => r.query.minId)).toEqual(['8', '8', '8'])
    // `time` differs from run to run, so its shape of thirteen digits is matched instead of a
    // value.
    expect(backend.requests(screen.path)[1].query).toMatchObject({ type: '0', pageSize: '5', time: expect.stringMatching(/^\d{13}$/) })
    expect(state.listData.map((r) => r.id)).toEqual([9, 8])
  })

  it('never shows a row twice when a page repeats one', async () => {
    const { page, backend, state } = await open(screen)
    await backend.answer(screen.path, { status: 1, list: [screen.record(9), screen.record(8)] })
    void page.onReachBottom()
    // Row 8 closes the first page and opens the second; [9, 8] followed by [8, 6] must come out as
    // [9, 8, 6].
    await backend.answer(screen.path, { status: 1, list: [screen.record(8), screen.record(6)] })
    expect(state.listData.map((r) => r.id)).toEqual([9, 8, 6])
  })

  it('without a login record replaces itself with the login screen and asks for nothing', async () => {
    const { backend, navCalls } = await open(screen, null)
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    // `onLoad` returns as soon as `ctx.admit` yields no user, before either request is made.
    expect(backend.requests()).toEqual([])
  })

  it('goes to its recharge screen from the header', async () => {
    const { page, navCalls } = await open(screen)
    // The two pages name this method differently; the `in` check also narrows the union type so
    // that each call compiles.
    if ('toRecharge' in page) page.toRecharge()
    else page.toRechargeCentre()
    expect(navCalls).toEqual([['open', screen.action]])
  })
})

describe('ledger rows', () => {
  // The expected texts show which field goes where: a wallet row puts the signed price on the
  // right, while a coin row moves the price to the left and shows the signed coin amount, +40, on
  // the right.
  it.each([
    ['a wallet recharge', walletLine(walletRecord(1, 1, { price: '100.00' })), { left: '充值 - 支付宝', right: '+100.00元' }],
    ['a wallet payment', walletLine(walletRecord(1, 3, { price: '190.50', payment: '余额支付' })), { left: '支付 - 余额支付', right: '-190.50元' }],
    ['a coin recharge', coinLine({ ...coinRecord(1, 1), price: '500.00', payment: '微信支付' }), { left: '充值 500.00 - 微信支付', right: '+40油币' }],
  ])('write %s as received', (_name, line, expected) => expect(line).toEqual(expected))

  it('draw a recharge amber, a withdrawal or payment red, under the filter entry\'s name; nothing under an empty ledger', async () => {
    const { ctx } = fakeContext({ login: USER })
    const page = moneyPage(ctx)
    // A generic view: its row type is the screen's, which mount cannot infer.
    const view = () => mount(LedgerView as unknown as Component, {
      props: { state: page.state, title: '钱包', action: '充值', figure: `当前余额 ${page.state.money}元`, caption: '消费记录', line: walletLine },
    })
    const empty = view()
    expect([empty.find('.ledger__caption').text(), empty.find('.ledger__chosen').text()]).toEqual(['消费记录', '全部'])
    expect(empty.find('.ledger__figure').text()).toBe('当前余额 0元')
    expect(empty.findAll('.ledger__row')).toHaveLength(0)
    page.state.money = '500.50'
    // Type 1, 2 and 3 in turn, so that the colours can be compared by position; the uid is dropped
    // because the screens' own rows do not have it.
    page.state.listData = [walletRecord(3, 1), walletRecord(2, 2), walletRecord(1, 3)].map(({ uid: _uid, ...row }) => row)
    // Mounted a second time because the figure is a string put together when `view` is called; the
    // first mount would go on showing 0.
    const shown = view()
    expect(shown.find('.ledger__figure').text()).toBe('当前余额 500.50元')
    expect(shown.findAll('.ledger__amount').map((a) => (a.element as HTMLElement).style.color)).toEqual([AMBER, RED, RED])
    expect(shown.find('.ledger__time').text()).toBe('2026-03-01 09:30:00')
    await shown.find('select').setValue('3')
    // The select's value is the text '3', but the view must emit the number 3, as
    // `bindPickerChange` takes a numeric index.
    expect(shown.emitted('pick')).toEqual([[3]])
  })
})
