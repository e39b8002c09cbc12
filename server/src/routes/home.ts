import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import { route } from '../http.ts'
import { alongSession } from '../services/auth.ts'
import { WALLET_ALONG_SESSION } from '../db/wallet.ts'
import { yuan } from '../yuan.ts'

/** The signed-in driver's wallet, default vehicle and one-click order. */
export const homeRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { cars, orders } = ctx.data

  // Two paths, one answer: the uid is the token's own user on both (the route's session check),
  // whose statement reads the wallet too.
  for (const path of ['/api/api/getmoney.html', '/api/apiyg/getmoney.html'] as const) {
    route(app, path, async (_q, req) => {
      const w = alongSession(req, WALLET_ALONG_SESSION)
      if (w.balance_fen === null || w.coins === null) return { status: 0, message: '钱包不存在' }
      return { status: 1, money: yuan(w.balance_fen), coin: w.coins }
    }, { along: WALLET_ALONG_SESSION })
  }

  route(app, '/api/api/getcar.html', async (q) => {
    const v = await cars.defaultOf(q.uid)
    if (!v) return { code: 0, message: '暂无车辆，请先添加车辆' }
    return {
      code: 200,
      data: { id: v.id, chepai_name: v.plate_prefix, carnum: v.carnum, youhao_name: v.grade_name },
      youhao: v.grade_id,
      youhao_name: v.grade_name,
      type_id: v.type_id,
    }
  })

  route(app, '/api/api/addyou.html', async (q) => {
    const r = await orders.placePending(q.uid, { stationId: q.gid, gradeId: q.youhao_id, platePrefix: q.chepai, carnum: q.carnum })
    switch (r.kind) {
      case 'created': return { status: 1, message: '下单成功，请等待加油员为您加油', orderid: r.id }
      // Success on purpose: the driver is taken to the order list, where the waiting order is.
      case 'waiting': return { status: 1, message: '该车辆已有待处理的订单，请在订单列表中查看', orderid: r.id }
      case 'no-vehicle': return { status: 0, message: '未找到该车辆，请先添加车辆' }
      case 'no-station': return { status: 0, message: '加油站不存在' }
      case 'no-grade': return { status: 0, message: '请选择有效的油品' }
      case 'not-sold': return { status: 0, message: '该加油站暂不供应此油品' }
    }
  })
}
