// A local S3-compatible server for tests (s3rver over a temp folder, on a free port), with one
// bucket. stop() takes it down as a store that fails does; start() brings it back on the same
// port with what it held. By hand it prints the S3_… settings and stops (and removes its files)
// on Ctrl-C:
//   npx tsx server/src/testing-s3.ts
import { mkdtempSync, rmSync } from 'node:fs'
import type { Server } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import S3rver from 's3rver'
import type { S3Settings } from './settings.ts'

const freePort = () => new Promise<number>((resolve, reject) => {
  const probe = createServer().once('error', reject).listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as { port: number }
    probe.close(() => resolve(port))
  })
})

export async function localS3(bucket = 'tarven-test') {
  const directory = mkdtempSync(path.join(tmpdir(), 'tarven-s3-'))
  const port = await freePort()
  let server: S3rver | null = null
  const settings: S3Settings = {
    endpoint: `http://127.0.0.1:${port}`, bucket, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', pathStyle: true,
  }
  const start = async () => {
    server = new S3rver({ address: '127.0.0.1', port, directory, silent: true, configureBuckets: [{ name: bucket, configs: [] }] })
    await server.run()
  }
  const stop = async () => {
    const http = (server as unknown as { httpServer?: Server } | null)?.httpServer
    // The client keeps its connections open: cut them, or close() waits for them.
    http?.closeAllConnections()
    await server?.close()
    server = null
  }
  await start()
  return {
    settings, directory, start, stop,
    close: async () => {
      await stop()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
export type LocalS3 = Awaited<ReturnType<typeof localS3>>

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const s3 = await localS3('tarven')
  const { endpoint, bucket, accessKeyId, secretAccessKey } = s3.settings
  console.log(`export S3_ENDPOINT=${endpoint} S3_BUCKET=${bucket} S3_PATH_STYLE=true S3_ACCESS_KEY_ID=${accessKeyId} S3_SECRET_ACCESS_KEY=${secretAccessKey}`)
  console.log('Local S3 server running; Ctrl-C stops it and removes its files.')
  const stop = () => void s3.close().then(() => process.exit(0))
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}
