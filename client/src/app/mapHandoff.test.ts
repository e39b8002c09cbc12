/*
 * Checks the map hand-off from the action sheet to the URI given to the device, with both ends
 * faked. The sheet's answer and the system name select the URI form, and the outcome of opening it
 * decides whether an alert follows.
 */
import { describe, it, expect, vi } from 'vitest'
import type { Device } from '../platform/types'
import { mockUi } from '../testing/fake'
import { toMapAPP } from './mapHandoff'

/**
 * Holds the characters that would split or alter a query if left unescaped; N is the same name
 * percent-encoded, written out so the expected URIs don't depend on the code under test.
 */
const NAME = '中石化&光谷=1#站+'
const N = '%E4%B8%AD%E7%9F%B3%E5%8C%96%26%E5%85%89%E8%B0%B7%3D1%23%E7%AB%99%2B'

/**
 * `choice` is what the sheet answers, null standing for a cancel; opening succeeds unless
 * `installed` is false.
 */
function fakeEnv(opts: { choice: number | null; os: string; installed?: boolean }) {
  const ui = mockUi({ confirm: true, sheet: opts.choice })
  // `satisfies` checks the fake against Device but keeps the mock types, so the tests can read
  // openUri.mock.calls.
  const device = {
    locate: vi.fn(async () => ({ latitude: 0, longitude: 0 })),
    cityAt: vi.fn(async () => ''),
    openSettings: vi.fn(),
    signInProviders: vi.fn(async () => []),
    signIn: vi.fn(),
    signInProfile: vi.fn(),
    openUri: vi.fn(async (_uri: string) => opts.installed ?? true),
    osName: vi.fn(() => opts.os),
    statusBarHeight: vi.fn(() => 0),
    pickImages: vi.fn(async () => []),
    previewImages: vi.fn(),
  } satisfies Device
  return { ui, device }
}

/**
 * Splits on the raw separators before decoding, as decoding first would turn an escaped "&" in a
 * name into a separator.
 */
function query(uri: string): [string, string][] {
  return uri.slice(uri.indexOf('?') + 1).split('&').map((p) => {
    const [k, v, ...rest] = p.split('=')
    expect(rest).toEqual([]) // an unescaped "=" in a value would show up here
    return [k, decodeURIComponent(v)]
  })
}

describe('toMapAPP', () => {
  it('offers the three map apps on one sheet', async () => {
    const env = fakeEnv({ choice: null, os: 'Android' })
    await toMapAPP(env, '30.5', '114.3', NAME)
    expect(env.ui.actionSheet).toHaveBeenCalledWith({
      title: '选择地图应用', cancelText: '取消', buttons: ['腾讯地图', '百度地图', '高德地图'],
    })
  })

  // The first button gives the same URI on both systems and carries no name. The system name is
  // compared exactly, so lower-case "android" falls to the iOS form.
  it.each([
    [0, 'Android', 'qqmap://map/geocoder?coord=30.5,114.3&referer=xxx'],
    [0, 'iOS', 'qqmap://map/geocoder?coord=30.5,114.3&referer=xxx'],
    [1, 'Android', `baidumap://map/marker?location=30.5,114.3&title=${N}&coord_type=gcj02&src=andr.baidu.openAPIdemo`],
    [1, 'iOS', `baidumap://map/marker?location=30.5,114.3&title=${N}&content=${N}&src=ios.baidu.openAPIdemo&coord_type=gcj02`],
    [2, 'Android', `androidamap://viewMap?sourceApplication=appname&poiname=${N}&lat=30.5&lon=114.3&dev=0`],
    [2, 'iOS', `iosamap://viewMap?sourceApplication=applicationName&poiname=${N}&lat=30.5&lon=114.3&dev=0`],
    // anything but "Android" takes the iOS forms
    [1, 'Windows', `baidumap://map/marker?location=30.5,114.3&title=${N}&content=${N}&src=ios.baidu.openAPIdemo&coord_type=gcj02`],
    [2, 'android', `iosamap://viewMap?sourceApplication=applicationName&poiname=${N}&lat=30.5&lon=114.3&dev=0`],
  ])('button %i on %s opens %s', async (choice, os, expected) => {
    const env = fakeEnv({ choice, os })
    // One coordinate is text and the other a number; both must come out the same way.
    await toMapAPP(env, '30.5', 114.3, NAME)
    expect(env.device.openUri).toHaveBeenCalledTimes(1)
    const uri = env.device.openUri.mock.calls[0][0]
    expect(uri).toBe(expected)
    for (const [key, value] of query(uri)) {
      if (key === 'title' || key === 'content' || key === 'poiname') expect(value).toBe(NAME)
    }
    expect(env.ui.alert).not.toHaveBeenCalled()
  })

  // Coordinates are never parsed as numbers, so "30.500000" keeps its trailing zeros.
  it('passes values through as given and leaves missing ones empty', async () => {
    const env = fakeEnv({ choice: 2, os: 'Android' })
    await toMapAPP(env, '30.500000', '', '')
    expect(env.device.openUri).toHaveBeenCalledWith('androidamap://viewMap?sourceApplication=appname&poiname=&lat=30.500000&lon=&dev=0')
    const env2 = fakeEnv({ choice: 0, os: 'iOS' })
    // The casts get undefined past the parameter types, as with a station whose coordinates have
    // not arrived. The comma stays, giving "coord=,".
    await toMapAPP(env2, undefined as unknown as string, undefined as unknown as string, NAME)
    expect(env2.device.openUri).toHaveBeenCalledWith('qqmap://map/geocoder?coord=,&referer=xxx')
  })

  it('does nothing when the sheet is cancelled', async () => {
    const env = fakeEnv({ choice: null, os: 'iOS' })
    await toMapAPP(env, '30.5', '114.3', NAME)
    expect(env.device.openUri).not.toHaveBeenCalled()
    expect(env.ui.alert).not.toHaveBeenCalled()
    expect(env.ui.toast).not.toHaveBeenCalled()
  })

  it.each([0, 1, 2])('alerts when no app takes button %i', async (choice) => {
    // A new environment for each system keeps the call counts at one.
    for (const os of ['Android', 'iOS']) {
      const env = fakeEnv({ choice, os, installed: false })
      await toMapAPP(env, '30.5', '114.3', NAME)
      expect(env.device.openUri).toHaveBeenCalledTimes(1)
      expect(env.ui.alert).toHaveBeenCalledExactlyOnceWith('本机未安装指定的地图应用')
    }
  })
})
