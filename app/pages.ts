/*
 * Holds the table of the app's screens and turns a path into its registered entry or its
 * component. Entries are found through a map built once from the table, while components are found
 * among the page files collected at build time, with a placeholder for the rest. The two lookups
 * are independent: a path needs an entry to be known and a file to show its own content. The tab
 * bar is a separate list whose paths have to match entries in the table.
 */
import type { Component } from 'vue'

// Every screen of the app: path, the title registered for it, and its flags.
//  tab       one of the five tab pages: reached only by switching tabs
//  backQuits the back action leaves the app
//  noBar     no navigation bar at all
//  ownBar    the page draws its own bar (title and, unless it says otherwise, a back arrow)

export interface PageDef {
  /**
   * Starts with a slash and has no extension or query. It also gives the place of the page's file:
   * /pages/my/order is ./pages/my/order.vue. Keep it unique, since of two entries with one path
   * the map keeps the later.
   */
  path: string
  /**
   * Becomes the document title while the page is on top; an empty one gives way to the app's name.
   * Titles may repeat, so they cannot identify a page.
   */
  title: string
  /**
   * Set on the same five pages that tabBar lists; a change to one has to be made in the other.
   */
  tab?: boolean
  backQuits?: boolean
  /**
   * Each entry in the table sets either this or ownBar, not both.
   */
  noBar?: boolean
  ownBar?: boolean
}

/**
 * The order does not matter to lookups, and the test sorts by path before it compares. An entry
 * without its own file needs a row with the same title in docs/pages.md, and that row has to go
 * once the file exists, or the test fails.
 */
export const pages: readonly PageDef[] = [
  { path: '/pages/home/startup', title: '启动页', backQuits: true, noBar: true },
  { path: '/pages/home/guide', title: '引导页', noBar: true },
  { path: '/pages/home/index', title: '首页', tab: true, backQuits: true, ownBar: true },
  { path: '/pages/home/businessDev', title: '商户拓展', ownBar: true },
  { path: '/pages/setting/aboutUs', title: '关于我们', ownBar: true },
  { path: '/pages/setting/changePsw', title: '修改登录密码', ownBar: true },
  { path: '/pages/setting/index', title: '设置', ownBar: true },
  { path: '/pages/bankCard/index', title: '我的银行卡', ownBar: true },
  { path: '/pages/my/myWallet', title: '我的钱包', ownBar: true },
  { path: '/pages/my/notification', title: '消息通知', ownBar: true },
  { path: '/pages/bankCard/bindBankCard', title: '绑定银行卡', ownBar: true },
  { path: '/pages/my/order', title: '我的订单', ownBar: true },
  { path: '/pages/home/serviceNotification', title: '服务通知', ownBar: true },
  { path: '/pages/home/message', title: '服务通知', ownBar: true },
  { path: '/pages/my/authCert', title: '授权证书', ownBar: true },
  { path: '/pages/home/invitePartners', title: '邀请伙伴', ownBar: true },
  { path: '/pages/login/index', title: '登录', ownBar: true },
  { path: '/pages/login/register', title: '注册', ownBar: true },
  { path: '/pages/login/forget', title: '忘记密码', ownBar: true },
  { path: '/pages/my/index', title: '我的', tab: true, backQuits: true, ownBar: true },
  { path: '/pages/profit/index', title: '收益', tab: true, backQuits: true, ownBar: true },
  { path: '/pages/dataCenter/index', title: '数据', tab: true, backQuits: true, ownBar: true },
  { path: '/pages/taskCenter/index', title: '任务中心', tab: true, backQuits: true, ownBar: true },
  { path: '/pages/agree/index', title: '协议', ownBar: true },
  { path: '/pages/machineTool/index', title: '机具管理', ownBar: true },
  { path: '/pages/machineTool/transferRecord', title: '划拨记录', ownBar: true },
  { path: '/pages/machineTool/transfer', title: '机具划拨', ownBar: true },
  { path: '/pages/imageShow/index', title: '详情', ownBar: true },
  { path: '/pages/my/question', title: '常见问题', ownBar: true },
  { path: '/pages/machineTool/state', title: '机具状态', ownBar: true },
  { path: '/pages/my/myInfo', title: '个人信息', ownBar: true },
  { path: '/pages/home/serviceCenter', title: '联系客服', ownBar: true },
  { path: '/pages/address/index', title: '我的收货地址', ownBar: true },
  { path: '/pages/address/chooseAddress', title: '选择收货地址', ownBar: true },
  { path: '/pages/address/addAddress', title: '添加收货地址', ownBar: true },
  { path: '/pages/my/contact', title: '我的星盟', ownBar: true },
  { path: '/pages/dataCenter/myFriends', title: '我的富友', ownBar: true },
  { path: '/pages/dataCenter/myMerchant', title: '我的商户', ownBar: true },
  { path: '/pages/starMall/index', title: '星际卖场', ownBar: true },
  { path: '/pages/starMall/productDetails', title: '详情页', ownBar: true },
  { path: '/pages/home/club', title: 'vu联盟club', ownBar: true },
  { path: '/pages/home/reraVadAllianceClubForm', title: 'vu联盟club', ownBar: true },
  { path: '/pages/dataCenter/rankingList', title: '排行榜', ownBar: true },
  { path: '/pages/dataCenter/myStar', title: '我的星光', ownBar: true },
  { path: '/pages/dataCenter/donationDetail', title: '转赠明细', ownBar: true },
  { path: '/pages/profit/starLight', title: '星辉', ownBar: true },
  { path: '/pages/dataCenter/myGalaxy', title: '我的星系', ownBar: true },
  { path: '/pages/terminalRight/index', title: '终端投放权', ownBar: true },
  { path: '/pages/terminalRight/status', title: '终端状态', ownBar: true },
  { path: '/pages/terminalRight/record', title: '划拨记录', ownBar: true },
  { path: '/pages/terminalRight/terminalTransfer', title: '终端拨划', ownBar: true },
  { path: '/pages/terminalRight/singleTransfer', title: '单个划拨', ownBar: true },
  { path: '/pages/terminalRight/batchTransfer', title: '批量划拨', ownBar: true },
  { path: '/pages/dataCenter/myTerminal', title: '我投放的终端', ownBar: true },
  { path: '/pages/my/starLightExchange', title: '星辉兑换', ownBar: true },
  { path: '/pages/starMall/confirm', title: '确认申领', ownBar: true },
  { path: '/pages/my/withdrawal', title: '星辉兑换', ownBar: true },
  { path: '/pages/exchange/index', title: '星光兑换', ownBar: true },
  { path: '/pages/my/withdrawalDetail', title: '兑换明细', ownBar: true },
  { path: '/pages/terminal/index', title: '投放终端', ownBar: true },
  { path: '/pages/terminal/smallBusinesses', title: '小微商户', ownBar: true },
  { path: '/pages/unionSubsidies/index', title: '联盟津贴', ownBar: true },
  { path: '/pages/unionSubsidies/info', title: '个人信息', ownBar: true },
  { path: '/pages/unionSubsidies/agreement', title: '个人信息', ownBar: true },
  { path: '/pages/exchange/cart', title: '购物车', ownBar: true },
  { path: '/pages/exchange/confirm', title: '购物车', ownBar: true },
  { path: '/pages/exchange/detail', title: '兑换明细', ownBar: true },
]

/**
 * Opened at start when the address names no registered page. An address naming this page itself
 * also ends up here, without its query.
 */
export const ENTRY_PAGE = '/pages/home/startup'

export interface TabDef {
  label: string
  path: string
  icon: string
  selectedIcon: string
}

/**
 * The first entry is also the navigator's home tab, which main.ts takes from index 0, so
 * reordering changes more than the bar. Entries give bare file names and the map at the end adds
 * the folder: tab-my-normal.png becomes /static/images/tab-my-normal.png.
 */
export const tabBar: readonly TabDef[] = [
  { label: '首页', path: '/pages/home/index', icon: 'tab-home-normal.png', selectedIcon: 'tab-home-selected.png' },
  { label: '收益', path: '/pages/profit/index', icon: 'tab-profit-normal.png', selectedIcon: 'tab-profit-selected.png' },
  { label: '任务中心', path: '/pages/taskCenter/index', icon: 'tab-taskCenter-normal.png', selectedIcon: 'tab-taskCenter-selected.png' },
  { label: '数据', path: '/pages/dataCenter/index', icon: 'tab-data-normal.png', selectedIcon: 'tab-data-selected.png' },
  { label: '我的', path: '/pages/my/index', icon: 'tab-my-normal.png', selectedIcon: 'tab-my-selected.png' },
].map((t) => ({ ...t, icon: `/static/images/${t.icon}`, selectedIcon: `/static/images/${t.selectedIcon}` }))

export const TAB_BAR_HEIGHT = 50

const byPath = new Map(pages.map((p) => [p.path, p]))

/**
 * The match is exact: a query or a trailing slash left on the path finds nothing. The undefined
 * answer is how main.ts tells an unknown address from a page.
 */
export function pageDef(path: string): PageDef | undefined {
  return byPath.get(path)
}

// One lazily loaded chunk per page. A registered page without its own file yet opens as the
// placeholder screen under its registered title.
const files = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

/**
 * Looks only at the collected file names, so asking loads nothing, and it does not check that the
 * path is registered.
 */
export function hasOwnPage(path: string): boolean {
  return `.${path}.vue` in files
}

/**
 * The page's chunk is fetched on the first call, and later calls get the module already loaded.
 * The placeholder stands in only for a file that does not exist: when fetching an existing page
 * fails, the promise rejects and the caller has to deal with it. An unregistered path gets the
 * placeholder too, so whether a page is known has to be asked of pageDef.
 */
export async function loadPage(path: string): Promise<Component> {
  const file = files[`.${path}.vue`]
  if (file) return (await file()).default
  return (await import('./components/Placeholder.vue')).default
}
