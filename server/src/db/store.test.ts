// The store's promises, asked the same questions on SQLite and on PostgreSQL (the server-postgres
// project runs this file on a throw-away cluster): the answers must not depend on the store.
// The three fixture rows keep ids 1–3; tests that write add rows of their own, so reads of the
// fixture name its ids and the tests hold in any order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempStore } from '../testing.ts'
import { migrationScript } from './migrate.ts'
import { isUniqueViolation, type Param, type Store } from './store.ts'
import { openStore } from './open.ts'

/**
 * Asks one temporary store a fixed set of questions through the Store interface and compares the
 * answers with literal values. Before the tests it opens an unseeded store, builds two small
 * tables and fills in the fixture; afterwards the whole thing is cleaned up. The tests share that
 * handle, and those about several writers or commits made elsewhere open a second handle on the
 * same database and close it in a finally block. The last group opens a store from settings
 * instead, and runs on PostgreSQL only.
 */
let t: Awaited<ReturnType<typeof tempStore>>
let store: Store
beforeAll(async () => {
  t = await tempStore({ seed: false })
  store = t.store
  await store.exec(migrationScript({
    id: 0,
    sql: `
CREATE TABLE probe (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  n INTEGER NOT NULL DEFAULT 0 CHECK (n >= 0),
  x REAL,
  note TEXT
);
CREATE TABLE tally (id INTEGER PRIMARY KEY, hits INTEGER NOT NULL);
INSERT INTO tally (id, hits) VALUES (1, 0);
`,
  }, store.dialect))
  // Inserted one at a time without an id, so the order of this list decides ids 1 to 3. The values
  // pair up with the tests: 'axb' is what an unescaped LIKE 'a%b' would also match, 2 ** 52 does
  // not fit 32 bits, and a note of '?' sits beside a real placeholder.
  for (const [name, n, x, note] of [['a%b', 2 ** 52, 30.123456789012, null], ['axb', 1, -114.3, '?'], ['c_d', 0, 0.5, "it's"]] as const) {
    await store.run('INSERT INTO probe (name, n, x, note) VALUES (?, ?, ?, ?)', [name, n, x, note])
  }
})
afterAll(() => t.cleanup())

describe('the store', () => {
  it('runs on the store this project names', () => {
    expect(store.dialect).toBe(process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite')
  })

  // Each entry is a title, the SQL, its parameters and the exact rows expected. For the counts, n
  // < 10 among ids 1 to 3 leaves 'axb' (1) and 'c_d' (0), hence c = 2 and s = 1. No row has n
  // above 2 ** 53, so that SUM is NULL and COALESCE turns it into 0.
  it.each<[string, string, Param[], unknown]>([
    ['numbers ids from 1', 'SELECT id FROM probe ORDER BY id LIMIT 3', [], [{ id: 1 }, { id: 2 }, { id: 3 }]],
    ['keeps 64-bit integers below 2^53 exact, as numbers', 'SELECT n FROM probe WHERE name = ?', ['a%b'], [{ n: 2 ** 52 }]],
    ['gives counts and sums as numbers', 'SELECT COUNT(*) AS c, SUM(n) AS s FROM probe WHERE n < ? AND id <= 3', [10], [{ c: 2, s: 1 }]],
    ['gives an empty sum through COALESCE as 0', 'SELECT COALESCE(SUM(n), 0) AS s FROM probe WHERE n > ?', [2 ** 53], [{ s: 0 }]],
    ['keeps reals in double precision', 'SELECT x FROM probe WHERE id = ?', [1], [{ x: 30.123456789012 }]],
    ['reads NULL as null', 'SELECT note FROM probe WHERE id = ?', [1], [{ note: null }]],
    ['matches LIKE with an escaped wildcard literally', "SELECT name FROM probe WHERE name LIKE ? ESCAPE '\\'", ['a\\%b'], [{ name: 'a%b' }]],
    ['leaves a ? inside a string literal alone', "SELECT name FROM probe WHERE note = '?' AND n = ?", [1], [{ name: 'axb' }]],
    ['compares text exactly, quotes and all', 'SELECT name FROM probe WHERE note = ?', ["it's"], [{ name: 'c_d' }]],
  ])('%s', async (_what, sql, params, rows) => {
    expect(await store.all(sql, params)).toEqual(rows)
  })

  it('tells how many rows a change touched, and returns the id of a new row', async () => {
    // Rows matched are counted even though the value stays the same: n is 1 and 0 in two fixture
    // rows, while the 2 ** 52 row falls outside.
    expect(await store.run('UPDATE probe SET note = note WHERE n <= ? AND id <= 3', [1])).toBe(2)
    expect(await store.run('UPDATE probe SET note = ? WHERE name = ?', ['x', 'nobody'])).toBe(0)
    const { last } = (await store.get<{ last: number }>('SELECT MAX(id) AS last FROM probe'))!
    const row = await store.write((tx) => tx.get<{ id: number }>('INSERT INTO probe (name) VALUES (?) RETURNING id', ['new']))
    expect(row!.id).toBeGreaterThan(last)
    expect(await store.run('DELETE FROM probe WHERE id = ?', [row!.id])).toBe(1)
  })

  it('names a unique violation, and only that', async () => {
    // Turns a rejection into a plain value, so the error itself can be handed to
    // isUniqueViolation(); a change that succeeds gives null.
    const failure = (sql: string, params: Param[]) => store.run(sql, params).then(() => null, (err: unknown) => err)
    expect(isUniqueViolation(await failure('INSERT INTO probe (name) VALUES (?)', ['axb']))).toBe(true)
    // The name is new but n = -1 breaks the CHECK, a constraint failure of another kind.
    expect(isUniqueViolation(await failure('INSERT INTO probe (name, n) VALUES (?, ?)', ['neg', -1]))).toBe(false)
  })

  it('rolls a write back whole when it throws, and hides it from readers until it commits', async () => {
    await expect(store.write(async (tx) => {
      await tx.run('INSERT INTO probe (name) VALUES (?)', ['ghost'])
      throw new Error('changed my mind')
    })).rejects.toThrow('changed my mind')
    expect(await store.get('SELECT id FROM probe WHERE name = ?', ['ghost'])).toBeUndefined()

    let release!: () => void
    // The executor runs at once, so release is set before anything below can call it. Until then
    // the write stays open with its row inserted but uncommitted.
    const held = new Promise<void>((resolve) => { release = resolve })
    const writing = store.write(async (tx) => {
      await tx.run('INSERT INTO probe (name) VALUES (?)', ['late'])
      await held
    })
    // Gives the write time to begin and insert; a read made straight away could miss the row
    // merely because it was not there yet.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(await store.get('SELECT id FROM probe WHERE name = ?', ['late'])).toBeUndefined()
    release()
    // release() only lets the callback go on; the commit follows later, so the read has to wait
    // for the write's own promise.
    await writing
    expect(await store.get('SELECT name FROM probe WHERE name = ?', ['late'])).toEqual({ name: 'late' })
  })

  it('lets a read see a commit made just before it, by this handle or another', async () => {
    const second = t.open()
    try {
      const named = (name: string) => store.get('SELECT name FROM probe WHERE name = ?', [name])
      // This read matters even though it finds nothing: on SQLite it opens the turn's shared
      // snapshot, which the commit below must end for the next read to see the row.
      expect(await named('mine')).toBeUndefined()
      await store.run('INSERT INTO probe (name) VALUES (?)', ['mine'])
      expect(await named('mine')).toEqual({ name: 'mine' })
      expect(await named('theirs')).toBeUndefined()
      await second.run('INSERT INTO probe (name) VALUES (?)', ['theirs'])
      expect(await named('theirs')).toEqual({ name: 'theirs' })
    } finally {
      await second.close()
    }
  })

  // No row lock asked for: writes are serializable on both stores.
  it('loses no update when writers on two handles read and write one row at once', async () => {
    const second = t.open()
    try {
      // The sum is done here and not in SQL on purpose of the check: two writers that both read 4
      // would both write 5, and the total would end below 30.
      const bump = (s: Store) => s.write(async (tx) => {
        const { hits } = (await tx.get<{ hits: number }>('SELECT hits FROM tally WHERE id = 1'))!
        await tx.run('UPDATE tally SET hits = ? WHERE id = 1', [hits + 1])
      })
      await Promise.all(Array.from({ length: 30 }, (_, i) => bump(i % 2 ? second : store)))
      expect(await store.get('SELECT hits FROM tally WHERE id = 1')).toEqual({ hits: 30 })
    } finally {
      await second.close()
    }
  })

  // Each reads what all the others write, as adding a vehicle reads the user's vehicles: begun all at
  // once, serializable writers would abort each other and run again, the unluckiest more times than
  // a retry allows.
  it('runs the writers of one turn one after another, on any handle, each once and seeing the one before', async () => {
    const second = t.open()
    try {
      let runs = 0
      // Counts every attempt, reruns included, and stores in n how many rows of this turn it could
      // see, so the writer that goes third stores 2.
      const add = (s: Store, i: number) => s.write(async (tx) => {
        runs++
        const { n } = (await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM probe WHERE name LIKE 'turn %'"))!
        await tx.run('INSERT INTO probe (name, n) VALUES (?, ?)', [`turn ${i}`, n])
      }, { topic: 'probe', id: 1 })
      await Promise.all(Array.from({ length: 12 }, (_, i) => add(i % 2 ? second : store, i)))
      expect(runs).toBe(12)
      // Twelve writers in strict sequence leave 0 to 11. Two that saw the same state would leave a
      // duplicate and a gap. Which writer got which number is not checked.
      expect((await store.all<{ n: number }>("SELECT n FROM probe WHERE name LIKE 'turn %' ORDER BY n")).map((r) => r.n)).toEqual([...Array(12).keys()])
    } finally {
      await second.close()
    }
  })
})

describe('opening the store from the settings', () => {
  it.runIf(process.env.TEST_STORE === 'postgres')('keeps as many PostgreSQL connections as DATABASE_POOL_SIZE says', async () => {
    // The Store interface does not show the pool, so the cast reaches for the limit the opened
    // store really uses.
    const opened = openStore({ databaseUrl: t.databaseUrl, dataDir: t.dir, databasePoolSize: 3 }) as Store & { pool: { options: { max: number } } }
    try {
      expect(opened.pool.options.max).toBe(3)
    } finally {
      await opened.close()
    }
  })
})
