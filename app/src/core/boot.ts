import type { Platform } from '../platform'
import * as api from '../api'
import { bindApi } from '../api'
import { askAhead } from './ahead'
import { AppTools } from './appTools'
import type { AppContext } from './context'
import { setApp } from './context'
import { RequestClient } from './request'
import { Router } from './router'
import { routes } from './routes'
import type { Settings } from './settings'
import { asset } from './settings'
import type { LoginStore } from './store'
import { bindLoginStorage, knownOpener, USER_INFO_KEY } from './store'
import type { Layout } from './utils'
import { layoutFor } from './utils'

/**
 * Start-up, in order: the login store, the router with its guard, the share
 * behaviour (carried by the page base), analytics, the layout measurement,
 * and AppTools with its globalData. The caller mounts the app afterwards and
 * runs `restoreLogin` as the launch step.
 */
export function startApp(platform: Platform, settings: Settings, store: LoginStore): AppContext {
  bindLoginStorage(platform)
  const tools = new AppTools(platform, settings)
  const router = new Router(platform, tools)
  const client = new RequestClient(platform, settings, () => currentToken(platform, store))
  bindApi(client)

  platform.initAnalytics({
    appKey: settings.analyticsKey,
    useOpenid: true,
    autoGetOpenid: true,
    debug: false,
    uploadUserInfo: true,
  })

  // Pages copy the layout when they are made, possibly before the system
  // information arrives (a page entered directly): where the target tells it
  // at once it is right from the start; elsewhere `usePage` hands the page
  // the measured values when they come.
  const now = platform.systemInfoNow()
  const layout: Layout = now ? layoutFor(now.platform, now.statusBarHeight) : { statusBar: 0, customBar: 45 }
  const layoutReady = platform.getSystemInfo().then((s) => Object.assign(layout, layoutFor(s.platform, s.statusBarHeight)))

  return setApp({ platform, settings, store, tools, router, client, layout, layoutReady, successCode: 200 })
}

/** The token of the logged-in user, else of the stored record, else empty. */
export function currentToken(platform: Platform, store: LoginStore): string {
  const t = store.userInfo?.token
  if (t) return String(t)
  const stored = platform.getStorageSync<Record<string, unknown>>(USER_INFO_KEY)
  return stored && typeof stored === 'object' && stored.token ? String(stored.token) : ''
}

/**
 * The launch step: the stored login comes back, and the company record and the
 * menus are asked for at once. The first navigation (the home page's redirect)
 * waits for them in the router's guard; started here, they travel while the
 * entry page waits for its template setting instead of after it, and the guard
 * finds them loaded (or waits for them). Should they fail, the guard asks again
 * as it always does. Launched on the entry page (`launchPath`, as the shell
 * reports it), the template setting and the welfare offer go out with them.
 */
export function launch(ctx: AppContext, launchPath?: string): Promise<void> {
  const restored = restoreLogin(ctx)
  const onEntry = launchPath !== undefined && '/' + launchPath.replace(/^\//, '') === routes.home()
  // the template setting first: the home's code waits for it, and the browser
  // sends only a few requests to one host at a time
  if (onEntry) askAhead(ctx, 'homeTemplate', () => api.apiSystemCompanyConfigByKey({ configKey: 'index.template' }), tokenOf(ctx))
  void ctx.router.warmUp()
  if (onEntry) askWelfare(ctx)
  return restored
}

const tokenOf = (ctx: AppContext) => () => currentToken(ctx.platform, ctx.store)

/**
 * The home's first welfare check, asked for at launch on the entry page: the
 * offer waits on nothing, so it travels beside the company record instead of
 * after the template setting, the template's code and the home's own start
 * (core/ahead.ts). Only for a player not known to have opened a box, as the
 * check itself.
 */
function askWelfare(ctx: AppContext): void {
  if (knownOpener(ctx.platform)) return
  askAhead(ctx, 'welfare', () => api.apiNewPlayerCoupon({ type: 2 }), tokenOf(ctx))
  // #ifdef H5
  // The popup's panel, the first screen's largest picture, travels from here too rather
  // than once the entry page is loaded (after the company record); its code is one of
  // the entry page's preloaded chunks, so it is not added to the entry script.
  void import('../pages/box/components/welfareBox/welfareBox.model').then(
    (m) => ctx.platform.preloadPicture(m.welfarePanel({ asset: (path) => asset(ctx.settings, path) })),
    () => {},
  )
  // #endif
}

/** A stored record with an id counts as a logged-in user. */
export async function restoreLogin(ctx: AppContext): Promise<void> {
  const first = ctx.platform.getStorageSync<Record<string, unknown>>(USER_INFO_KEY)
  if (!first || typeof first !== 'object' || !first.id) return
  const record = await ctx.platform.getStorage<Record<string, unknown>>(USER_INFO_KEY)
  if (record && typeof record === 'object') ctx.store.login(record)
}
