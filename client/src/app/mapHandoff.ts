import type { Device, UI } from '../platform/types'

type Value = string | number | null | undefined

// Each value is escaped on its own so a name holding "&", "=", "#" or "+" reaches
// the map app whole; a value that has not arrived yet gives an empty piece.
function piece(value: Value): string {
  return value == null ? '' : encodeURIComponent(String(value))
}

// The comma between the coordinates is part of the query syntax, not of a value.
function coord(lat: Value, lng: Value): string {
  return `${piece(lat)},${piece(lng)}`
}

function build(scheme: string, path: string, pairs: [string, string][]): string {
  return `${scheme}://${path}?${pairs.map(([k, v]) => `${k}=${v}`).join('&')}`
}

export const MAP_APPS = ['腾讯地图', '百度地图', '高德地图'] as const

/** The URI handed to the map app at `choice` (an index into MAP_APPS). */
export function mapUri(choice: number, android: boolean, weidu: Value, jingdu: Value, title: Value): string {
  const lat = piece(weidu)
  const lon = piece(jingdu)
  const name = piece(title)
  switch (choice) {
    case 0:
      return build('qqmap', 'map/geocoder', [['coord', coord(weidu, jingdu)], ['referer', 'xxx']])
    case 1:
      return android
        ? build('baidumap', 'map/marker', [
            ['location', coord(weidu, jingdu)], ['title', name],
            ['coord_type', 'gcj02'], ['src', 'andr.baidu.openAPIdemo'],
          ])
        : build('baidumap', 'map/marker', [
            ['location', coord(weidu, jingdu)], ['title', name], ['content', name],
            ['src', 'ios.baidu.openAPIdemo'], ['coord_type', 'gcj02'],
          ])
    case 2:
      return build(android ? 'androidamap' : 'iosamap', 'viewMap', [
        ['sourceApplication', android ? 'appname' : 'applicationName'],
        ['poiname', name], ['lat', lat], ['lon', lon], ['dev', '0'],
      ])
    default:
      throw new RangeError(`no map app at ${choice}`)
  }
}

/** Hands a station to a map app the driver picks from the sheet. */
export async function toMapAPP(
  env: { ui: UI; device: Device },
  weidu: string | number,
  jingdu: string | number,
  title: string,
): Promise<void> {
  const choice = await env.ui.actionSheet({ title: '选择地图应用', cancelText: '取消', buttons: [...MAP_APPS] })
  if (choice == null) return
  const uri = mapUri(choice, env.device.osName() === 'Android', weidu, jingdu, title)
  const opened = await env.device.openUri(uri)
  if (!opened) await env.ui.alert('本机未安装指定的地图应用')
}
