// The headers every reply carries (helmet's, computed once), with a Content-Security-Policy that allows exactly what
// the built client loads: our origin, the picture origin of the service, the hosts the build names in
// outside-origins.json (map tiles, AMap's services, a service on another origin), and the inline
// blocks of the built index.html by their hashes, which helmet does not compute. Nothing inline runs
// or applies unless hashed.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'

export interface OutsideOrigins {
  /** Hosts the client fetches from (fetch, XHR). */
  connect: string[]
  /** Hosts the client shows pictures from. */
  img: string[]
}

/** The file the client build writes beside index.html. */
export const OUTSIDE_ORIGINS_FILE = 'outside-origins.json'

const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** Hashes of the inline <script> and <style> blocks of an HTML page, as CSP sources. */
export function inlineHashes(html: string): { script: string[]; style: string[] } {
  const blocks = (tag: 'script' | 'style') =>
    [...html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi'))]
      .filter((m) => !/\ssrc\s*=/i.test(m[1] ?? ''))
      .map((m) => hash(m[2]))
  return { script: blocks('script'), style: blocks('style') }
}

const originOf = (url: string) => {
  try {
    const u = new URL(url)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null
  } catch {
    return null
  }
}

const origins = (list: unknown): string[] =>
  Array.isArray(list) ? list.map((u) => (typeof u === 'string' ? originOf(u) : null)).filter((o): o is string => !!o) : []

/** The policy's directives, each with its sources. */
export type PolicyDirectives = Record<string, string[]>

/** `pictureUrls`: where the service names its pictures (its public address, and the upload store's when public). */
export function contentSecurityPolicy(html: string, outside: OutsideOrigins, pictureUrls: readonly string[]): PolicyDirectives {
  const inline = inlineHashes(html)
  const pictures = pictureUrls.map(originOf)
  const unique = (...lists: (string | null)[][]) => [...new Set(lists.flat().filter((s): s is string => !!s))]
  return {
    'default-src': ["'self'"],
    'script-src': unique(["'self'"], inline.script),
    'style-src': unique(["'self'"], inline.style),
    // data: the blank picture the map puts in place of a tile it drops; blob: the pictures a driver
    // picks, shown before they are uploaded.
    'img-src': unique(["'self'", 'data:', 'blob:'], pictures, origins(outside.img)),
    'connect-src': unique(["'self'"], origins(outside.connect)),
    // The service worker and the manifest that make the app installable come from our own origin.
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'font-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/** Reads the built client once; a missing build or list gives a policy of our own origin alone. */
export function readClientPolicy(clientDir: string, pictureUrls: readonly string[]): PolicyDirectives {
  const read = (file: string) => {
    try {
      return readFileSync(path.join(clientDir, file), 'utf8')
    } catch {
      return ''
    }
  }
  let outside: OutsideOrigins = { connect: [], img: [] }
  try {
    const parsed = JSON.parse(read(OUTSIDE_ORIGINS_FILE) || '{}') as Partial<OutsideOrigins>
    outside = { connect: parsed.connect ?? [], img: parsed.img ?? [] }
  } catch {
    // an unreadable list allows nothing outside
  }
  return contentSecurityPolicy(read('index.html'), outside, pictureUrls)
}

/** helmet's options: the policy above, and what we leave off and why. */
export const helmetOptions = (directives: PolicyDirectives): HelmetOptions => ({
  // Ours alone: helmet's defaults would add sources and upgrade-insecure-requests.
  contentSecurityPolicy: { useDefaults: false, directives },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // Pictures and the API may be asked for from another of our origins (the service's public
  // address), and the payment providers' pages are opened from ours.
  crossOriginResourcePolicy: false,
  crossOriginOpenerPolicy: false,
  // Whether the site is HTTPS only is the deployment's choice (a balancer in front may end TLS).
  strictTransportSecurity: false,
})

/**
 * The headers helmet sets for these options, taken once from its middleware run against a recorder:
 * helmet builds and checks its policy text anew on every call, which costs each request as much as
 * a small route's own work.
 */
export function headerSet(directives: PolicyDirectives): [string, string][] {
  const set: [string, string][] = []
  const recorder = { setHeader: (name: string, value: unknown) => void set.push([name, String(value)]), removeHeader: () => undefined }
  helmet(helmetOptions(directives))({} as IncomingMessage, recorder as unknown as ServerResponse, (err) => {
    if (err) throw err
  })
  return set
}

/** Every reply carries the header set, put on the raw response as helmet did, so hijacked replies (the event stream) carry it too. */
export function securityHeaders(app: FastifyInstance, directives: PolicyDirectives): void {
  const set = headerSet(directives)
  const names = set.map(([name]) => name)
  const values = set.map(([, value]) => value)
  app.addHook('onRequest', (_req, reply, done) => {
    for (let i = 0; i < names.length; i++) reply.raw.setHeader(names[i], values[i])
    done()
  })
}
