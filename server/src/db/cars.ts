import type { DB } from './connection.ts'
import { nowSeconds } from './connection.ts'
import { isUniqueViolation } from './users.ts'
import { CARNUM_RULE } from '../../../contract/rules.ts'

export interface VehicleView {
  id: number
  chepai_name: string
  carnum: string
  grade_id: number
  grade_name: string
  type_id: number
}

/** Every key of a vehicle the screens read. */
export interface VehicleRecord {
  id: number
  chexing: number
  chexing_name: string
  chepai: number
  chepai_name: string
  carnum: string
  youhao: number
  youhao_name: string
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

const VIEW = `SELECT v.id, p.name AS chepai_name, v.carnum, g.id AS grade_id, g.name AS grade_name, g.type_id
  FROM vehicles v JOIN plate_prefixes p ON p.id = v.plate_prefix_id JOIN fuel_grades g ON g.id = v.grade_id`

const RECORD = `SELECT v.id, v.model_id AS chexing, m.name AS chexing_name, v.plate_prefix_id AS chepai, p.name AS chepai_name,
    v.carnum, v.grade_id AS youhao, g.name AS youhao_name, v.default_select
  FROM vehicles v JOIN vehicle_models m ON m.id = v.model_id JOIN plate_prefixes p ON p.id = v.plate_prefix_id
    JOIN fuel_grades g ON g.id = v.grade_id`

export function carsData(db: DB) {
  const prefixByName = db.prepare('SELECT id FROM plate_prefixes WHERE name = ?').pluck()
  const hasDefault = db.prepare('SELECT 1 FROM vehicles WHERE uid = ? AND default_select = 1').pluck()
  const insert = db.prepare(`INSERT INTO vehicles (uid, plate_prefix_id, carnum, model_id, grade_id, default_select, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`)
  const defaultOf = db.prepare(`${VIEW} WHERE v.uid = ? AND v.default_select = 1`)
  const byPlate = db.prepare(`${VIEW} WHERE v.uid = ? AND p.name = ? AND v.carnum = ?`)

  const page = db.prepare(`${RECORD} WHERE v.uid = ? AND v.id < ? ORDER BY v.id DESC LIMIT ?`)
  const owned = db.prepare(`${RECORD} WHERE v.uid = ? AND v.id = ?`)
  const modelExists = db.prepare('SELECT 1 FROM vehicle_models WHERE id = ?').pluck()
  const prefixExists = db.prepare('SELECT 1 FROM plate_prefixes WHERE id = ?').pluck()
  const gradeExists = db.prepare('SELECT 1 FROM fuel_grades WHERE id = ?').pluck()
  const plateTaken = db.prepare('SELECT id FROM vehicles WHERE uid = ? AND plate_prefix_id = ? AND carnum = ? AND id <> ?').pluck()
  const update = db.prepare('UPDATE vehicles SET model_id = ?, plate_prefix_id = ?, carnum = ?, grade_id = ? WHERE id = ? AND uid = ?')
  const clearDefault = db.prepare('UPDATE vehicles SET default_select = 0 WHERE uid = ? AND default_select = 1')
  const setDefault = db.prepare('UPDATE vehicles SET default_select = 1 WHERE id = ? AND uid = ?')
  const pendingOrder = db.prepare('SELECT 1 FROM orders WHERE vehicle_id = ? AND status = 1').pluck()
  const remove = db.prepare('DELETE FROM vehicles WHERE id = ? AND uid = ?')
  const newest = db.prepare('SELECT id FROM vehicles WHERE uid = ? ORDER BY created_at DESC, id DESC LIMIT 1').pluck()
  const models = db.prepare('SELECT id, name FROM vehicle_models ORDER BY sort, id')
  const prefixes = db.prepare('SELECT id, name FROM plate_prefixes ORDER BY sort, id')
  const grades = db.prepare('SELECT id, name, type_id FROM fuel_grades ORDER BY type_id, sort, id')

  /** Runs inside the caller's write transaction. */
  function fault(uid: number, v: VehicleInput, self = 0): InputFault | null {
    if (!CARNUM_RULE.test(v.carnum)) return 'bad-plate'
    if (modelExists.get(v.modelId) === undefined) return 'no-model'
    if (prefixExists.get(v.prefixId) === undefined) return 'no-prefix'
    if (gradeExists.get(v.gradeId) === undefined) return 'no-grade'
    if (plateTaken.get(uid, v.prefixId, normalCarnum(v.carnum), self) !== undefined) return 'duplicate'
    return null
  }

  /** The user's first vehicle (or any, should the user have none marked) becomes the default. */
  const insertVehicle = (uid: number, v: VehicleInput): number =>
    Number(insert.run(uid, v.prefixId, v.carnum, v.modelId, v.gradeId, hasDefault.get(uid) === undefined ? 1 : 0, nowSeconds()).lastInsertRowid)

  // Two requests racing past the duplicate check meet the unique index instead.
  const orDuplicate = <T>(run: () => T): T | { kind: 'duplicate' } => {
    try {
      return db.transaction(run).immediate()
    } catch (err) {
      if (isUniqueViolation(err)) return { kind: 'duplicate' }
      throw err
    }
  }

  return {
    /** Adds a vehicle from trusted data (seed, tests) by its prefix text; the first one becomes the default. */
    create(uid: number, v: { chepaiName: string; carnum: string; gradeId: number; modelId?: number }): number {
      return db.transaction(() => {
        const prefixId = prefixByName.get(v.chepaiName) as number | undefined
        if (prefixId === undefined) throw new Error(`unknown plate prefix ${v.chepaiName}`)
        return insertVehicle(uid, { prefixId, carnum: v.carnum, gradeId: v.gradeId, modelId: v.modelId ?? 1 })
      }).immediate()
    },

    /** Adds a vehicle the form sent, checked. */
    add(uid: number, v: VehicleInput): AddResult {
      return orDuplicate((): AddResult => {
        const why = fault(uid, v)
        if (why) return { kind: why }
        return { kind: 'added', id: insertVehicle(uid, { ...v, carnum: normalCarnum(v.carnum) }) }
      })
    },

    edit(uid: number, id: number, v: VehicleInput): EditResult {
      return orDuplicate((): EditResult => {
        if (!owned.get(uid, id)) return { kind: 'not-found' }
        const why = fault(uid, v, id)
        if (why) return { kind: why }
        update.run(v.modelId, v.prefixId, normalCarnum(v.carnum), v.gradeId, id, uid)
        return { kind: 'edited' }
      })
    },

    /** Newest first; the page after minId when given. */
    list(uid: number, minId: number | undefined, limit: number): VehicleRecord[] {
      return page.all(uid, minId ?? Number.MAX_SAFE_INTEGER, limit) as VehicleRecord[]
    },

    /** The user's own vehicle; another user's id reads as none. */
    get(uid: number, id: number): VehicleRecord | undefined {
      return owned.get(uid, id) as VehicleRecord | undefined
    },

    /** Moves the one default mark to this vehicle, in one transaction. */
    makeDefault(uid: number, id: number): boolean {
      return db.transaction(() => {
        if (!owned.get(uid, id)) return false
        clearDefault.run(uid)
        setDefault.run(id, uid)
        return true
      }).immediate()
    },

    /** Deletes the vehicle unless an order for it is pending; a deleted default passes to the newest vehicle left. */
    remove(uid: number, id: number): RemoveResult {
      return db.transaction((): RemoveResult => {
        const v = owned.get(uid, id) as VehicleRecord | undefined
        if (!v) return { kind: 'not-found' }
        if (pendingOrder.get(id) !== undefined) return { kind: 'pending' }
        remove.run(id, uid)
        if (v.default_select === 1) {
          const next = newest.get(uid) as number | undefined
          if (next !== undefined) setDefault.run(next, uid)
        }
        return { kind: 'removed' }
      }).immediate()
    },

    /** The form's base lists: models, plate prefixes, grades. */
    base() {
      return {
        models: models.all() as { id: number; name: string }[],
        prefixes: prefixes.all() as { id: number; name: string }[],
        grades: grades.all() as { id: number; name: string; type_id: number }[],
      }
    },

    defaultOf(uid: number): VehicleView | undefined {
      return defaultOf.get(uid) as VehicleView | undefined
    },

    /** The user's own vehicle with this plate; never another user's. */
    byPlate(uid: number, chepaiName: string, carnum: string): VehicleView | undefined {
      return byPlate.get(uid, chepaiName, carnum) as VehicleView | undefined
    },
  }
}
export type CarsData = ReturnType<typeof carsData>
