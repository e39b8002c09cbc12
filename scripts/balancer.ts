// A round-robin HTTP balancer, for running several app nodes on one machine:
//   npx tsx scripts/balancer.ts <port> <host:port> <host:port> …
// Each request goes to the next node in turn. X-Forwarded-For carries the address of the
// client that reached the balancer (whatever that client claimed is dropped): start the nodes
// with TRUST_PROXY set to the balancer's address (127.0.0.1 here).
import http from 'node:http'
import { pathToFileURL } from 'node:url'

export interface Balancer {
  port: number
  /** Requests handed to each node so far. */
  served: number[]
  close(): Promise<void>
}

export function startBalancer(port: number, nodes: string[], host = '127.0.0.1'): Promise<Balancer> {
  const targets = nodes.map((n) => {
    const url = new URL(`http://${n}`)
    return { hostname: url.hostname, port: Number(url.port) }
  })
  const served = targets.map(() => 0)
  let next = 0
  const server = http.createServer((req, res) => {
    const i = next++ % targets.length
    served[i]++
    const upstream = http.request({
      ...targets[i], method: req.method, path: req.url,
      headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' },
    }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    // A client that goes away (a console's stream closed) ends its request at the node too.
    res.on('close', () => { if (!res.writableFinished) upstream.destroy() })
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' })
      res.end('node unreachable')
    })
    req.pipe(upstream)
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      resolve({
        port: (server.address() as { port: number }).port,
        served,
        close: () => new Promise((done) => { server.closeAllConnections(); server.close(() => done()) }),
      })
    })
  })
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [port, ...nodes] = process.argv.slice(2)
  if (!/^\d+$/.test(port ?? '') || nodes.length === 0) {
    console.error('usage: npx tsx scripts/balancer.ts <port> <host:port> <host:port> …')
    process.exit(2)
  }
  const b = await startBalancer(Number(port), nodes)
  console.log(`balancing http://127.0.0.1:${b.port}/ over ${nodes.join(', ')}`)
}
