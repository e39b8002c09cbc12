// Attendant accounts: who works at which stations, their passwords and whether they may sign in.
// Their sessions are the attendant kind's (sessionsData(store, 'attendant')).
import { isUniqueViolation, nowSeconds, type Queries, type Store } from './store.ts'
import { SESSION_LIFETIME_S, sessionsData } from './sessions.ts'
import { orderEventsData, type Change } from './orderevents.ts'
import { containsPattern } from './stationinfo.ts'

/** An attendant as the console and the back office show one; never the password hash. */
export interface Attendant {
  id: number
  phone: string
  name: string
  /** The stations they work at, by id, ascending. */
  stationIds: number[]
  mustChangePassword: boolean
  disabled: boolean
  createdAt: number
}

export interface PasswordAttendant { id: number; password_hash: string }

/** A station as its attendants' console names it. */
export interface WorkStation { id: number; title: string; pump_max_ml: number }

/** More to write in a change's own transaction (the back office's audit row), given the account's id. */
/** A step in the change's own write (its audit row); `was` the changed value as it stood before, where one is read. */
export type AlsoInWrite = (tx: Queries, id: number, was?: number) => Promise<void>
const nothing: AlsoInWrite = async () => {}

export type CreateResult = { kind: 'created'; id: number } | { kind: 'phone-taken' } | { kind: 'no-station' }

interface Row { id: number; phone: string; name: string; must_change_password: number; disabled_at: number | null; created_at: number }
const ROW = 'SELECT id, phone, name, must_change_password, disabled_at, created_at FROM attendants'

export function attendantsData(store: Store) {
  const sessions = sessionsData(store, 'attendant')
  const events = orderEventsData(store)
  /** Every session of the account ends in the caller's write, and every node's open consoles of it stop at commit. */
  const endingAll = async <R>(work: (tx: Queries, endAll: (id: number) => Promise<void>) => Promise<R>): Promise<R> => {
    const ended: Change[] = []
    const result = await store.write((tx) => {
      ended.length = 0
      return work(tx, async (id) => {
        await sessions.endAll(id, tx)
        ended.push(await events.sessionsEnded(tx, id))
      })
    })
    for (const c of ended) events.committed(c)
    return result
  }

  const withStations = async (rows: Row[], q: Queries = store): Promise<Attendant[]> => {
    if (!rows.length) return []
    const links = await q.all<{ attendant_id: number; station_id: number }>(
      `SELECT attendant_id, station_id FROM attendant_stations WHERE attendant_id IN (${rows.map(() => '?').join(', ')}) ORDER BY station_id`,
      rows.map((r) => r.id))
    return rows.map((r) => ({
      id: r.id, phone: r.phone, name: r.name,
      stationIds: links.filter((l) => l.attendant_id === r.id).map((l) => l.station_id),
      mustChangePassword: r.must_change_password === 1, disabled: r.disabled_at !== null, createdAt: r.created_at,
    }))
  }

  /** Stations that exist among the ids, so a link never names a missing one. */
  const knownStations = async (tx: Queries, stationIds: number[]) => {
    const ids = [...new Set(stationIds)]
    if (!ids.length) return []
    const found = await tx.all<{ id: number }>(`SELECT id FROM stations WHERE id IN (${ids.map(() => '?').join(', ')})`, ids)
    return found.length === ids.length ? ids : null
  }

  const link = async (tx: Queries, id: number, stationIds: number[]) => {
    await tx.run('DELETE FROM attendant_stations WHERE attendant_id = ?', [id])
    for (const s of stationIds) await tx.run('INSERT INTO attendant_stations (attendant_id, station_id) VALUES (?, ?)', [id, s])
  }

  return {
    /**
     * A new attendant of at least one station, with a password someone gave them: it must be
     * changed at the first sign-in.
     */
    async create(a: { phone: string; name: string; stationIds: number[]; passwordHash: string }, also = nothing): Promise<CreateResult> {
      try {
        return await store.write(async (tx): Promise<CreateResult> => {
          const stations = await knownStations(tx, a.stationIds)
          if (!stations?.length) return { kind: 'no-station' }
          const row = await tx.get<{ id: number }>(`INSERT INTO attendants (phone, name, password_hash, must_change_password, created_at)
            VALUES (?, ?, ?, 1, ?) RETURNING id`, [a.phone, a.name, a.passwordHash, nowSeconds()])
          await link(tx, row!.id, stations)
          await also(tx, row!.id)
          return { kind: 'created', id: row!.id }
        })
      } catch (err) {
        if (isUniqueViolation(err)) return { kind: 'phone-taken' }
        throw err
      }
    },

    async byId(id: number): Promise<Attendant | undefined> {
      const row = await store.get<Row>(`${ROW} WHERE id = ?`, [id])
      return row && (await withStations([row]))[0]
    },

    async byPhone(phone: string): Promise<Attendant | undefined> {
      const row = await store.get<Row>(`${ROW} WHERE phone = ?`, [phone])
      return row && (await withStations([row]))[0]
    },

    /** The account a sign-in checks the password of: enabled accounts only. */
    signInByPhone(phone: string): Promise<PasswordAttendant | undefined> {
      return store.get<PasswordAttendant>('SELECT id, password_hash FROM attendants WHERE phone = ? AND disabled_at IS NULL', [phone])
    },

    /** The stored hash, for checking the current password; undefined for no such (or a disabled) account. */
    async passwordHash(id: number): Promise<string | undefined> {
      return (await store.get<{ password_hash: string }>('SELECT password_hash FROM attendants WHERE id = ? AND disabled_at IS NULL', [id]))?.password_hash
    },

    /** Every attendant, or those of one station; by name. */
    async list(stationId?: number): Promise<Attendant[]> {
      const rows = stationId === undefined
        ? await store.all<Row>(`${ROW} ORDER BY name, id`)
        : await store.all<Row>(`${ROW} WHERE id IN (SELECT attendant_id FROM attendant_stations WHERE station_id = ?) ORDER BY name, id`, [stationId])
      return withStations(rows)
    },

    /** One page of every station's attendants by name: those whose name, phone or a station's name holds the keywords. */
    async page(keywords: string, page: { offset: number; limit: number }): Promise<{ rows: Attendant[]; total: number }> {
      const text = keywords.trim().toLowerCase()
      const like = containsPattern(text)
      const where = text ? `WHERE LOWER(name) LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\' OR id IN (SELECT l.attendant_id FROM attendant_stations l
        JOIN stations s ON s.id = l.station_id WHERE LOWER(s.title) LIKE ? ESCAPE '\\')` : ''
      const params = text ? [like, like, like] : []
      const total = (await store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM attendants ${where}`, params))!.n
      const rows = await store.all<Row>(`${ROW} ${where} ORDER BY name, id LIMIT ? OFFSET ?`, [...params, page.limit, page.offset])
      return { rows: await withStations(rows), total: Number(total) }
    },

    /** The stations the attendant works at, by id. */
    stations(id: number): Promise<WorkStation[]> {
      return store.all<WorkStation>(`SELECT s.id, s.title, s.pump_max_ml FROM attendant_stations a JOIN stations s ON s.id = a.station_id
        WHERE a.attendant_id = ? ORDER BY s.id`, [id])
    },

    /** Whether the attendant works at the station (and may sign in). */
    async worksAt(id: number, stationId: number): Promise<boolean> {
      return (await store.get(`SELECT 1 AS yes FROM attendant_stations s JOIN attendants a ON a.id = s.attendant_id
        WHERE s.attendant_id = ? AND s.station_id = ? AND a.disabled_at IS NULL`, [id, stationId])) !== undefined
    },

    /** Replaces the stations they work at (at least one, all existing); false for no such account or station. */
    /**
     * Of these sessions, those still live, each with a station its enabled account works at: the
     * open consoles' check, one statement for all of them.
     */
    consolesOpen(tokenHashes: string[], now = nowSeconds()): Promise<{ token_hash: string; station_id: number }[]> {
      if (!tokenHashes.length) return Promise.resolve([])
      return store.all(`SELECT s.token_hash, w.station_id FROM attendant_sessions s JOIN attendants a ON a.id = s.attendant_id
        JOIN attendant_stations w ON w.attendant_id = s.attendant_id
        WHERE a.disabled_at IS NULL AND s.last_used_at >= ? AND s.token_hash IN (${tokenHashes.map(() => '?').join(', ')})`,
      [now - SESSION_LIFETIME_S, ...tokenHashes])
    },

    async setStations(id: number, stationIds: number[]): Promise<boolean> {
      return store.write(async (tx) => {
        const stations = await knownStations(tx, stationIds)
        if (!stations?.length || !(await tx.get('SELECT id FROM attendants WHERE id = ?', [id]))) return false
        await link(tx, id, stations)
        return true
      })
    },

    async rename(id: number, name: string): Promise<boolean> {
      return await store.run('UPDATE attendants SET name = ? WHERE id = ?', [name, id]) === 1
    },

    /** Disables the account: every session of it ends in the same write, so no console stays open. */
    async disable(id: number, also = nothing): Promise<boolean> {
      return endingAll(async (tx, endAll) => {
        const changed = await tx.run('UPDATE attendants SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL', [nowSeconds(), id])
        await endAll(id)
        if (changed === 1) await also(tx, id)
        return changed === 1
      })
    },

    async enable(id: number, also = nothing): Promise<boolean> {
      return store.write(async (tx) => {
        if (await tx.run('UPDATE attendants SET disabled_at = NULL WHERE id = ? AND disabled_at IS NOT NULL', [id]) !== 1) return false
        await also(tx, id)
        return true
      })
    },

    /**
     * A password someone else gave them (a reset): to be changed at the next sign-in, and every
     * session ends with the old password.
     */
    async resetPassword(id: number, hash: string, also = nothing): Promise<boolean> {
      return endingAll(async (tx, endAll) => {
        const was = await tx.get<{ must_change_password: number }>('SELECT must_change_password FROM attendants WHERE id = ? FOR UPDATE', [id])
        if (!was) return false
        await tx.run('UPDATE attendants SET password_hash = ?, must_change_password = 1 WHERE id = ?', [hash, id])
        await endAll(id)
        await also(tx, id, Number(was.must_change_password))
        return true
      })
    },

    /**
     * Their own new password, provided the hash still is `previous`, so two changes checked against
     * the same current password cannot both win; every other session of theirs ends with it.
     */
    async changePassword(id: number, hash: string, previous: string, keptTokenHash: string): Promise<boolean> {
      return store.write(async (tx) => {
        const changed = await tx.run(`UPDATE attendants SET password_hash = ?, must_change_password = 0
          WHERE id = ? AND password_hash = ? AND disabled_at IS NULL`, [hash, id, previous])
        if (changed !== 1) return false
        await sessions.endOthers(id, keptTokenHash, tx)
        return true
      })
    },
  }
}
export type AttendantsData = ReturnType<typeof attendantsData>
