// The browser's platform.
import type { Fix, PaymentScene, Platform } from '../types'
import { webUI } from './ui'
import UiHost from './UiHost.vue'
import { webHttp } from './http'
import { webStore } from './store'
import { locate, locateAhead, cityAt } from './geo'
import { openAppSettings, openSettings } from './settingsOpener'
import { openUri } from './openUri'
import { webSignIn } from './signin'
import { pickImages, previewImages } from './images'
import { makePhoneCall } from './phone'

/** Where this browser pays: WeChat's own browser runs WeChat Pay in the page, any other goes to the providers' mobile-web cashiers. */
export const paymentSceneOf = (userAgent: string): PaymentScene => (/MicroMessenger/i.test(userAgent) ? 'wechat' : 'wap')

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

/** `firstFix`: the fix under way as the app starts, handed to the first screen that asks. */
export function createWebPlatform(settings: WebSettings, firstFix: Promise<Fix>): Platform {
  const os = osNameOf(navigator.userAgent)
  // The payment service and AMap's client come with their first use, not with the first screen.
  const scene = paymentSceneOf(navigator.userAgent)
  const payment = () => import('./payment').then((m) => m.webPayment(m.browserHost(scene)))
  // The poster's canvas code comes with the poster screen.
  const canvas = () => import('./canvas')
  const origins = [location.origin, ...(settings.apiBase ? [new URL(settings.apiBase, location.href).origin] : [])]
  return {
    store: webStore,
    ui: webUI,
    http: webHttp,
    device: {
      locate: locateAhead(locate, firstFix),
      cityAt: (latitude, longitude) => cityAt(latitude, longitude, settings.amapKey || undefined),
      openSettings: () => openSettings(os),
      openAppSettings: () => openAppSettings(os),
      canvas: (element, width, height) => canvas().then((m) => m.webCanvas(element, width, height, { origins, timeoutMs: settings.timeoutMs })),
      saveToAlbum: (picture) => canvas().then((m) => m.saveToAlbum(picture)),
      openUri,
      // A tab of its own, which neither reaches back into the app nor is told where it came from.
      openPage: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
      ...webSignIn(settings.sandbox),
      paymentScene: () => scene,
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
    layers: UiHost,
  }
}
