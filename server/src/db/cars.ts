import { isUniqueViolation, nowSeconds, type Param, type Queries, type Store } from './store.ts'
import { CARNUM_RULE } from '../../../contract/rules.ts'

export interface VehicleView {
  id: number
  plate_prefix: string
  carnum: string
  grade_id: number
  grade_name: string
  type_id: number
}

/** A vehicle with the names of its model, plate prefix and grade. */
export interface VehicleRecord {
  id: number
  model_id: number
  model_name: string
  plate_prefix_id: number
  plate_prefix: string
  carnum: string
  grade_id: number
  grade_name: string
  default_select: 0 | 1
}

export interface VehicleInput {
  modelId: number
  prefixId: number
  carnum: string
  gradeId: number
}

/** Why a form's vehicle is refused. */
export type InputFault = 'bad-plate' | 'no-model' | 'no-prefix' | 'no-grade' | 'duplicate'

export type AddResult = { kind: 'added'; id: number } | { kind: InputFault }
export type EditResult = { kind: 'edited' } | { kind: 'not-found' } | { kind: InputFault }
export type RemoveResult = { kind: 'removed' } | { kind: 'not-found' } | { kind: 'pending' }

/** Plates are written in capitals; storing them so makes "a12345" and "A12345" the same plate. */
export const normalCarnum = (carnum: string) => carnum.toUpperCase()

const VIEW = `SELECT v.id, p.name AS plate_prefix, v.carnum, g.id AS grade_id, g.name AS grade_name, g.type_id
  FROM vehicles v JOIN plate_prefixes p ON p.id = v.plate_prefix_id JOIN fuel_grades g ON g.id = v.grade_id`

const RECORD = `SELECT v.id, v.model_id, m.name AS model_name, v.plate_prefix_id, p.name AS plate_prefix,
    v.carnum, v.grade_id, g.name AS grade_name, v.default_select
  FROM vehicles v JOIN vehicle_models m ON m.id = v.model_id JOIN plate_prefixes p ON p.id = v.plate_prefix_id
    JOIN fuel_grades g ON g.id = v.grade_id`

const one = async (q: Queries, sql: string, params: Param[]) => (await q.get(sql, params)) !== undefined

export function carsData(store: Store) {
  const owned = (q: Queries, uid: number, id: number) => q.get<VehicleRecord>(`${RECORD} WHERE v.uid = ? AND v.id = ?`, [uid, id])

  /** Runs inside the caller's write transaction. */
  async function fault(tx: Queries, uid: number, v: VehicleInput, self = 0): Promise<InputFault | null> {
    if (!CARNUM_RULE.test(v.carnum)) return 'bad-plate'
    if (!(await one(tx, 'SELECT 1 AS x FROM vehicle_models WHERE id = ?', [v.modelId]))) return 'no-model'
    if (!(await one(tx, 'SELECT 1 AS x FROM plate_prefixes WHERE id = ?', [v.prefixId]))) return 'no-prefix'
    if (!(await one(tx, 'SELECT 1 AS x FROM fuel_grades WHERE id = ?', [v.gradeId]))) return 'no-grade'
    if (await one(tx, 'SELECT id FROM vehicles WHERE uid = ? AND plate_prefix_id = ? AND carnum = ? AND id <> ?',
      [uid, v.prefixId, normalCarnum(v.carnum), self])) return 'duplicate'
    return null
  }

  /** The user's first vehicle (or any, should the user have none marked) becomes the default. */
  const insertVehicle = async (tx: Queries, uid: number, v: VehicleInput): Promise<number> => {
    const first = !(await one(tx, 'SELECT 1 AS x FROM vehicles WHERE uid = ? AND default_select = 1', [uid]))
    const row = await tx.get<{ id: number }>(`INSERT INTO vehicles (uid, plate_prefix_id, carnum, model_id, grade_id, default_select, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`, [uid, v.prefixId, v.carnum, v.modelId, v.gradeId, first ? 1 : 0, nowSeconds()])
    return row!.id
  }

  // Each write of a user's vehicles reads them all (the default, the duplicates): one at a time.
  const vehicleWrite = <T>(uid: number, fn: (tx: Queries) => Promise<T>) => store.write(fn, { topic: 'vehicles', id: uid })

  // Two requests racing past the duplicate check meet the unique index instead.
  const orDuplicate = async <T>(uid: number, run: (tx: Queries) => Promise<T>): Promise<T | { kind: 'duplicate' }> => {
    try {
      return await vehicleWrite(uid, run)
    } catch (err) {
      if (isUniqueViolation(err)) return { kind: 'duplicate' }
      throw err
    }
  }

  return {
    /** Adds a vehicle from trusted data (seed, tests) by its prefix text; the first one becomes the default. */
    create(uid: number, v: { platePrefix: string; carnum: string; gradeId: number; modelId?: number }): Promise<number> {
      return vehicleWrite(uid, async (tx) => {
        const prefix = await tx.get<{ id: number }>('SELECT id FROM plate_prefixes WHERE name = ?', [v.platePrefix])
        if (!prefix) throw new Error(`unknown plate prefix ${v.platePrefix}`)
        return insertVehicle(tx, uid, { prefixId: prefix.id, carnum: v.carnum, gradeId: v.gradeId, modelId: v.modelId ?? 1 })
      })
    },

    /** Adds a vehicle the form sent, checked. */
    add(uid: number, v: VehicleInput): Promise<AddResult> {
      return orDuplicate(uid, async (tx): Promise<AddResult> => {
        const why = await fault(tx, uid, v)
        if (why) return { kind: why }
        return { kind: 'added', id: await insertVehicle(tx, uid, { ...v, carnum: normalCarnum(v.carnum) }) }
      })
    },

    edit(uid: number, id: number, v: VehicleInput): Promise<EditResult> {
      return orDuplicate(uid, async (tx): Promise<EditResult> => {
        if (!(await owned(tx, uid, id))) return { kind: 'not-found' }
        const why = await fault(tx, uid, v, id)
        if (why) return { kind: why }
        await tx.run('UPDATE vehicles SET model_id = ?, plate_prefix_id = ?, carnum = ?, grade_id = ? WHERE id = ? AND uid = ?',
          [v.modelId, v.prefixId, normalCarnum(v.carnum), v.gradeId, id, uid])
        return { kind: 'edited' }
      })
    },

    /** Newest first; the page after minId when given. */
    list(uid: number, minId: number | undefined, limit: number): Promise<VehicleRecord[]> {
      return store.all<VehicleRecord>(`${RECORD} WHERE v.uid = ? AND v.id < ? ORDER BY v.id DESC LIMIT ?`, [uid, minId ?? Number.MAX_SAFE_INTEGER, limit])
    },

    /** The user's own vehicle; another user's id reads as none. */
    get(uid: number, id: number): Promise<VehicleRecord | undefined> {
      return owned(store, uid, id)
    },

    /** Moves the one default mark to this vehicle, in one transaction. */
    makeDefault(uid: number, id: number): Promise<boolean> {
      return vehicleWrite(uid, async (tx) => {
        if (!(await owned(tx, uid, id))) return false
        await tx.run('UPDATE vehicles SET default_select = 0 WHERE uid = ? AND default_select = 1', [uid])
        await tx.run('UPDATE vehicles SET default_select = 1 WHERE id = ? AND uid = ?', [id, uid])
        return true
      })
    },

    /** Deletes the vehicle unless an order for it is pending; a deleted default passes to the newest vehicle left. */
    remove(uid: number, id: number): Promise<RemoveResult> {
      return vehicleWrite(uid, async (tx): Promise<RemoveResult> => {
        const v = await owned(tx, uid, id)
        if (!v) return { kind: 'not-found' }
        if (await one(tx, 'SELECT 1 AS x FROM orders WHERE vehicle_id = ? AND status = 1', [id])) return { kind: 'pending' }
        await tx.run('DELETE FROM vehicles WHERE id = ? AND uid = ?', [id, uid])
        if (v.default_select === 1) {
          const next = await tx.get<{ id: number }>('SELECT id FROM vehicles WHERE uid = ? ORDER BY created_at DESC, id DESC LIMIT 1', [uid])
          if (next) await tx.run('UPDATE vehicles SET default_select = 1 WHERE id = ? AND uid = ?', [next.id, uid])
        }
        return { kind: 'removed' }
      })
    },

    /** The form's base lists: models, plate prefixes, grades. */
    async base() {
      const [models, prefixes, grades] = await Promise.all([
        store.all<{ id: number; name: string }>('SELECT id, name FROM vehicle_models ORDER BY sort, id'),
        store.all<{ id: number; name: string }>('SELECT id, name FROM plate_prefixes ORDER BY sort, id'),
        store.all<{ id: number; name: string; type_id: number }>('SELECT id, name, type_id FROM fuel_grades ORDER BY type_id, sort, id'),
      ])
      return { models, prefixes, grades }
    },

    /** Reference lists (seed): plate prefixes and vehicle models in the pickers' order. */
    async addPrefix(id: number, name: string, sort: number): Promise<void> {
      await store.run('INSERT INTO plate_prefixes (id, name, sort) VALUES (?, ?, ?)', [id, name, sort])
    },
    async addModel(id: number, name: string, sort: number): Promise<void> {
      await store.run('INSERT INTO vehicle_models (id, name, sort) VALUES (?, ?, ?)', [id, name, sort])
    },

    defaultOf(uid: number): Promise<VehicleView | undefined> {
      return store.get<VehicleView>(`${VIEW} WHERE v.uid = ? AND v.default_select = 1`, [uid])
    },

    /** The user's own vehicle with this plate; never another user's. */
    byPlate(uid: number, platePrefix: string, carnum: string): Promise<VehicleView | undefined> {
      return store.get<VehicleView>(`${VIEW} WHERE v.uid = ? AND p.name = ? AND v.carnum = ?`, [uid, platePrefix, carnum])
    },
  }
}
export type CarsData = ReturnType<typeof carsData>
