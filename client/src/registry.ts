// The page table, at the composition root (the frame in app/ is handed it): every screen under its path, with its title and how the frame treats it.
// A view is loaded on first use, so the first screen downloads only what it needs. The entry page
// is the exception: it is always at the base of the stack, so its view comes with the entry script
// instead of costing one more round trip before its first request.
import HomeView from './pages/index/index.vue'
import type { PageEntry, PageTable } from './app/stack'


/**
 * Fields are read by position. The three booleans stand side by side, so swapping two of them
 * still compiles and silently changes how a screen is treated. For example, false, true, true on
 * 'pages/user/money' means no tab root, its own header, and gated.
 */
type Row = [path: string, title: string, tabRoot: boolean, ownHeader: boolean, gate: boolean, view?: PageEntry['view']]

/**
 * Each path must be unique, because the rows become map keys and a later duplicate would replace
 * the earlier row; titles may repeat, as 充值中心 does. The entry row wraps its static import in a
 * resolved { default } object, so callers can await any view in the same way. The other rows keep
 * a literal path inside import(), which lets the bundler split each screen into its own chunk.
 */
const rows: Row[] = [
  ['pages/index/index', 'TARVEN', true, true, false, () => Promise.resolve({ default: HomeView })],
  ['pages/login/login/login', '登录', false, true, false, () => import('./pages/login/login/login.vue')],
  ['pages/login/register/register', '注册', false, true, false, () => import('./pages/login/register/register.vue')],
  ['pages/clearcar/clearcar', '洗车养护', false, false, false, () => import('./pages/clearcar/clearcar.vue')],
  ['pages/order/order', '订单', false, true, true, () => import('./pages/order/order.vue')],
  ['pages/order/detail', '订单详情', false, false, true, () => import('./pages/order/detail.vue')],
  ['pages/order/comment', '评论', false, true, true, () => import('./pages/order/comment.vue')],
  ['pages/user/user', '我的', true, true, true, () => import('./pages/user/user.vue')],
  ['pages/user/money', '钱包', false, true, true, () => import('./pages/user/money.vue')],
  ['pages/user/coin', '油币', false, true, true, () => import('./pages/user/coin.vue')],
  ['pages/user/userinfo', '账户与安全', false, false, true, () => import('./pages/user/userinfo.vue')],
  ['pages/user/editphone', '修改手机号', false, false, true, () => import('./pages/user/editphone.vue')],
  ['pages/user/editpass', '修改密码', false, false, true, () => import('./pages/user/editpass.vue')],
  ['pages/user/coupon', '优惠券', false, false, false, () => import('./pages/user/coupon.vue')],
  ['pages/user/fapiaolist', '发票抬头', false, true, true, () => import('./pages/user/fapiaolist.vue')],
  ['pages/user/fapiaoedit', '编辑发票抬头', false, true, true, () => import('./pages/user/fapiaoedit.vue')],
  ['pages/user/fapiaoadd', '添加发票抬头', false, true, true, () => import('./pages/user/fapiaoadd.vue')],
  ['pages/user/service', '客户服务', false, true, true, () => import('./pages/user/service.vue')],
  ['pages/user/serviceinfo', '服务详情', false, true, true, () => import('./pages/user/serviceinfo.vue')],
  ['pages/user/message', '意见反馈', false, true, true, () => import('./pages/user/message.vue')],
  ['pages/user/business', '经营证照', false, true, true, () => import('./pages/user/business.vue')],
  ['pages/pay/pay', '支付', false, false, false, () => import('./pages/pay/pay.vue')],
  ['pages/pay/paysuccess', '支付成功', false, false, false, () => import('./pages/pay/paysuccess.vue')],
  ['pages/pay/recharge', '充值', false, false, true, () => import('./pages/pay/recharge.vue')],
  ['pages/pay/recharge_list', '充值中心', false, false, false, () => import('./pages/pay/recharge_list.vue')],
  ['pages/pay/recharge_readonly', '充值中心', false, false, true, () => import('./pages/pay/recharge_readonly.vue')],
  ['pages/jiayou/map', '地图导航', false, true, false, () => import('./pages/jiayou/map.vue')],
  ['pages/jiayou/add', '一键加油', true, true, true, () => import('./pages/jiayou/add.vue')],
  ['pages/jiayou/detail', '加油站详情', false, true, true, () => import('./pages/jiayou/detail.vue')],
  ['pages/jiayou/lists', '加油站列表', false, true, false, () => import('./pages/jiayou/lists.vue')],
  ['pages/jiayou/mapdetail', '加油站地图详情', false, false, false, () => import('./pages/jiayou/mapdetail.vue')],
  ['pages/jiayou/carlist', '车辆管理', false, true, true, () => import('./pages/jiayou/carlist.vue')],
  ['pages/jiayou/addcar', '添加车牌', false, true, true, () => import('./pages/jiayou/addcar.vue')],
  ['pages/jiayou/editcar', '编辑车牌', false, true, true, () => import('./pages/jiayou/editcar.vue')],
  ['pages/jiayou/confirm', '确认订单', false, true, true, () => import('./pages/jiayou/confirm.vue')],
  ['pages/set/set', '设置', false, false, false, () => import('./pages/set/set.vue')],
  ['pages/user/share', '分享', false, false, true, () => import('./pages/user/share.vue')],
]

/**
 * Must match a row's path exactly. It is a plain string, so a typo compiles and only shows up when
 * the lookup returns undefined. Pointing it at another screen moves pull-down refresh there too,
 * but the static import above stays with the old one.
 */
export const ENTRY_PAGE = 'pages/index/index'
/**
 * This row has gate false: a refused gate leads to the login page, so gating it would lead back to
 * itself.
 */
export const LOGIN_PAGE = 'pages/login/login/login'

/**
 * Turns the positional rows into named entries and derives pullDown, which is true for the entry
 * page alone. 'pages/user/coin' becomes tabRoot false, ownHeader true, gate true, pullDown false.
 * A path without a row gives undefined from get.
 */
const registry: ReadonlyMap<string, PageEntry> = new Map(
  rows.map(([path, title, tabRoot, ownHeader, gate, view]) => [
    path,
    { path, title, tabRoot, ownHeader, gate, pullDown: path === ENTRY_PAGE, view },
  ]),
)

/**
 * The tab paths repeat keys of pages, and nothing checks that they agree. The three listed here
 * are exactly the rows with tabRoot true, so adding or removing a tab means changing both places.
 */
export const pageTable: PageTable = {
  pages: registry,
  entry: ENTRY_PAGE,
  login: LOGIN_PAGE,
  // The tab bar, in its order.
  tabs: [
    { path: 'pages/index/index', text: '首页', icon: 'index' },
    { path: 'pages/jiayou/add', text: '一键加油', icon: 'xiche' },
    { path: 'pages/user/user', text: '我的', icon: 'my' },
  ],
}
