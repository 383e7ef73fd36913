// The route table: every page of the app with its bar title and flags, in order.

export interface RouteDef {
  /** Route path without the leading "/", e.g. "pages/user/user". */
  path: string
  /** Bar title; undefined means the window default. */
  title?: string
  /**
   * Marks a page of the tab bar. It must agree with `tabBar.list`, which holds the labels and
   * their order; isTabRoute reads only this flag.
   */
  tab?: boolean
  /** The system back key leaves the app instead of going back. */
  quitOnBack?: boolean
  /** The page draws its own bar; the frame shows none. */
  customBar?: boolean
  /** Status-bar text and top background of a custom-bar page. */
  statusBar?: { light: boolean; background: string }
  /**
   * True for user and user_order alone; three routes spell out false and the others leave it out.
   */
  pullDown?: boolean
  /** One right-hand button in the bar (text, font size px, width px). */
  rightButton?: { text: string; fontSize: number; width: number }
  /** The page shows its own share button, so the bar shows none. */
  ownShare?: boolean
}

/**
 * Spread into the five tab entries so that the two flags stay together. A key written after the
 * spread in an entry would override it.
 */
const tab = { tab: true, quitOnBack: true } as const

/**
 * The first entry must be ENTRY_PAGE. Each path has to be unique and written without a leading
 * slash, because findRoute strips the slash from what it is asked for, not from the table. The
 * path also names the page's folder: 'pages/user/user' is loaded from pages/user/user/, and a
 * route with no screen there gets the placeholder, with its controller state holding the page
 * title.
 */
export const routes: readonly RouteDef[] = [
  { path: 'pages/index/index', title: '首页', ...tab, customBar: true, statusBar: { light: true, background: '#FFFFFF' } },
  { path: 'pages/address_edit/address_edit', title: '收货地址' },
  { path: 'pages/user_address/user_address', title: '收货地址' },
  { path: 'pages/sort/sort', title: '商品', ...tab },
  { path: 'pages/shop_cart/shop_cart', title: '购物车', ...tab, rightButton: { text: '', fontSize: 16, width: 44 } },
  { path: 'pages/gold/gold', title: '盈粹', ...tab },
  { path: 'pages/user/user', title: '个人中心', ...tab, customBar: true, pullDown: true },
  { path: 'pages/goods_search/goods_search', title: '商品搜索' },
  { path: 'pages/goods_details/goods_details', title: '商品详情', ownShare: true },
  { path: 'pages/confirm_order/confirm_order', title: '确认订单' },
  { path: 'pages/user_collection/user_collection', title: '我的收藏' },
  { path: 'pages/login/login', title: '登录', pullDown: false },
  { path: 'pages/forget_pwd/forget_pwd', title: '忘记密码', pullDown: false },
  { path: 'pages/register/register', title: '注册账号' },
  { path: 'pages/user_order/user_order', title: '我的订单', pullDown: true },
  { path: 'pages/order_details/order_details', title: '订单详情' },
  { path: 'pages/pay_result/pay_result', title: '支付详情' },
  { path: 'pages/user_extension/user_extension', title: '邀请好友' },
  { path: 'pages/user_team/user_team', title: '我的团队' },
  { path: 'pages/agent/agent', title: '申请代理' },
  { path: 'pages/agent/purchase/purchase', title: '购买礼包' },
  { path: 'pages/detailed/detailed', title: '资金记录' },
  { path: 'pages/detailed/withdrawal/withdrawal', title: '提现' },
  { path: 'pages/user_integral/user_integral', title: '积分中心' },
  { path: 'pages/qr-code/qr-code', title: '我的二维码' },
  { path: 'pages/recharge/recharge', title: '充值中心' },
  { path: 'pages/business/business', title: '成为商家' },
  { path: 'pages/business/choice/choice', title: '成为商家' },
  { path: 'pages/business/form/form', title: '申请进度' },
  { path: 'pages/applystatus/applystatus', title: '申请进度' },
  { path: 'pages/payment/payment', title: '向商家付款' },
  { path: 'pages/scan_pay/scan_pay', title: '支付成功' },
  { path: 'pages/collectionRecord/collectionRecord', title: '收款明细' },
  { path: 'pages/bindmobile/bindmobile', title: '绑定手机' },
  { path: 'pages/bindmobile/successful/successful', title: '注册成功' },
  { path: 'pages/partner/partner', title: '合伙人' },
  { path: 'pages/user_team/fans/fans', title: '粉丝' },
  { path: 'pages/bank_card/bank_card', title: '银行卡' },
  { path: 'pages/bank_card/add_bank_card/add_bank_card', title: '银行卡' },
  { path: 'pages/volumeCode/volumeCode', title: '我的卷码' },
  { path: 'pages/write_off/write_off', title: '核销订单' },
  { path: 'pages/authentication/authentication', title: '实名认证' },
  { path: 'pages/authentication/authInfo/authInfo', title: '实名认证' },
  { path: 'pages/account_binding/account_binding', title: '账号绑定管理' },
  { path: 'pages/securities/securities', title: '券付商品' },
  { path: 'pages/bundle/goods_comment_list/goods_comment_list', title: '商品评价列表' },
  { path: 'pages/bundle/goods_reviews/goods_reviews', title: '商品评价' },
  { path: 'pages/bundle/hot_list/hot_list', title: '热销榜单' },
  { path: 'pages/bundle/invite_fans/invite_fans', title: '邀请海报' },
  { path: 'pages/bundle/user_withdraw_code/user_withdraw_code', title: '提现记录' },
  { path: 'pages/bundle/user_payment/user_payment', title: '充值中心' },
  { path: 'pages/bundle/widthdraw_result/widthdraw_result', title: '提现结果' },
  { path: 'pages/bundle/server_explan/server_explan' },
  { path: 'pages/bundle/message_center/message_center', title: '消息中心' },
  { path: 'pages/bundle/notice/notice', title: '消息通知' },
  { path: 'pages/bundle/user_profile/user_profile', title: '个人设置' },
  { path: 'pages/bundle/post_sale/post_sale', title: '退款/售后' },
  { path: 'pages/bundle/apply_refund/apply_refund', title: '申请售后' },
  { path: 'pages/bundle/after_sales_detail/after_sales_detail', title: '售后详情' },
  { path: 'pages/bundle/contact_offical/contact_offical', title: '联系客服' },
  { path: 'pages/bundle/recharge_code/recharge_code', title: '充值记录', pullDown: false },
  { path: 'pages/bundle/balance_transfer/balance_transfer', title: '余额转账' },
  { path: 'pages/bundle/transfer_record/transfer_record', title: '转账记录' },
  { path: 'pages/bundle/set_pay_pwd/set_pay_pwd', title: '设置支付密码' },
  { path: 'pages/bundle/cancellation/cancellation', title: '注销账户' },
  { path: 'pages/bundle/video_h5/video_h5', title: '广告视频', customBar: true },
  { path: 'pages/bundle/video_app/video_app', title: '广告视频' },
  { path: 'pages/bundle/web-view/web-view', title: '' },
  { path: 'pages/bundle/shares/shares', title: '股票兑换' },
]

/**
 * The title applies to a route that names none, such as server_explan, and to a path that isn't in
 * the table.
 */
export const windowDefaults = {
  title: '澜禾珠宝',
  textStyle: 'black' as const,
  barBackground: '#FFFFFF',
  pageBackground: '#F8F8F8',
}

/**
 * An entry carries its own label, which may differ from the bar title of the same page: the user
 * page is '我的' here and '个人中心' in its bar.
 */
export interface TabEntry {
  /**
   * Must equal the path of a route flagged `tab`, without a leading slash.
   */
  path: string
  text: string
}

/**
 * The order of `list` is its own and doesn't follow the route table: gold comes third and
 * shop_cart fourth. Its first entry has to be ENTRY_PAGE.
 */
export const tabBar = {
  color: '#666',
  selectedColor: '#CF2F56',
  borderColor: 'rgba(0,0,0,0.4)',
  /** px */
  height: 50,
  list: [
    { path: 'pages/index/index', text: '首页' },
    { path: 'pages/sort/sort', text: '商品' },
    { path: 'pages/gold/gold', text: '盈粹' },
    { path: 'pages/shop_cart/shop_cart', text: '购物车' },
    { path: 'pages/user/user', text: '我的' },
  ] as readonly TabEntry[],
}

/**
 * Written without the leading slash, like the table's paths, so it can be compared with them
 * directly.
 */
export const ENTRY_PAGE = 'pages/index/index'
/**
 * Compared with the top page's route in `toLogin`, which adds the "/" itself when opening it.
 * Adding a slash here would break that comparison, and each call would open another login page.
 */
export const LOGIN_PAGE = 'pages/login/login'

/**
 * Built once when the module loads, so it must stay below `routes`, and a route added to the array
 * later wouldn't be found. For a duplicate path the last entry would win.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

export function findRoute(path: string): RouteDef | undefined {
  // Drops one leading slash and nothing else: '/pages/user/user' is found, but
  // 'pages/user/user?id=1' gives undefined, so callers have to cut off the query first.
  return byPath.get(path.replace(/^\//, ''))
}

export function isTabRoute(path: string): boolean {
  // An unknown path counts as not being a tab, where reading the flag directly would throw.
  return !!findRoute(path)?.tab
}

/** Bar title of a route: its own, or the window default when it names none. */
export function titleOf(path: string): string {
  const r = findRoute(path)
  // The default steps in both for a route without a title and for an unknown path, so the result
  // is always a string.
  return r?.title ?? windowDefaults.title
}
