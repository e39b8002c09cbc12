/*
 * Checks three row components by what they render and which events they emit: the station row in
 * its list and card forms, the press cell with its timed shading, and the settings row with and
 * without a link. Each test mounts its own instance, and only the press cell test runs on fake
 * timers.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { mount } from '@vue/test-utils'
import StationRow from './StationRow.vue'
import PressCell from './PressCell.vue'
import Cell from './Cell.vue'

const STATION = { id: 3, title: '站3', address: '路3号', price: '7.30', jiang_price: '0.32', guoprice: '7.62', juli: 1.5, unit: 'km', weidu: '30.5', jingdu: '114.3' }

// Restores the real clock even when a test fails halfway, so fake timers cannot leak into the next
// one.
afterEach(() => vi.useRealTimers())

describe('station row', () => {
  it.each([
    ['the home screen', {}, '已降￥0.32', '1.5 km'],
    ['the station list', { cutLabel: '已降￥ ', unitGap: '' }, '已降￥ 0.32', '1.5km'],
  ])('words the reduction and the distance as %s does', (_name, props, cut, distance) => {
    const row = mount(StationRow, { props: { station: STATION, ...props } })
    expect(row.find('.station__price').text()).toBe('￥ 7.30')
    // The raw textContent is compared because text() trims, and the exact spacing is what differs
    // between the two screens.
    expect(row.find('.station__cut').element.textContent).toBe(cut)
    expect(row.find('.station__juli').element.textContent).toBe(distance)
    expect(row.findAll('.station__guo').map((g) => g.text())).toEqual(['国标价格', '￥ 7.62'])
  })

  it('opens the detail from its main part and hands off from its distance', async () => {
    const row = mount(StationRow, { props: { station: STATION } })
    await row.find('.station__main').trigger('click')
    await row.find('.station__nav').trigger('click')
    // One event of each kind after both clicks shows that neither part also sets off the other's
    // event.
    expect(row.emitted('open')).toHaveLength(1)
    expect(row.emitted('navigate')).toHaveLength(1)
  })

  it('as a card shows the distance beside the name and the hours before the address, without prices, and only hands off', async () => {
    const row = mount(StationRow, { props: { station: { ...STATION, worktime: '00:00-24:00' }, card: true } })
    expect(row.find('.station__title').element.textContent).toBe('站3   距离:1.5 km')
    expect(row.find('.station__info').text()).toBe('00:00-24:00 路3号')
    expect(row.find('.station__prices').exists()).toBe(false)
    // The main part no longer acts as a button in a card; the native button found below has no
    // role attribute, so this selector does not match it.
    expect(row.find('[role="button"]').exists()).toBe(false)
    const nav = row.get('button.station__nav')
    expect([nav.text(), nav.attributes('aria-label')]).toEqual(['导航', undefined])
    await nav.trigger('click')
    expect(row.emitted('navigate')).toHaveLength(1)
  })
})

describe('press cell', () => {
  it('is shaded while pressed and for 50 ms after, and reports the tap', async () => {
    // Must come before the tap, so that the timer behind the shading runs on the fake clock.
    vi.useFakeTimers()
    const cell = mount(PressCell, { props: { caption: '平台优惠券', value: '暂无可用平台劵', muted: true } })
    const shaded = () => cell.classes().includes('press-cell--pressed')
    await cell.trigger('pointerdown')
    expect(shaded()).toBe(true)
    await cell.trigger('pointerup')
    await cell.trigger('click')
    // 49 ms and then 1 ms pin the limit: still shaded at 49, clear at 50.
    await vi.advanceTimersByTimeAsync(49)
    expect(shaded()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(shaded()).toBe(false)
    expect(cell.emitted('tap')).toHaveLength(1)
    expect(cell.text()).toContain('暂无可用平台劵')
  })
})

describe('settings row', () => {
  it('leading somewhere, is a button for a tap, Enter and Space', async () => {
    const cell = mount(Cell, { props: { label: '个人资料', link: true } })
    expect([cell.attributes('role'), cell.attributes('tabindex')]).toEqual(['button', '0'])
    await cell.trigger('click')
    for (const key of ['Enter', ' ', 'a']) await cell.trigger('keydown', { key })
    // A key on something inside the row is that thing's own.
    await cell.find('.cell__label').trigger('keydown', { key: 'Enter' })
    // One from the tap, one from Enter and one from Space; the letter and the key pressed on the
    // label add none.
    expect(cell.emitted('click')).toHaveLength(3)
  })

  it('leading nowhere, is plain: no role, no Tab stop, and a tap reports nothing', async () => {
    const cell = mount(Cell, { props: { label: '检查更新', value: '当前版本 1.0.3' } })
    expect([cell.attributes('role'), cell.attributes('tabindex')]).toEqual([undefined, undefined])
    await cell.trigger('click')
    await cell.trigger('keydown', { key: 'Enter' })
    expect(cell.emitted('click')).toBeUndefined()
  })
})
