/*
 * Builds the console's router and decides, before each navigation, whether the operator may open
 * the target or is sent elsewhere. The guard takes the session from `ensureMe`, then handles the
 * cases in order: signed out, partway through sign-in, fully signed in. The page first asked for
 * travels in the `redirect` query through the sign-in steps, and `afterSignIn` turns it back into
 * a path. When the server ends a session, the same query brings the operator back to where they
 * were.
 */
import type { Permission } from '@qy/contract/admin'
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { whenSignedOut } from './api'
import ConsoleLayout from './layout/ConsoleLayout.vue'
import { can, ensureMe, setMe, STAGE_ROUTES } from './session'

// One route and one page file per screen, each loaded with its screen. `meta.permission` is what
// the operator's roles must grant to open it (the server checks the same permission on every
// endpoint the page calls); `meta.menu` puts it in the side menu under its title.

declare module 'vue-router' {
  // Merged into vue-router's own type, so `to.meta` is typed across the program. The fields are
  // optional because a route may set none, as the layout route does.
  interface RouteMeta {
    title?: string
    /**
     * Without it, any operator with a full session may open the page.
     */
    permission?: Permission
    /** Shown in the side menu, in this group. */
    menu?: string
    /** The sign-in pages: open without a full session. */
    signIn?: boolean
  }
}

/**
 * Children of `/`, so their paths have no leading slash and the empty path is the home page. Home
 * has an empty `menu` while detail pages have none; a plain truthiness check would treat the two
 * alike. An `:id` takes digits only, so `/agents/abc` matches no page here and falls to not-found;
 * `mall-products` also accepts `new`.
 */
export const consoleRoutes: RouteRecordRaw[] = [
  { path: '', name: 'home', component: () => import('./pages/home/index.vue'), meta: { title: '工作台', menu: '' } },
  { path: 'merchant', name: 'merchant', component: () => import('./pages/merchant/index.vue'), meta: { title: '商户资料审核', permission: 'merchantReview', menu: '审核' } },
  { path: 'merchant/:id(\\d+)', name: 'merchant-form', component: () => import('./pages/merchant/form.vue'), meta: { title: '商户资料详情', permission: 'merchantReview' } },
  { path: 'operators', name: 'operators', component: () => import('./pages/operators/index.vue'), meta: { title: '操作员管理', permission: 'operators', menu: '系统' } },
  { path: 'audit', name: 'audit', component: () => import('./pages/audit/index.vue'), meta: { title: '操作日志', permission: 'audit', menu: '系统' } },
  { path: 'exchanges', name: 'exchanges', component: () => import('./pages/exchanges/index.vue'), meta: { title: '提现审核与打款', permission: 'payouts', menu: '财务' } },
  { path: 'allowance', name: 'allowance', component: () => import('./pages/allowance/index.vue'), meta: { title: '联盟津贴', permission: 'allowances', menu: '财务' } },
  { path: 'reconcile', name: 'reconcile', component: () => import('./pages/reconcile/index.vue'), meta: { title: '每日对账', permission: 'reconcile', menu: '财务' } },
  { path: 'allowance/:id(\\d+)', name: 'allowance-loan', component: () => import('./pages/allowance/loan.vue'), meta: { title: '联盟津贴还款记录', permission: 'allowances' } },
  { path: 'banners', name: 'banners', component: () => import('./pages/content/banners.vue'), meta: { title: '广告位管理', permission: 'content', menu: '内容' } },
  { path: 'announcements', name: 'announcements', component: () => import('./pages/content/announcements.vue'), meta: { title: '公告与通知', permission: 'content', menu: '内容' } },
  { path: 'questions', name: 'questions', component: () => import('./pages/content/questions.vue'), meta: { title: '消息与常见问题', permission: 'content', menu: '内容' } },
  { path: 'posters', name: 'posters', component: () => import('./pages/content/posters.vue'), meta: { title: '海报与图片', permission: 'content', menu: '内容' } },
  { path: 'agreements', name: 'agreements', component: () => import('./pages/content/agreements.vue'), meta: { title: '协议管理', permission: 'content', menu: '内容' } },
  { path: 'terminals', name: 'terminals', component: () => import('./pages/terminals/index.vue'), meta: { title: '终端库存', permission: 'terminalStock', menu: '仓储' } },
  { path: 'terminal-allocate', name: 'terminal-allocate', component: () => import('./pages/terminals/allocate.vue'), meta: { title: '终端分配', permission: 'terminalStock', menu: '仓储' } },
  { path: 'terminal-search', name: 'terminal-search', component: () => import('./pages/terminals/search.vue'), meta: { title: '终端查询', permission: 'terminalStock', menu: '仓储' } },
  { path: 'orders', name: 'orders', component: () => import('./pages/orders/index.vue'), meta: { title: '订单管理', permission: 'ordersRead', menu: '订单' } },
  { path: 'mall-products', name: 'mall-products', component: () => import('./pages/catalogue/products.vue'), meta: { title: '卖场商品', permission: 'content', menu: '商城' } },
  { path: 'mall-products/:id(\\d+|new)', name: 'mall-product', component: () => import('./pages/catalogue/product.vue'), meta: { title: '卖场商品详情', permission: 'content' } },
  { path: 'star-goods', name: 'star-goods', component: () => import('./pages/catalogue/goods.vue'), meta: { title: '星光商品', permission: 'content', menu: '商城' } },
  { path: 'product-stock', name: 'product-stock', component: () => import('./pages/catalogue/stock.vue'), meta: { title: '商品库存', permission: 'stock', menu: '商城' } },
  { path: 'feed', name: 'feed', component: () => import('./pages/feed/index.vue'), meta: { title: '收单数据导入', permission: 'feed', menu: '数据' } },
  { path: 'agents', name: 'agents', component: () => import('./pages/agents/index.vue'), meta: { title: '代理查询', permission: 'agentsRead', menu: '代理' } },
  { path: 'agents/:id(\\d+)', name: 'agent', component: () => import('./pages/agents/detail.vue'), meta: { title: '代理详情', permission: 'agentsRead' } },
  { path: 'club', name: 'club', component: () => import('./pages/club/index.vue'), meta: { title: '俱乐部申请审核', permission: 'clubReview', menu: '审核' } },
  { path: 'refunds', name: 'refunds', component: () => import('./pages/refunds/index.vue'), meta: { title: '退款管理', permission: 'refunds', menu: '财务' } },
  { path: 'rewards', name: 'rewards', component: () => import('./pages/rewards/index.vue'), meta: { title: '奖励规则', permission: 'rewardRules', menu: '奖励' } },
  { path: 'rewards/simulate', name: 'rewards-simulate', component: () => import('./pages/rewards/simulate.vue'), meta: { title: '模拟测算', permission: 'rewardRules', menu: '奖励' } },
  { path: 'dividend', name: 'dividend', component: () => import('./pages/dividend/index.vue'), meta: { title: 'vu分红', permission: 'dividend', menu: '奖励' } },
]

/**
 * `STAGE_ROUTES` refers to the sign-in steps by name, so renaming one here means changing it
 * there. The catch-all is neither a sign-in page nor open to a partial session: a signed-out
 * visitor to an unknown address goes to the sign-in first.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/login/index.vue'), meta: { title: '登录', signIn: true } },
  { path: '/login/password', name: 'change-password', component: () => import('./pages/login/password.vue'), meta: { title: '修改初始密码', signIn: true } },
  { path: '/login/code', name: 'code', component: () => import('./pages/login/code.vue'), meta: { title: '动态验证码', signIn: true } },
  { path: '/login/enrol', name: 'enrol', component: () => import('./pages/login/enrol.vue'), meta: { title: '绑定动态验证码', signIn: true } },
  { path: '/', component: ConsoleLayout, children: consoleRoutes },
  { path: '/:rest(.*)*', name: 'not-found', component: () => import('./pages/not-found.vue'), meta: { title: '页面不存在' } },
]

/**
 * Each call returns a new router with its own guard, but the session behind it is shared by the
 * module. Tests therefore set the operator before navigating.
 */
export function makeRouter() {
  const router = createRouter({ history: createWebHistory('/admin/'), routes })

  // The order of the checks matters: each one relies on the cases above it having been dealt with,
  // and each redirect runs the guard again for its new target.
  router.beforeEach(async (to) => {
    // Asks the server only when nothing has been loaded yet; later navigations reuse the same
    // promise. A failed request counts as signed out and does not reject.
    const me = await ensureMe()
    // Must come before the signed-out check, which would otherwise redirect the login page to
    // itself without end. A session partway through sign-in may also return here to start over.
    if (to.name === 'login') return me?.stage === 'full' ? { name: 'home' } : true
    // The home page is left out of the query because `afterSignIn` falls back to it anyway. A
    // visit to `/orders` leads to the login with `redirect` set to `/orders`.
    if (!me) return { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
    if (me.stage !== 'full') {
      // For example, a session at stage `totp` that opens `/orders` is sent to `code` with
      // `/orders` as its redirect.
      const step = STAGE_ROUTES[me.stage]
      // Lets the step itself open; without this the redirect below would repeat forever.
      if (to.name === step) return true
      // From one sign-in step to the next the page asked for rides along; from a console page it becomes it.
      return { name: step, query: to.meta.signIn ? to.query : { redirect: to.fullPath } }
    }
    // From here on the session is full, so the sign-in pages have nothing left to do.
    if (to.meta.signIn) return { name: 'home' }
    // `can` reads the operator that `ensureMe` has just made available. Home asks for no
    // permission, so this redirect cannot loop.
    if (to.meta.permission && !can(to.meta.permission)) return { name: 'home' }
    return true
  })
  // Runs once the navigation has ended, so after a redirect the title is that of the page reached.
  // The layout's children bring their own titles.
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - 禾朗穹宇运营后台` : '禾朗穹宇运营后台'
  })
  // The session ended on the server (idle, signed out elsewhere, disabled): back to the sign-in.
  whenSignedOut(() => {
    // Has to come before the `replace`: the guard would otherwise still see a full session and
    // turn the login into the home page.
    setMe(null)
    const here = router.currentRoute.value
    // On a sign-in page the operator stays where they are. `replace` puts the login in place of
    // the ended page's history entry, and `void` marks the promise as deliberately not awaited.
    if (!here.meta.signIn) void router.replace({ name: 'login', query: { redirect: here.fullPath } })
  })
  return router
}

/** Where to go once signed in: the page asked for, if it is one of the console's. */
export function afterSignIn(redirect: unknown): string {
  // A query value can also be null or an array, hence the type check. A single leading slash keeps
  // the target a path within the console, while `//` would start a host name. So `/orders?page=2`
  // is returned as it is, and `orders`, `//host` or a missing value give `/`.
  return typeof redirect === 'string' && redirect.startsWith('/') && !redirect.startsWith('//') ? redirect : '/'
}
