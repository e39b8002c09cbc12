// Every import() of one of our own chunks comes here (the build rewrites it so, scripts/fresh-chunks.ts).
// A browser may keep a module address that failed to load failed for the page's life, without sending
// a new request, so after each failure the chunk is imported under a fresh address. The chunks it
// imports itself keep their addresses: when one of those failed, the chunk fails again although the
// network delivers it, and only loading the page again helps (`ChunkStuck`).

/** The chunk arrives but cannot run: a chunk it imports failed to load earlier in this page's life. */
export class ChunkStuck extends Error {
  constructor(url: string, options: { cause: unknown }) {
    super(`${url} cannot run until the page is loaded again`, options)
    this.name = 'ChunkStuck'
  }
}

type Probe = (url: string) => Promise<boolean>
const delivers: Probe = (url) => fetch(url, { cache: 'no-store' }).then((response) => response.ok, () => false)

/** Failures so far of each chunk address, as one page's module loader remembers them. */
export function chunkImporter(probe: Probe = delivers) {
  const failures = new Map<string, number>()
  return async function importChunk<T>(specifier: string, base: string, load: (url: string) => Promise<T>): Promise<T> {
    const chunk = new URL(specifier, base).href
    const tries = failures.get(chunk) ?? 0
    const address = tries ? `${chunk}?retry=${tries}` : chunk
    try {
      return await load(address)
    } catch (err) {
      failures.set(chunk, tries + 1)
      if (tries && (await probe(address))) throw new ChunkStuck(address, { cause: err })
      throw err
    }
  }
}

declare global {
  var __importChunk: ReturnType<typeof chunkImporter>
}

/** The loader the built chunks call; the entry installs it before anything else runs. */
export function installChunkImporter(): void {
  globalThis.__importChunk = chunkImporter()
}
