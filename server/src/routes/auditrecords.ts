// The audit log as a person reads it: the action and what it changed in Chinese, each changed field
// with its value before and after — amounts in yuan, times in China time, flags as 是/否.
import { AUDIT_ACTIONS, AUDIT_ENTITIES, ROLE_NAMES, type AuditChange, type AuditRecord } from '../../../contract/admin.ts'
import { FEEDBACK_STATES } from '../../../contract/admin-support.ts'
import { chinaTime } from '../chinatime.ts'
import { yuan } from '../yuan.ts'
import type { AuditRow } from '../db/audit.ts'

/**
 * One table for all entities, also used for the keys of nested objects. A key missing here is
 * shown under its own name, so a new field needs an entry to read in Chinese.
 */
const FIELDS: Record<string, string> = {
  title: '名称', name: '名称', address: '地址', content: '内容', worktime: '营业时间', tel: '电话', lat: '纬度', lng: '经度', prices: '油价',
  pictures: '图片', is_open: '营业中', type_id: '类型', sort: '排序', retired: '已停用', price_fen: '价格', standard_price_fen: '国标价',
  run_at: '执行时间', source: '来源', size: '条数', state: '状态', account: '账号', role: '角色', disabled: '已停用',
  one_time_sign_in: '须用初始密码登录', authenticator: '动态码', phone: '手机号', station_ids: '油站', station_id: '油站', revoked: '已作废',
  note: '备注', hidden: '已隐藏', reason: '原因', status: '状态', sessions: '登录会话数', ref: '退款单号', uid: '用户', amount: '金额',
  coins: '油币', sale_from: '开售时间', sale_until: '停售时间', image: '图片', webp_srcset: '图片尺寸', link: '链接', show_from: '展示开始',
  show_until: '展示结束', star_tenths: '评分', comments: '评价数', sales: '销量', cate_id: '分类', photo: '图片', path: '文件', kind: '种类',
  bytes: '大小（字节）', what: '内容', format: '格式', from: '开始日期', to: '结束日期', filters: '筛选',
}
/**
 * These are listed by key because a stored 0 or 1 looks like any other number.
 */
const FLAGS = new Set(['is_open', 'retired', 'disabled', 'one_time_sign_in', 'revoked', 'hidden'])
/**
 * Values are seconds since the epoch; one that isn't a number falls through to the later rules.
 */
const TIMES = new Set(['run_at', 'sale_from', 'sale_until', 'show_from', 'show_until'])
const ORDER_STATES: Record<string, string> = { 1: '待加油', 2: '已完成', 3: '已取消' }
const SCHEDULE_STATES: Record<string, string> = { pending: '待执行', done: '已执行', cancelled: '已取消' }

/** One value as text; `key` says what it is. */
export function valueText(key: string, v: unknown, entity = ''): string {
  // Comes first so that an unset flag reads — and not 否. A 0 is not empty here: `retired: 0` goes
  // on to 否.
  if (v === null || v === undefined || v === '') return '—'
  // 6850 becomes 68.50 元.
  if (key.endsWith('_fen') && typeof v === 'number') return `${yuan(v)} 元`
  // Stored in tenths: 47 becomes 4.7.
  if (key === 'star_tenths' && typeof v === 'number') return (v / 10).toFixed(1)
  if (FLAGS.has(key)) return v ? '是' : '否'
  if (TIMES.has(key) && typeof v === 'number') return chinaTime(v)
  if (key === 'role') return ROLE_NAMES[v as keyof typeof ROLE_NAMES] ?? String(v)
  // `status` and `state` are used by several entities, so the entity picks the wording. An unknown
  // state shows as its raw value.
  if (key === 'status' && entity === 'order') return ORDER_STATES[String(v)] ?? String(v)
  if (key === 'state' && entity === 'feedback') return FEEDBACK_STATES[v as keyof typeof FEEDBACK_STATES] ?? String(v)
  if (key === 'state' && entity === 'price_schedule') return SCHEDULE_STATES[String(v)] ?? String(v)
  // A text amount gets only the unit, without conversion from fen.
  if (key === 'amount' && typeof v === 'string') return `${v} 元`
  // A station's prices: grade → [price, standard price] in fen.
  if (key === 'prices' && typeof v === 'object' && !Array.isArray(v)) {
    // { 2: [700, 762] } becomes 油品2：7.00 元（国标 7.62 元）. Several grades are joined with ；, and an
    // object without grades reads —.
    return Object.entries(v as Record<string, [number, number]>).map(([g, [p, r]]) => `油品${g}：${yuan(p)} 元（国标 ${yuan(r)} 元）`).join('；') || '—'
  }
  if (Array.isArray(v)) return v.length ? v.map((x) => (typeof x === 'object' ? JSON.stringify(x) : String(x))).join('、') : '—'
  // Nested values go through the same rules under their own keys. Null has type object too, but
  // the first line has already answered for it.
  if (typeof v === 'object') return Object.entries(v as Record<string, unknown>).map(([k, x]) => `${FIELDS[k] ?? k}：${valueText(k, x, entity)}`).join('，')
  return String(v)
}

/**
 * Null and empty text both mean that the side is absent. Text that isn't JSON throws, and
 * changesOf passes the error on.
 */
const parsed = (text: string | null): Record<string, unknown> | null => (text ? JSON.parse(text) as Record<string, unknown> : null)

/** The fields that differ between before and after (every field of a side that stands alone). */
export function changesOf(entity: string, beforeJson: string | null, afterJson: string | null): AuditChange[] {
  const before = parsed(beforeJson)
  const after = parsed(afterJson)
  // The row's own id is the entity's, named beside the change already.
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])].filter((k) => k !== 'id')
  // Comparing as JSON makes arrays and nested objects equal by content. A key on one side only
  // counts as changed: a cancellation that adds `reason` shows it with — before. An absent side
  // reads '' throughout, which tells a new or deleted row from an unset value.
  return keys
    .filter((k) => !before || !after || JSON.stringify(before[k]) !== JSON.stringify(after[k]))
    .map((k) => ({
      field: FIELDS[k] ?? k,
      before: before ? valueText(k, before[k], entity) : '',
      after: after ? valueText(k, after[k], entity) : '',
    }))
}

/**
 * The raw JSON of both sides goes along beside the readable changes. An entity or action without a
 * Chinese name keeps its code.
 */
export const auditRecord = (r: AuditRow): AuditRecord => ({
  id: Number(r.id), operator: r.operator_account, address: r.address, entity: r.entity, entity_id: r.entity_id, action: r.action,
  entity_name: AUDIT_ENTITIES[r.entity] ?? r.entity, action_name: AUDIT_ACTIONS[r.action] ?? r.action,
  before: r.before_json ?? '', after: r.after_json ?? '', changes: changesOf(r.entity, r.before_json, r.after_json), time: chinaTime(r.created_at),
})
