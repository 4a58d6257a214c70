import { createApp } from 'vue'
// Vant's shared styles, in the order they build on each other, ahead of every component's own:
// a toast, a dialog, a calendar or a picker sheet is a popup underneath and overrides the popup's
// box, which only holds while the popup's rules come first. Loaded with the pages instead, they
// came in whichever order the first page brought them (a toast drawn as a white popup). The
// app's own global styles follow and win over Vant's defaults (theme colour, font).
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'virtual:vant-icon-base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import './styles.css'
import App from './App.vue'
import { ENTRY_PAGE, loadPage, pageDef, tabBar } from './pages'
import { setPlatform } from './platform'
import { parseUrl } from './platform/url'
import { createNavigator } from './platform/web/navigator'
import { createWebPlatform } from './platform/web'
import { warmUi } from './platform/web/ui'
import { appShareDescriptor, readInviteOnce } from './common/share'
import { settings } from './settings'

const nav = createNavigator({
  def: pageDef,
  load: loadPage,
  history: window.history,
  events: window,
  homeTab: tabBar[0].path,
  onChange: (top) => {
    document.title = top.def.title || settings.appName
  },
})
setPlatform(createWebPlatform(nav))
readInviteOnce()

// A native shell asks the visible page what to share.
;(window as any).qyShareDescriptor = () => nav.visible()?.ctx.shareDescriptor(appShareDescriptor())

try {
  void (screen.orientation as any)?.lock?.('portrait-primary')?.catch?.(() => undefined)
} catch {
  /* the browser keeps its own orientation */
}

// An address that names a page (an invitation link, a reload) opens that page; anything else the entry page.
const { path } = parseUrl(location.pathname)
const opened = pageDef(path) && path !== ENTRY_PAGE ? location.pathname + location.search : ENTRY_PAGE

const app = createApp(App, {
  nav,
  onRendered: () => document.getElementById('launch')?.remove(),
})
app.mount('#app')
window.addEventListener('load', warmUi, { once: true })
void nav.relaunch(opened)
