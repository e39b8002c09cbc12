// Everything a screen needs from the phone, named as the screens use it.
// Web implementations live in ./web, the test double in ../testing/fake.ts.
import type { Component } from 'vue'

/** Persistent key-value store with a synchronous read. A missing or unreadable entry reads as ''. */
export interface Store {
  get(key: string): string
  set(key: string, value: string): void
  /** Empties the whole store (sign-out). */
  clear(): void
}

/** A position fix in WGS84, as the device reports it. */
export interface Fix {
  latitude: number
  longitude: number
}

export interface Toast {
  text: string
  icon?: 'success' | 'fail' | 'loading'
  duration?: number
}

export interface ConfirmOptions {
  title: string
  content: string
  confirmText?: string
  cancelText?: string
}

export interface ActionSheetOptions {
  title: string
  cancelText: string
  buttons: string[]
}

export interface UI {
  toast(toast: string | Toast): void
  /** Resolves true on confirm, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** Resolves the chosen button's index, or null on cancel or dismissal. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
  /** A native alert with one text. */
  alert(text: string): Promise<void>
  loading(text?: string): void
  hideLoading(): void
  /** Keeps the keyboard focus inside an open dialog drawn by a screen; call the release when it closes. */
  holdFocus(element: HTMLElement): () => void
  /** Fetches the code of the toasts, dialogs and sheets ahead of their first use; rejects when a fetch failed. */
  prefetch?(): Promise<unknown>
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  /** POST bodies: a form (urlencoded), multipart data or plain text. */
  body?: URLSearchParams | FormData | string
  timeoutMs: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, the raw text otherwise. */
  data: unknown
  /** Response headers, names in lower case. */
  headers?: Record<string, string>
}

/** Rejects on a transport failure (no answer, time-out); any HTTP answer resolves. */
export type Http = (request: HttpRequest) => Promise<HttpResponse>

export interface SignInResult {
  accessToken: string
  openid: string
}

export interface SignInProfile {
  nickName: string
  avatarUrl: string
}

/** A picture the user picked, not yet sent anywhere. */
export interface PickedImage {
  file: Blob
  /** A local address that shows it (thumbnails, preview). */
  url: string
  /** Frees the local address once the picture is no longer shown. */
  release(): void
}

export interface Device {
  /** WGS84 fix; rejects when refused or unavailable. */
  locate(): Promise<Fix>
  /** City name at a GCJ-02 position; rejects when it cannot be told. */
  cityAt(latitude: number, longitude: number): Promise<string>
  /** Opens the system (or the app's own) settings. */
  openSettings(): void
  /** Opens a URI in the app that handles its scheme; resolves false when none took it. */
  openUri(uri: string): Promise<boolean>
  /** Opens an https page outside the app (the system's browser; on the web, a tab of its own). */
  openPage?(url: string): void
  /** The sign-in providers the platform offers ('weixin' …). */
  signInProviders(): Promise<string[]>
  /** Signs in with a provider; rejects on failure or refusal. */
  signIn(provider: string): Promise<SignInResult>
  /** The signed-in provider user's profile; rejects on failure. */
  signInProfile(provider: string): Promise<SignInProfile>
  /**
   * Pictures from the camera or the album, compressed or at full size as the user chooses; asks for
   * at most `count`, but a platform that cannot cap the choice may return more. [] when cancelled.
   */
  pickImages(count: number): Promise<PickedImage[]>
  /** The platform's picture preview, opened on `current`, swiping through `urls`. */
  previewImages(urls: string[], current: number): void
  /** 'Android', 'iOS' or another name. */
  osName(): string
  statusBarHeight(): number
}

export interface Log {
  log(...items: unknown[]): void
}

export interface Platform {
  store: Store
  ui: UI
  http: Http
  device: Device
  log: Log
  /** The platform's own layers (sheets, notices) the app mounts once beside the pages. */
  layers?: Component
}

/** A point in GCJ-02, the datum of maps in China. */
export interface MapPoint {
  latitude: number
  longitude: number
}

/**
 * A marker as the service describes it. The control reads these fields and ignores others;
 * a record without a usable position is not drawn. Texts are drawn as text, never as markup.
 */
export interface MapMarker extends MapPoint {
  /** Reported by the marker-tap event. */
  id: number
  /** A name from our own marker set ('station'); an unknown name draws the station marker. */
  icon?: string
  /** Drawn size in CSS px. */
  width?: number
  height?: number
  /** A bubble above the marker: always shown, or shown when the marker is tapped. */
  callout?: { content: string; display?: 'ALWAYS' | 'BYCLICK' }
  /** A text below the marker, always shown. */
  label?: { content: string }
}

export interface MapOptions {
  center: MapPoint
  /** Zoom level (14 shows a few streets around the centre). */
  scale: number
  /** The phone's own position; null draws none. */
  own: MapPoint | null
  markers: readonly MapMarker[]
  /** A marker was tapped: its id. */
  onMarkerTap(id: number): void
  /** The map itself was tapped (clicked): the point, GCJ-02 as the map is (a position being picked). */
  onMapTap?(point: MapPoint): void
  /** Zoom buttons, for a mouse (the back office). */
  zoomButtons?: boolean
}

/** One drawn map. */
export interface MapView {
  setCenter(center: MapPoint, scale: number): void
  setOwnPosition(own: MapPoint | null): void
  setMarkers(markers: readonly MapMarker[]): void
  /** Measures its element again: a map drawn while its page was hidden has no size. */
  resize(): void
  destroy(): void
}

/** The map control: draws into an element of a map screen; rejects when it cannot be drawn. */
export interface MapControl {
  create(element: HTMLElement, options: MapOptions): Promise<MapView>
}

/** A reverse-geocoding result: the phone's position in GCJ-02 and its address. */
export interface RegeoResult extends MapPoint {
  address: string
  city: string
}

/** A client of AMap's services, opened with an AMap key. */
export interface AmapClient {
  /** Finds the phone's current position (GCJ-02, not to be converted again) and its address; rejects on failure. */
  regeo(): Promise<RegeoResult[]>
}

/** Where the platform pays: a native shell's SDKs, a phone browser (the providers' mobile-web cashiers), WeChat's browser. */
export type PaymentScene = 'app' | 'wap' | 'wechat'

// The payment service of the recharge screens. Optional: a platform without it pays with nothing.
export interface Device {
  /** Where this platform pays (the service opens the trade for it); a platform without it is a native shell. */
  paymentScene?(): PaymentScene
  /** The providers of the payment service ('alipay', 'wxpay'); rejects when they cannot be told. */
  paymentProviders?(): Promise<string[]>
  /**
   * Pays through a provider with the order information exactly as the service gave it; resolves
   * when the provider reports success (or the browser is back from the provider's cashier: the
   * service is asked in either case), rejects on failure or the user's cancel. A payment that leaves
   * the page for the provider's cashier never settles in this page: the page the browser comes back
   * to confirms it.
   */
  requestPayment?(provider: string, orderInfo: unknown): Promise<void>
}

// The map screens' needs (the map, AMap, the station's phone). Optional: a platform without them still runs every other screen.
export interface Device {
  map?: MapControl
  /** Opens AMap's services with a key. */
  amap?(key: string): AmapClient
  /** Places a phone call; false (nothing opened) when the number is not made of digits, "+" and "-". */
  makePhoneCall?(number: string): boolean
}

/** A picture loaded for drawing on a canvas. */
export interface CanvasImage {
  readonly src: string
}

/** A region in canvas units. */
export interface CanvasRect {
  x: number
  y: number
  width: number
  height: number
}

/** A picture file made on the phone (on the web, an object URL of a PNG). */
export interface PictureFile {
  path: string
}

/**
 * A canvas of a screen, in canvas units (one unit is one CSS pixel on screen). Drawing calls are
 * committed to the screen by draw().
 */
export interface CanvasSurface {
  /**
   * Loads a picture to draw; null when it fails, or when it is not from our origin (such a picture
   * would taint the canvas and block its export, so it is never loaded).
   */
  loadImage(src: string): Promise<CanvasImage | null>
  drawImage(image: CanvasImage, x: number, y: number, width: number, height: number): void
  setFillStyle(color: string): void
  setFontSize(size: number): void
  /** x, y: the left end of the text's baseline. */
  fillText(text: string, x: number, y: number): void
  fillRect(x: number, y: number, width: number, height: number): void
  save(): void
  restore(): void
  beginPath(): void
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void
  clip(): void
  /** Commits what was drawn to the screen. */
  draw(): Promise<void>
  /** Exports a region as a PNG of width × height pixels; null when it cannot be exported. */
  toPicture(region: CanvasRect, width: number, height: number): Promise<PictureFile | null>
}

/** How saving to the album went: 'denied' when the user refused access to the album. */
export type AlbumResult = 'saved' | 'denied' | 'failed'

// The poster's needs: a canvas, the photo album and the app's permission settings. Optional, as the
// map screens' needs are.
export interface Device {
  /** A canvas surface drawn into the element, width × height canvas units (its code may come with the first ask). */
  canvas?(element: HTMLCanvasElement, width: number, height: number): Promise<CanvasSurface>
  saveToAlbum?(picture: PictureFile): Promise<AlbumResult>
  /** Opens the app's own permission settings. */
  openAppSettings?(): void
}
