/*
 * Plays the map detail screen from load to phone call, handing over the answers of AMap and the
 * backend by hand so that the state between a request and its reply can be checked. `screen` loads
 * the page and stops before AMap answers; `shown` goes on through AMap's position and a marker
 * reply until the card holds station 11.
 */
import { describe, it, expect, vi } from 'vitest'
import { fakeMapContext, flush } from '../../testing/fake'
import { mapdetailPage } from './mapdetail'

const MAPLIST = '/api/api/maplist.html'
const MAPDETAIL = '/api/api/mapdetail.html'
/**
 * The coordinates are strings built from the id: station 12 stands at '30.512' / '114.312', which
 * `markertap` converts to numbers for the centre.
 */
const station = (id: number, telephone = '027-86107919') => ({
  id, title: `站${id}`, address: `路${id}号`, juli: 1.2, unit: 'km', weidu: `30.5${id}`, jingdu: `114.3${id}`,
  content: `您是否已到达站${id}？`, worktime: '00:00-24:00', telephone,
})
const marker = (id: number) => ({ id, latitude: 30.5, longitude: 114.3, icon: 'station', width: 32, height: 40, callout: { content: `站${id}`, display: 'BYCLICK' } })
const REGEO = { latitude: 30.6, longitude: 114.25, address: '武汉市江汉区', city: '武汉市' }

async function screen() {
  const fake = fakeMapContext()
  const page = mapdetailPage(fake.ctx)
  // Not awaited: `onLoad` settles only after AMap has answered, which the callers arrange later.
  page.onLoad()
  await flush()
  return { ...fake, page }
}

/** AMap answered and the markers with station 11 shown. */
async function shown() {
  const s = await screen()
  // AMap must answer first, because the marker request carries the position it returns.
  await s.geocoder.answer([REGEO])
  await s.backend.answer(MAPLIST, { status: 1, list: [marker(11), marker(12)], detail: station(11) })
  return s
}

describe('map detail', () => {
  it('has no centre and asks nothing until AMap answers; it asks for no position of its own', async () => {
    const { page, backend, geocoder, device } = await screen()
    expect(geocoder.amap).toHaveBeenCalledWith(page.state.mapKey)
    expect(page.state).toMatchObject({ latitude: '', longitude: '' })
    expect(backend.requests()).toEqual([])
    expect(device.locate).not.toHaveBeenCalled()
  })

  it('centres on AMap\'s position and shows the markers with the proposed station; a tapped marker without a station changes nothing', async () => {
    const { page, backend } = await shown()
    expect(backend.requests(MAPLIST)[0].query).toEqual({ latitude: '30.6', longitude: '114.25' })
    expect(page.state).toMatchObject({ latitude: 30.6, longitude: 114.25, latitudeaa: 30.6, mapInfo: REGEO, detail: { id: 11 } })
    expect(page.own()).toEqual({ latitude: 30.6, longitude: 114.25 })
    page.markertap(12)
    // This reply has no `detail`, so `markertap` returns before it touches the card or the centre.
    await backend.answer(MAPDETAIL, { status: 0, message: '加油站不存在' })
    expect(page.state.detail.id).toBe(11)
  })

  it('a tapped station fills the card and centres the map on it', async () => {
    const { page, backend } = await shown()
    page.markertap(12)
    // The first pair is the map's centre, the `aa` pair the phone's position; they agree here
    // because `regeo` sets both.
    expect(backend.requests(MAPDETAIL)[0].query).toEqual({ id: '12', latitude: '30.6', longitude: '114.25', latitudeaa: '30.6', longitudeaa: '114.25' })
    await backend.answer(MAPDETAIL, { status: 1, detail: station(12) })
    expect(page.state).toMatchObject({ detail: { id: 12 }, latitude: 30.512, longitude: 114.312 })
  })

  it('an empty marker list leaves the screen as it was', async () => {
    const { page, backend, geocoder } = await screen()
    await geocoder.answer([REGEO])
    // The proposed station is valid, so the empty list alone makes the page drop the reply.
    await backend.answer(MAPLIST, { status: 1, list: [], detail: station(11) })
    expect(page.state).toMatchObject({ markers: [], detail: {} })
  })

  it('without AMap stands around the phone\'s own fix; its buttons do nothing until a station has come', async () => {
    const { page, backend, geocoder, device, sheets } = await screen()
    await geocoder.fail('no AMap key')
    expect(device.locate).toHaveBeenCalledOnce()
    const [sent] = backend.requests(MAPLIST)
    // The centre was still '', so `aroundFix` fills it from the fix it also sends.
    expect(page.state).toMatchObject({ latitude: Number(sent.query.latitude), longitude: Number(sent.query.longitude) })
    expect(page.own()).toEqual({ latitude: page.state.latitude, longitude: page.state.longitude })

    // `detail` is still {} and has no id, so `hasStation` stops both buttons.
    page.call()
    page.toMap(page.state.detail)
    await flush()
    expect(device.makePhoneCall).not.toHaveBeenCalled()
    expect(sheets).toEqual([])

    await backend.answer(MAPLIST, { status: 1, list: [marker(11)], detail: station(11) })
    page.call()
    expect(device.makePhoneCall).toHaveBeenCalledWith('027-86107919')
  })

  it('"联系门店" asks the platform to call the station, and logs a number it refuses', async () => {
    const { page, backend, device, logs } = await shown()
    page.call()
    expect(device.makePhoneCall).toHaveBeenCalledWith('027-86107919')
    page.markertap(12)
    await backend.answer(MAPDETAIL, { status: 1, detail: station(12, '027 8610;7919') })
    // The page does not judge the number's form itself; the platform's false return leads to the
    // log line.
    vi.mocked(device.makePhoneCall!).mockReturnValueOnce(false)
    page.call()
    expect(logs.flat().join(' ')).toContain('no number to call')
  })
})
