// Backups proven by a restore: copied while the server writes, put back into an empty folder,
// checked, and served again with everything written before the copy began.
import { execFile, execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { dataModules } from '../db/index.ts'
import { openStore } from '../db/open.ts'
import { pgBinaries, startCluster } from '../pg-cluster.ts'
import { bearer, createOrder, createUser, freshPostgres, paidRecharge, tempApp, tempStore, testSettings, TEST_SCRYPT_COST } from '../testing.ts'
import { runBackup } from './backup.ts'
import { runRestore } from './restore.ts'

/**
 * Chooses which suite runs: with TEST_STORE set to postgres the SQLite drill is skipped and the
 * pg_dump one runs, otherwise the reverse.
 */
const onPostgres = process.env.TEST_STORE === 'postgres'
const run = promisify(execFile)
/**
 * Resolved against the working directory, as is the script path in the command helper below, so
 * the tests have to start from the folder that holds node_modules and server.
 */
const TSX = path.resolve('node_modules/.bin/tsx')
const LOCAL = { s3: null, publicUrl: null }

/** A command as the staff run it: its own process over the data folder. */
const command = (name: string, args: string[], env: Record<string, string>) =>
  run(TSX, [`server/src/commands/${name}.ts`, ...args], { env: { ...process.env, ...env } })

const scratch = mkdtempSync(path.join(tmpdir(), 'tarven-backups-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))
/**
 * The counter gives each call a new path, and nothing is created there. Both matter: runBackup
 * refuses a target that exists, and runRestore a folder that holds anything.
 */
let named = 0
const fresh = (what: string) => path.join(scratch, `${what}-${++named}`)

/**
 * Resolves to the reply's body, which is used later as the picture's path on the server. A status
 * other than 200 throws, so a failed upload stops the test here.
 */
async function upload(app: Awaited<ReturnType<typeof tempApp>>['app'], token: string, colour: string) {
  const form = new FormData()
  const photo = await sharp({ create: { width: 60, height: 40, channels: 3, background: colour } }).jpeg().toBuffer()
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg')
  const res = await app.inject({ method: 'POST', url: '/api/api/comment_upload.html', payload: form, headers: bearer(token) })
  if (res.statusCode !== 200) throw new Error(res.body)
  return res.body
}

/** A driver who recharged, refuelled twice from the wallet and uploaded a photo. */
async function busyDriver(t: Awaited<ReturnType<typeof tempApp>>, n: number) {
  const u = await createUser(t.data)
  // Amounts and coins vary with n, so drivers mixed up by a restore would show: n = 3 pays 50003
  // fen with 3 coins, n = 100 pays 50100 with 2.
  await paidRecharge(t.data, u.uid, { amountFen: 50000 + n, coins: n % 7 })
  const orders = [(await createOrder(t.data, u.uid, { finish: { litres: 10 + (n % 5) } })).id, (await createOrder(t.data, u.uid, { finish: { litres: 3 } })).id]
  // n = 0 gives #100000 and n = 1 gives #3880e3. From n = 6 on the sum needs more than six hex
  // digits, and slice keeps the last six so that it stays a valid colour.
  const picture = await upload(t.app, u.token, `#${(0x100000 + n * 2654435).toString(16).slice(-6)}`)
  const details = await Promise.all(orders.map((id) => t.data.orderDetail.detail(u.uid, id)))
  expect(details.map((o) => o?.status)).toEqual([2, 2])
  return { ...u, orders: details, picture, wallet: await t.data.wallet.get(u.uid) }
}

describe.skipIf(onPostgres)('a restore drill on SQLite', () => {
  let t: Awaited<ReturnType<typeof tempApp>>
  beforeAll(async () => {
    t = await tempApp({ settings: { uploads: LOCAL } })
  })
  afterAll(() => t.close())

  it('finds everything written before a backup taken under writes, in a server started on the restore', async () => {
    const before = []
    for (let n = 0; n < 4; n++) before.push(await busyDriver(t, n))
    const served = new Map(await Promise.all(before.map(async (d) => [d.picture, (await t.app.inject(`/${d.picture}`)).rawPayload] as const)))

    // Drivers keep coming while the copy is made, from another process.
    let writing = true
    let during = 0
    // Started without an await so that it runs beside the backup. The flag is looked at between
    // drivers only, so the driver in hand is still completed after it is cleared.
    const writes = (async () => {
      while (writing) await busyDriver(t, 100 + during++)
    })()
    const file = fresh('drill.sqlite')
    try {
      // The backup has its own process and its own connection, which leaves this one free to go on
      // writing. A non-zero exit code rejects the promise, so reaching the next line already means
      // code 0.
      const { stdout } = await command('backup', [file], { DATA_DIR: t.dir })
      expect(stdout).toMatch(/database copied to .*picture files to/)
    } finally {
      // Cleared and awaited even when the backup fails: otherwise the loop would go on writing to
      // an app that afterAll closes.
      writing = false
      await writes
    }
    expect(during).toBeGreaterThan(0)

    const restored = fresh('restored')
    const { stdout } = await command('restore', [file], { DATA_DIR: restored })
    expect(stdout).toMatch(/integrity: every page reads/)
    // The number is left open because drivers added during the copy may or may not be in it.
    expect(stdout).toMatch(/wallets: all \d+ users' balances and coins equal their ledgers/)
    expect(stdout).toMatch(/pictures: all \d+ present/)

    const store = openStore({ databaseUrl: null, dataDir: restored })
    const data = dataModules(store)
    const app = await buildApp({ store, data, settings: testSettings(restored), logger: false, scryptCost: TEST_SCRYPT_COST })
    try {
      for (const d of before) {
        expect(await data.wallet.get(d.uid)).toEqual(d.wallet)
        // Sessions come back too: the driver is still signed in.
        const money = (await app.inject({ url: '/api/api/getmoney.html', query: { uid: String(d.uid) }, headers: bearer(d.token) })).json()
        expect(money).toMatchObject({ status: 1 })
        for (const o of d.orders) expect(await data.orderDetail.detail(d.uid, o!.id)).toEqual(o)
        const picture = await app.inject(`/${d.picture}`)
        expect([picture.statusCode, picture.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable'])
        // A missing picture is shown as a placeholder, so a reply alone proves little; the bytes
        // have to equal those the source server sent.
        expect(picture.rawPayload.equals(served.get(d.picture)!)).toBe(true)
      }
    } finally {
      await app.close()
      await store.close()
    }
  })

  describe('refusing a restore', () => {
    let good: string
    // Runs after the drill above, on the same data folder, so this backup holds the drivers'
    // wallets that the cases below change.
    beforeAll(async () => {
      good = fresh('good.sqlite')
      expect((await runBackup([good], { dataDir: t.dir, databaseUrl: null, uploads: LOCAL })).code).toBe(0)
    })

    /** A copy of the good backup, changed by `spoil` (these tests alone write SQL: no data module makes a broken backup). */
    const spoilt = (spoil: (db: Database.Database) => void) => {
      const file = fresh('spoilt.sqlite')
      // Only the database file is copied, without the pictures beside it. That is enough, since
      // runRestore counts missing pictures only when the database checks found no problem.
      execFileSync('cp', ['-r', good, file])
      const db = new Database(file)
      spoil(db)
      // Closed before the path is returned: runRestore copies this one file, and in WAL mode a
      // change can sit in the separate log until the last connection closes.
      db.close()
      return file
    }

    // Each case holds a function, not a finished file, because the table is built while tests are
    // collected, before beforeAll has set the good backup's path. The last file is 5600 bytes of
    // text; the failure may come on opening or on a later read, so its pattern accepts either
    // message.
    it.each([
      ['a wallet that differs from its ledger', () => spoilt((db) => db.exec('UPDATE wallets SET balance_fen = balance_fen + 1 WHERE uid = (SELECT MIN(uid) FROM wallets)')), /FAILED wallets: user\(s\) \d+ differ/],
      ['fuel coins that differ from their ledger', () => spoilt((db) => db.exec('UPDATE wallets SET coins = coins + 5 WHERE uid = (SELECT MAX(uid) FROM wallets)')), /FAILED wallets/],
      ['a backup of a newer version', () => spoilt((db) => db.exec("INSERT INTO migrations (id, name, applied_at) VALUES (9999, 'later', 0)")), /FAILED migrations 9999 are unknown/],
      ['a file that is no database', () => { const f = fresh('notes.sqlite'); writeFileSync(f, 'not a database'.repeat(400)); return f }, /FAILED .*(not a database|cannot open)/],
    ])('refuses %s and leaves DATA_DIR empty', async (_name, make, message) => {
      const target = fresh('target')
      const r = await runRestore([make()], { dataDir: target, databaseUrl: null, uploads: LOCAL })
      expect(r.code).toBe(1)
      expect(r.out).toMatch(message)
      expect(existsSync(target)).toBe(false)
      // runRestore builds in a folder beside the target, named after it with .restoring- and
      // random hex. The target is in scratch, so listing scratch shows whether a refused restore
      // removed its work.
      expect(readdirSync(scratch).filter((f) => f.includes('.restoring-'))).toEqual([])
    })

    it('refuses a DATA_DIR that holds anything, a missing backup, and a name taken already', async () => {
      const busy = fresh('busy')
      mkdirSync(busy)
      writeFileSync(path.join(busy, 'tarven.sqlite'), '')
      expect(await runRestore([good], { dataDir: busy, databaseUrl: null, uploads: LOCAL })).toMatchObject({ code: 1, out: expect.stringMatching(/is not empty/) })
      expect(readdirSync(busy)).toEqual(['tarven.sqlite'])
      expect(await runRestore([fresh('none')], { dataDir: fresh('target'), databaseUrl: null, uploads: LOCAL })).toMatchObject({ code: 1, out: expect.stringMatching(/no backup at/) })
      expect(await runBackup([good], { dataDir: t.dir, databaseUrl: null, uploads: LOCAL })).toMatchObject({ code: 1, out: expect.stringMatching(/exists already/) })
      expect((await runBackup([fresh('pg')], { dataDir: t.dir, databaseUrl: 'postgres://h/db', uploads: LOCAL })).out).toMatch(/pg_dump/)
    })

    // runRestore removes the empty target with rmdir just before renaming its work folder into
    // place, a step that a missing target skips.
    it('restores into an empty folder that exists', async () => {
      const empty = fresh('empty')
      mkdirSync(empty)
      const r = await runRestore([good], { dataDir: empty, databaseUrl: null, uploads: LOCAL })
      expect(r).toMatchObject({ code: 0, out: expect.stringMatching(/the server may start on it/) })
      expect(readdirSync(empty)).toContain('tarven.sqlite')
    })
  })
})

describe.runIf(onPostgres)('a pg_dump restored into a fresh cluster', () => {
  it('passes the same checks, and fails them once a wallet differs from its ledger', async () => {
    const s = await tempStore()
    const cluster = await startCluster()
    try {
      const t = { data: s.data, app: await buildApp({ store: s.store, data: s.data, settings: testSettings(s.dir), logger: false, scryptCost: TEST_SCRYPT_COST }) }
      const drivers = []
      for (let n = 0; n < 3; n++) drivers.push(await busyDriver(t as Awaited<ReturnType<typeof tempApp>>, n))
      await t.app.close()

      const dump = fresh('tarven.dump')
      // pg_restore reads archives such as the custom format, not plain SQL. Ownership is left out
      // so that the target cluster needs no matching roles.
      execFileSync(path.join(pgBinaries(), 'pg_dump'), ['--format=custom', '--no-owner', `--file=${dump}`, s.databaseUrl!])
      const target = await freshPostgres(cluster.url)
      execFileSync(path.join(pgBinaries(), 'pg_restore'), ['--no-owner', `--dbname=${target.url}`, dump])

      const settings = { dataDir: fresh('pg-data'), databaseUrl: target.url, uploads: LOCAL }
      // The check opens the database named by databaseUrl and does not look for pictures, so none
      // have to be put in dataDir.
      const checked = await runRestore(['--check'], settings)
      expect(checked.out).toMatch(/wallets: all \d+ users' balances and coins equal their ledgers/)
      expect(checked).toMatchObject({ code: 0, out: expect.stringMatching(/may be served/) })
      const store = openStore(settings)
      try {
        const data = dataModules(store)
        for (const d of drivers) {
          expect(await data.wallet.get(d.uid)).toEqual(d.wallet)
          for (const o of d.orders) expect(await data.orderDetail.detail(d.uid, o!.id)).toEqual(o)
        }
        // No data module makes a wallet differ from its ledger: this test alone writes it.
        await store.run('UPDATE wallets SET balance_fen = balance_fen + 1 WHERE uid = ?', [drivers[1].uid])
      } finally {
        await store.close()
      }
      // The pattern is built from the changed driver's uid, so the check must name that user and
      // not merely fail.
      expect(await runRestore(['--check'], settings)).toMatchObject({ code: 1, out: expect.stringMatching(new RegExp(`FAILED wallets: user\\(s\\) ${drivers[1].uid} differ`)) })
    } finally {
      cluster.stop()
      await s.cleanup()
    }
  })
})
