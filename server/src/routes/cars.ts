/*
 * Translates between the wire names of the vehicle endpoints (chexing, chepai, youhao) and the
 * column names used by `ctx.data.cars`. Each handler takes parsed input `q`, passes `req.uid` to
 * the store where ownership matters, and turns the outcome's `kind` into a status 1 reply or a
 * status 0 refusal with a message. Refusals are ordinary return values, not thrown errors.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { InputFault, VehicleInput, VehicleRecord } from '../db/cars.ts'
import { route } from '../http.ts'
import { PLATE_REFUSAL } from '../../../contract/rules.ts'
import type { VehicleDetail, VehicleRow } from '../../../contract/cars.ts'

const FIRST_PAGE = 10
const MAX_PAGE = 20
const NOT_FOUND = { status: 0 as const, message: '车辆不存在' }

/**
 * The `Record<InputFault, string>` type makes a new fault kind fail to compile until it has a
 * message here.
 */
const FAULTS: Record<InputFault, string> = {
  'bad-plate': PLATE_REFUSAL,
  'no-model': '请选择有效的车型',
  'no-prefix': '请选择有效的车牌省份',
  'no-grade': '请选择有效的油品',
  duplicate: '该车牌已添加，请勿重复添加',
}

const input = (q: { chexing: number; chepai: number; carnum: string; youhao: number }): VehicleInput =>
  ({ modelId: q.chexing, prefixId: q.chepai, carnum: q.carnum, gradeId: q.youhao })

const vehicleRow = (v: VehicleRecord): VehicleRow => ({
  id: v.id, chexing_name: v.model_name, chepai_name: v.plate_prefix, carnum: v.carnum, youhao_name: v.grade_name, default_select: v.default_select,
})

const vehicleDetail = (v: VehicleRecord): VehicleDetail => ({
  id: v.id, chexing: v.model_id, chepai: v.plate_prefix_id, chepai_name: v.plate_prefix, carnum: v.carnum, youhao: v.grade_id,
})

/** The driver's vehicles: list, default mark, delete, and the form's reads and writes. Every id is
 * looked up within the token's user's vehicles only. */
export const carRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { cars } = ctx.data

  // An empty page is a refusal: that is how the list learns it has reached the end.
  route(app, '/api/api/carlist.html', async (q, req) => {
    // Without `minId` the page size is fixed at 10 and `pageSize` is ignored. With it, a missing
    // size means 10 and 50 becomes 20.
    const size = q.minId === undefined ? FIRST_PAGE : Math.min(q.pageSize ?? FIRST_PAGE, MAX_PAGE)
    const list = (await cars.list(req.uid, q.minId, size)).map(vehicleRow)
    if (!list.length) return { status: 0, message: q.minId === undefined ? '暂无车辆，请先添加车辆' : '没有更多车辆了' }
    return { status: 1, list }
  })

  route(app, '/api/api/default_select.html', async (q, req) =>
    await cars.makeDefault(req.uid, q.id) ? { status: 1, message: '设置成功' } : NOT_FOUND)

  route(app, '/api/api/car_del.html', async (q, req) => {
    const r = await cars.remove(req.uid, q.id)
    switch (r.kind) {
      case 'removed': return { status: 1, message: '删除成功' }
      case 'pending': return { status: 0, message: '该车辆有待处理的订单，暂不能删除' }
      case 'not-found': return NOT_FOUND
    }
  })

  route(app, '/api/api/jiayou_base.html', async () => {
    const { models, prefixes, grades } = await cars.base()
    return { chexing: models, chepai: prefixes, youhao: grades }
  })

  route(app, '/api/api/addcar.html', async (q, req) => {
    // An empty plate is answered before the store is called, so it gets its own message.
    if (q.carnum === '') return { status: 0, message: '请输入车牌号' }
    const r = await cars.add(req.uid, input(q))
    return r.kind === 'added' ? { status: 1, message: '添加成功', id: r.id } : { status: 0, message: FAULTS[r.kind] }
  })

  route(app, '/api/api/getcardetail.html', async (q, req) => {
    const v = await cars.get(req.uid, q.id)
    if (!v) return NOT_FOUND
    return { status: 1, data: vehicleDetail(v) }
  })

  route(app, '/api/api/car_edit.html', async (q, req) => {
    if (q.carnum === '') return { status: 0, message: '请输入车牌号' }
    const r = await cars.edit(req.uid, q.id, input(q))
    if (r.kind === 'edited') return { status: 1, message: '修改成功' }
    // 'not-found' has to be split off first: it is no key of `FAULTS`, and the lookup type-checks
    // only once `r.kind` is narrowed to the input faults.
    return r.kind === 'not-found' ? NOT_FOUND : { status: 0, message: FAULTS[r.kind] }
  })
}
