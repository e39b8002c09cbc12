// The server's memory under the screens' mixed load: the bench server on SQLite, the app routes in
// turn on each connection (the search by name one in twenty) for BENCH_MEMORY_S seconds (ten
// minutes by default), RSS and heap every 30 s, then idle, then after a forced collection. BENCH_HEAP_SNAPSHOT=1 writes a heap snapshot
// at the end (open it in Chromium's memory tools) and prints where.
import { availableParallelism } from 'node:os'
import { measure, pinSelf, ROUTES, startBenchServer } from './throughput.ts'

const SAMPLE_S = 30
const IDLE_S = 30
const MB = 1024 * 1024

interface Usage { rss: number; rssAnon: number; rssFile: number; heapTotal: number; heapUsed: number; external: number; arrayBuffers: number }
const line = (label: string, u: Usage) =>
  `  ${label.padEnd(16)} rss ${(u.rss / MB).toFixed(0).padStart(4)} MB (anonymous ${(u.rssAnon / MB).toFixed(0).padStart(4)}, file ${(u.rssFile / MB).toFixed(0).padStart(4)})   heap ${(u.heapUsed / MB).toFixed(0).padStart(4)} of ${(u.heapTotal / MB).toFixed(0).padStart(4)} MB   external ${(u.external / MB).toFixed(0).padStart(3)} MB (buffers ${(u.arrayBuffers / MB).toFixed(0)} MB)`

export async function memoryBench(): Promise<void> {
  const seconds = Number(process.env.BENCH_MEMORY_S) || 600
  const server = await startBenchServer({ cores: '0', nodeArgs: ['--expose-gc'] })
  pinSelf(`1-${availableParallelism() - 1}`)
  const { ready } = server
  const usage = async (url: string, method = 'GET') => (await (await fetch(url, { method })).json()) as Usage
  try {
    const start = await usage(ready.urls.memory)
    console.log(line('started', start))
    let elapsed = 0
    let warmed: Usage | null = null
    const samples = setInterval(async () => {
      elapsed += SAMPLE_S
      const u = await usage(ready.urls.memory)
      // The first minute is warm-up: code compiled, caches filled, the heap sized.
      if (elapsed === 60) warmed = u
      console.log(line(`${elapsed} s`, u))
    }, SAMPLE_S * 1000)
    // The search by name scans every station: one in twenty requests, or it would be all the load.
    const routine = (Object.keys(ROUTES) as (keyof typeof ROUTES)[]).filter((n) => n !== 'search_list').map((n) => ready.urls[n])
    const urls = [...Array.from({ length: 5 }, () => routine).flat(), ready.urls.search_list]
    const rps = await measure(urls, ready.token, seconds)
    clearInterval(samples)
    const loaded = await usage(ready.urls.memory)
    console.log(line('end of load', loaded))
    console.log(`  mixed load: ${rps.toFixed(0)} req/s over ${Object.keys(ROUTES).join(', ')}`)
    await new Promise((resolve) => setTimeout(resolve, IDLE_S * 1000))
    console.log(line(`idle ${IDLE_S} s`, await usage(ready.urls.memory)))
    const collected = await usage(ready.urls.gc, 'POST')
    console.log(line('after a full GC', collected))
    if (warmed) console.log(`  ratio rss end of load / after warm-up: ${(loaded.rss / (warmed as Usage).rss).toFixed(2)}×   (goal ≈ 1×, flat)`)
    console.log(`  ratio heap after GC / at start:        ${(collected.heapUsed / start.heapUsed).toFixed(2)}×`)
    if (process.env.BENCH_HEAP_SNAPSHOT === '1') {
      console.log(`  heap snapshot: ${((await (await fetch(ready.urls.snapshot, { method: 'POST' })).json()) as { file: string }).file}`)
    }
  } finally {
    await server.stop()
  }
}
