// Renders the artwork sources in client/art/ to the PNGs the app ships (icons shipped as SVG sit in
// client/src/static/ as they are). art/seed/* become demo pictures of the server seed, the banners
// also as WebP at the widths the home screen shows them; art/public/* files are served as they are
// (the app's icons); everything else lands in client/src/static/. A root <svg> with
// data-sizes="192 512" is rendered once per size, to <name>-<size>.png.
// Usage: npx tsx scripts/render-art.ts [name-filter]
import { mkdir, readdir, readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import sharp from 'sharp'
import { BANNER_NAMES, BANNER_WIDTHS, bannerWebp } from '../server/src/seed/pictures.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const artDir = path.join(root, 'client', 'art')

async function listSvgs(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) out.push(...(await listSvgs(full)))
    else if (entry.name.endsWith('.svg')) out.push(full)
  }
  return out.sort()
}

async function writeBannerWebps(png: string, name: string): Promise<void> {
  for (const width of BANNER_WIDTHS) {
    const out = path.join(path.dirname(png), bannerWebp(name, width))
    await sharp(png).resize({ width }).webp({ quality: 80, effort: 6 }).toFile(out)
    console.log(`${path.relative(root, out)}  ${width}w  ${((await stat(out)).size / 1024).toFixed(1)} KB`)
  }
}

function targetOf(svgPath: string): string {
  const parts = path.relative(artDir, svgPath).replace(/\.svg$/, '.png').split(path.sep)
  if (parts[0] === 'seed') return path.join(root, 'server', 'src', 'seed', 'pictures', ...parts.slice(1))
  if (parts[0] === 'public') return path.join(root, 'client', 'public', ...parts.slice(1))
  return path.join(root, 'client', 'src', 'static', ...parts)
}

// The pixel size is the root element's width/height; a viewBox alone would leave it ambiguous.
function sizeOf(svg: string, file: string): { width: number; height: number } {
  const rootTag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? ''
  const width = Number(/\swidth="(\d+)"/.exec(rootTag)?.[1])
  const height = Number(/\sheight="(\d+)"/.exec(rootTag)?.[1])
  if (!width || !height) throw new Error(`${file}: root <svg> needs integer width and height`)
  return { width, height }
}

/** Each size to render and its file: the root's own size, or every size of data-sizes (square). */
function shotsOf(svg: string, file: string): { width: number; height: number; out: string }[] {
  const own = sizeOf(svg, file)
  const out = targetOf(file)
  const sizes = /\sdata-sizes="([\d ]+)"/.exec(/<svg\b[^>]*>/.exec(svg)?.[0] ?? '')?.[1]
  if (!sizes) return [{ ...own, out }]
  return sizes.trim().split(/\s+/).map(Number).map((size) => ({ width: size, height: size, out: out.replace(/\.png$/, `-${size}.png`) }))
}

async function main(): Promise<void> {
  const filter = process.argv[2]
  const files = (await listSvgs(artDir)).filter((f) => !filter || f.includes(filter))
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const file of files) {
      const svg = await readFile(file, 'utf8')
      for (const { width, height, out } of shotsOf(svg, file)) {
        await mkdir(path.dirname(out), { recursive: true })
        await page.setViewportSize({ width, height })
        await page.setContent(
          `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:transparent}svg{display:block;width:${width}px;height:${height}px}</style></head><body>${svg}</body></html>`,
        )
        // Text uses the system CJK font; make sure it is in before the shot.
        await page.evaluate('document.fonts.ready.then(() => true)')
        await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width, height } })
        const kb = ((await stat(out)).size / 1024).toFixed(1)
        console.log(`${path.relative(root, out)}  ${width}x${height}  ${kb} KB`)
        const name = path.basename(out, '.png')
        if (path.dirname(out).endsWith(path.join('seed', 'pictures')) && (BANNER_NAMES as readonly string[]).includes(name)) await writeBannerWebps(out, name)
      }
    }
  } finally {
    await browser.close()
  }
}

await main()
