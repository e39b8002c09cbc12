/*
 * Checks the station list screen, whose start-up listing and keyword search fill the same rows.
 * screen() loads the page and lets the position settle, which sends the listing request and leaves
 * it pending. The tests then answer, refuse or fail requests in a chosen order and look at the
 * rows, the flags for the empty picture and the queries sent. Most of the care goes into ordering,
 * since replies can arrive after a newer request has taken over the list.
 */
import { describe, it, expect, vi } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { LIST_COLUMN, listsPage } from './lists'

const LIST = '/api/api/index_list.html'
const SEARCH = '/api/api/search_list.html'
/**
 * content is in the reply but not in a row, so the comparison with the first row also shows that
 * stationRow drops it.
 */
const station = (id: number) => ({
  id, title: `站${id}`, address: `路${id}号`, price: '7.30', jiang_price: '0.32', guoprice: '7.62',
  juli: id / 10, unit: 'km', weidu: '30.5', jingdu: '114.3', content: `您是否已到达站${id}？`,
})
const ids = (page: ReturnType<typeof listsPage>) => page.state.listData.map((r) => r.id)

/** The screen loaded; its position request has gone out and been answered. */
async function screen(options: Parameters<typeof fakeContext>[0] = {}) {
  const fake = fakeContext(options)
  const page = listsPage(fake.ctx)
  page.onLoad()
  await flush()
  return { ...fake, page }
}

describe('listing', () => {
  it('asks once for 100 km around the phone with the fixed grade, and shows reduced rows under the city', async () => {
    const { page, backend } = await screen()
    const [sent] = backend.requests(LIST)
    expect(sent.query).toEqual({ column: LIST_COLUMN, latitude: expect.any(String), longitude: expect.any(String), you_sel: '2', ju_sel: '100', you_sel_type: '1' })
    expect(Number(sent.query.latitude)).toBeCloseTo(30.49755, 4)
    await backend.answer(LIST, { status: 1, list: [station(1), station(2)] })
    expect(page.state.address).toBe('武汉市')
    expect(page.state.listData[0]).toEqual({ id: 1, title: '站1', address: '路1号', price: '7.30', jiang_price: '0.32', guoprice: '7.62', juli: 0.1, unit: 'km', weidu: '30.5', jingdu: '114.3' })
    expect(page.state).toMatchObject({ last_id: 2, liststatus: true })
    // Reaching the bottom changes the status text alone; the request count stays at 1 because the
    // list has no second page to ask for.
    page.onReachBottom()
    expect(page.state.status).toBe('more')
    expect(backend.requests()).toHaveLength(1)
  })

  it('a refused listing shows the empty picture with "没有更多"', async () => {
    const { page, backend } = await screen()
    // The reply is HTTP 200 with status 0, which take() treats as a refusal. Another HTTP status
    // would leave both flags as they were.
    await backend.answer(LIST, { status: 0, message: '附近没有加油站' })
    expect(page.state).toMatchObject({ liststatus: false, status: 'nomore' })
    expect(page.state.contentText.contentnomore).toBe('没有更多')
  })

  it('with the position refused keeps the title, lists nothing, and a search sends 0, 0', async () => {
    const { page, backend, confirms } = await screen({ fix: null })
    expect(confirms[0]).toMatchObject({ title: '温馨提示', content: '您已拒绝定位,请开启', confirmText: '去设置' })
    expect(page.state.address).toBe('位置')
    expect(backend.requests()).toEqual([])
    // Without a position, latitude and longitude keep their initial 0, and search() sends them as
    // they are.
    page.search()
    expect(backend.requests(SEARCH)[0].query).toEqual({ column: LIST_COLUMN, keywords: '', latitude: '0', longitude: '0' })
  })
})

describe('search', () => {
  it('empties the list and fills it with the matches; a refusal shows the empty picture', async () => {
    const { page, backend } = await screen()
    await backend.answer(LIST, { status: 1, list: [station(1), station(2)] })
    page.state.keywords = '南湖'
    page.search()
    // search() clears the rows before its request goes out, so the old stations are gone while the
    // reply is pending. take() appends, so without this the result would be 1, 2, 7.
    expect(page.state.listData).toEqual([])
    expect(backend.requests(SEARCH)[0].query).toMatchObject({ keywords: '南湖', latitude: backend.requests(LIST)[0].query.latitude })
    await backend.answer(SEARCH, { status: 1, list: [station(7)] })
    expect(ids(page)).toEqual([7])
    expect(page.state).toMatchObject({ last_id: 7, liststatus: true })

    // liststatus is true from the search before, so the refusal has to switch it back to false.
    page.search()
    await backend.answer(SEARCH, { status: 0, message: '搜索内容须为50字以内的文字' })
    expect(page.state).toMatchObject({ listData: [], liststatus: false, status: 'nomore' })
  })

  it('only the newest search counts, and a transport failure leaves the list empty', async () => {
    const { page, backend } = await screen()
    page.state.keywords = '南'
    page.search()
    page.state.keywords = '南湖'
    page.search()
    const [older, newer] = backend.requests(SEARCH)
    // The newer reply comes first and the older one after it, the order in which an unfiltered
    // older reply would add its three rows to the one shown.
    await backend.answerRequest(newer, { status: 1, list: [station(1)] })
    await backend.answerRequest(older, { status: 1, list: [station(1), station(2), station(3)] })
    expect(ids(page)).toEqual([1])

    page.search()
    await backend.fail(SEARCH)
    expect(page.state.listData).toEqual([])
  })

  it('never mixes with the listing: a late listing reply is dropped, and a late fix asks for no listing', async () => {
    const { page, backend } = await screen()
    page.search()
    await backend.answer(SEARCH, { status: 1, list: [station(5)] })
    // The listing was requested before the search on the same lane, so its reply no longer counts.
    await backend.answer(LIST, { status: 1, list: [station(1), station(2)] })
    expect(ids(page)).toEqual([5])

    const late = fakeContext()
    let fix: (value: { latitude: number; longitude: number }) => void = () => {}
    // Holds the position back until fix is called, so that the search can run first. By then
    // searched is true, and getLocation sets the coordinates and the city but skips getList().
    vi.mocked(late.device.locate).mockImplementationOnce(() => new Promise((resolve) => { fix = resolve }))
    const second = listsPage(late.ctx)
    second.onLoad()
    second.search()
    await late.backend.answer(SEARCH, { status: 1, list: [station(5)] })
    fix({ latitude: 30.5, longitude: 114.3 })
    await flush()
    expect(late.backend.requests(LIST)).toEqual([])
    expect(second.state.address).toBe('武汉市')
    expect(second.state.listData.map((r) => r.id)).toEqual([5])
  })
})
