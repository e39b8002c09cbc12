// The browser's platform.
import type { Platform } from '../types'
import type { Settings } from '../../app/settings'
import { webUI } from './ui'
import { webHttp } from './http'
import { webStore } from './store'
import { locate, locateAhead, cityAt } from './geo'
import type { Fix } from '../types'
import { openSettings } from './settings-opener'
import { openUri } from './open-uri'
import { webSignIn } from './signin'
import { pickImages, previewImages } from './images'
import { makePhoneCall } from './phone'

export function osNameOf(userAgent: string): string {
  if (/Android/i.test(userAgent)) return 'Android'
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'iOS'
  return 'Web'
}

/** `firstFix`: the fix under way as the app starts, handed to the first screen that asks. */
export function createWebPlatform(settings: Settings, firstFix: Promise<Fix>): Platform {
  const os = osNameOf(navigator.userAgent)
  // The payment service and AMap's client come with their first use, not with the first screen.
  const payment = () => import('./payment').then((m) => m.webPayment({ sandbox: settings.sandbox, apiBase: settings.apiBase, http: webHttp, ui: webUI }))
  return {
    store: webStore,
    ui: webUI,
    http: webHttp,
    device: {
      locate: locateAhead(locate, firstFix),
      cityAt: (latitude, longitude) => cityAt(latitude, longitude, settings.amapKey || undefined),
      openSettings: () => openSettings(os),
      openUri,
      ...webSignIn(settings.sandbox),
      paymentProviders: () => payment().then((p) => p.paymentProviders()),
      requestPayment: (provider, orderInfo) => payment().then((p) => p.requestPayment(provider, orderInfo)),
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
      amap: (key) => ({ regeo: () => import('./regeo').then((m) => m.amapClient(key, locate).regeo()) }),
    },
    log: { log: (...items) => console.log(...items) },
  }
}
