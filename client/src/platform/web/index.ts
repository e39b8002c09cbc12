// The browser's platform.
import type { Platform } from '../types'
import { webUI } from './ui'
import { webHttp } from './http'
import { webStore } from './store'
import { locate, cityAt } from './geo'
import { openAppSettings, openSettings } from './settings-opener'
import { openUri } from './open-uri'
import { webSignIn } from './signin'
import { webPayment } from './payment'
import { amapClient } from './regeo'
import { pickImages, previewImages } from './images'
import { makePhoneCall } from './phone'
import { saveToAlbum, webCanvas } from './canvas'

export function osNameOf(userAgent: string): string {
  if (/Android/i.test(userAgent)) return 'Android'
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'iOS'
  return 'Web'
}

/** The settings the browser's platform reads (the app's settings carry them). */
export interface WebSettings {
  /** The service base address ('' = the page's own origin). */
  apiBase: string
  amapKey: string
  tileUrl: string
  sandbox: boolean
  timeoutMs: number
}

export function createWebPlatform(settings: WebSettings): Platform {
  const os = osNameOf(navigator.userAgent)
  const origins = [location.origin, ...(settings.apiBase ? [new URL(settings.apiBase, location.href).origin] : [])]
  return {
    store: webStore,
    ui: webUI,
    http: webHttp,
    device: {
      locate,
      cityAt: (latitude, longitude) => cityAt(latitude, longitude, settings.amapKey || undefined),
      openSettings: () => openSettings(os),
      openAppSettings: () => openAppSettings(os),
      canvas: (element, width, height) => webCanvas(element, width, height, { origins, timeoutMs: settings.timeoutMs }),
      saveToAlbum,
      openUri,
      ...webSignIn(settings.sandbox),
      ...webPayment({ sandbox: settings.sandbox, apiBase: settings.apiBase, http: webHttp, ui: webUI }),
      pickImages,
      previewImages,
      makePhoneCall: (number) => makePhoneCall(number),
      osName: () => os,
      // A browser page draws below the browser's own bar.
      statusBarHeight: () => 0,
      // Leaflet comes with the first map screen, never with the first page.
      map: {
        create: (element, options) => import('./map').then((m) => m.createMap(element, options, settings.tileUrl)),
      },
      amap: (key) => amapClient(key, locate),
    },
    log: { log: (...items) => console.log(...items) },
  }
}
