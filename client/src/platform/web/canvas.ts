// Canvases on the web. Pictures are loaded only from our own origins, so a canvas is never tainted
// and can always be exported.
import type { CanvasImage, CanvasSurface, PictureFile } from '../types'

const FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'

// The service's own pictures: stored uploads, seed pictures, invitation codes.
const SERVICE_PICTURE = /^\/(uploads|seed|invite)\//

/**
 * The address to load a picture from, or null when it is not ours. `origins` are our origins, the
 * service's last. A picture of the service named under another of its host names (the address it
 * was told to give, opened under another: localhost and 127.0.0.1, www and bare) is ours: it is
 * loaded from the service as we reach it.
 */
export function drawableAddress(src: string, base: string, origins: readonly string[]): string | null {
  let url: URL
  try {
    url = new URL(src, base)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (origins.includes(url.origin)) return url.href
  const service = new URL(origins[origins.length - 1])
  const sameKind = url.protocol === service.protocol && url.port === service.port
  return sameKind && SERVICE_PICTURE.test(url.pathname) ? new URL(url.pathname + url.search, service).href : null
}

function loadImage(address: string, timeoutMs: number): Promise<CanvasImage | null> {
  return new Promise((resolve) => {
    const image = new Image()
    const done = (loaded: boolean) => {
      clearTimeout(timer)
      image.onload = image.onerror = null
      resolve(loaded ? image : null)
    }
    // A picture that never arrives must not hold up the drawing for good.
    const timer = setTimeout(() => done(false), timeoutMs)
    image.onload = () => done(true)
    image.onerror = () => done(false)
    // Another of our origins must allow us by CORS, else the picture fails instead of tainting.
    image.crossOrigin = 'anonymous'
    image.src = address
  })
}

export interface CanvasOptions {
  /** Our origins: the page's and the service's, the service's last. */
  origins: readonly string[]
  timeoutMs: number
}

export function webCanvas(element: HTMLCanvasElement, width: number, height: number, options: CanvasOptions): CanvasSurface {
  // At least twice the units, so an export at twice the size stays sharp.
  const scale = Math.max(2, Math.ceil(window.devicePixelRatio || 1))
  element.width = width * scale
  element.height = height * scale
  const g = element.getContext('2d')
  g?.scale(scale, scale)
  let lastPicture = ''

  return {
    loadImage(src) {
      const address = drawableAddress(src, location.href, options.origins)
      return address ? loadImage(address, options.timeoutMs) : Promise.resolve(null)
    },
    drawImage: (image, x, y, w, h) => g?.drawImage(image as HTMLImageElement, x, y, w, h),
    setFillStyle: (color) => void (g && (g.fillStyle = color)),
    setFontSize: (size) => void (g && (g.font = `${size}px ${FONT}`)),
    fillText: (text, x, y) => g?.fillText(text, x, y),
    fillRect: (x, y, w, h) => g?.fillRect(x, y, w, h),
    save: () => g?.save(),
    restore: () => g?.restore(),
    beginPath: () => g?.beginPath(),
    arc: (x, y, radius, start, end) => g?.arc(x, y, radius, start, end),
    clip: () => g?.clip(),
    // A 2D context draws at once.
    draw: () => (g ? Promise.resolve() : Promise.reject(new Error('no 2d canvas'))),
    async toPicture(region, w, h): Promise<PictureFile | null> {
      const out = document.createElement('canvas')
      out.width = w
      out.height = h
      try {
        const og = out.getContext('2d')
        if (!og) return null
        og.drawImage(element, region.x * scale, region.y * scale, region.width * scale, region.height * scale, 0, 0, w, h)
        const blob = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, 'image/png'))
        if (!blob) return null
        // Only the latest picture is kept.
        if (lastPicture) URL.revokeObjectURL(lastPicture)
        lastPicture = URL.createObjectURL(blob)
        return { path: lastPicture }
      } catch {
        return null
      }
    },
  }
}

/** The web's album is the downloads folder: the picture is downloaded as a PNG file. */
export async function saveToAlbum(picture: PictureFile): Promise<'saved'> {
  const link = document.createElement('a')
  link.href = picture.path
  link.download = 'tarven-poster.png'
  document.body.append(link)
  link.click()
  link.remove()
  return 'saved'
}
