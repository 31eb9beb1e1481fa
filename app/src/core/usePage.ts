/**
 * Binds a page model to uni-app's page lifecycle: the model becomes the page's
 * reactive state, is registered on the page so `prePage` can reach it, and
 * receives every lifecycle event. Share requests are bound by `useShare`,
 * called from the page's own source (see there).
 */
import { getCurrentInstance, onUnmounted, reactive } from 'vue'
import type { onShareAppMessage, onShareTimeline } from '@dcloudio/uni-app'
import { onHide, onLoad, onPullDownRefresh, onReachBottom, onReady, onShow, onUnload } from '@dcloudio/uni-app'
import { BasePage } from './page'
import { tabRoutes } from './pageRegistry'
import type { ShareMessage } from './share'

export function usePage<T extends BasePage>(Model: new () => T): T {
  const model = reactive(new Model()) as T
  const proxy = getCurrentInstance()?.proxy as any
  if (proxy) proxy.$model = model

  // a page made before the system information arrived takes the measured bar when it comes
  void model.app.layoutReady.then((layout) => model.applyLayout(layout))

  onLoad((q) => { void model.onLoad?.(model.platform.pageQuery(q as Record<string, unknown>)) })
  onShow(() => {
    // The app draws its own tab bar. The system's is hidden on every show of a
    // tab page, not only at its load: a tab entered directly, from a card or
    // by a tab switch, would otherwise show both bars.
    const stack = model.platform.pageStack()
    if (tabRoutes.includes(stack[stack.length - 1]?.route ?? '')) model.platform.hideTabBar()
    void model.onShow?.()
  })
  // The scope ends here too, so an override that forgot `super` still stops its timers.
  onHide(() => {
    model.onHide()
    model.timers.end('hide')
  })
  onUnload(() => {
    model.onUnload()
    model.timers.end('unload')
  })
  onReady(() => model.onReady?.())
  onPullDownRefresh(() => {
    const done = () => model.platform.stopPullDownRefresh()
    Promise.resolve(model.onPullDownRefresh?.()).finally(done)
  })
  onReachBottom(() => { void model.onReachBottom?.() })
  return model
}

/** uni-app's two share hooks, as a page imports them from '@dcloudio/uni-app'. */
export interface ShareHooks {
  onShareAppMessage: typeof onShareAppMessage
  onShareTimeline: typeof onShareTimeline
}

/** What a Moments share carries: the page opens itself with the message's query. */
export function timelineMessage(m: ShareMessage): { title: string; query: string; imageUrl: string } {
  const [, query = ''] = m.path.split('?')
  return { title: m.title, query, imageUrl: m.imageUrl }
}

/**
 * Answers the page's share to a chat (转发, and its `open-type="share"`
 * buttons) and to Moments (朋友圈) from the model's share message.
 *
 * The mini-program compiler turns a page's share menu on only when that
 * page's own source names the hooks (it marks the page for the runtime, which
 * then gives WeChat the page's share methods): registered from a shared
 * module they are never asked, WeChat sends its default card and 朋友圈 stays
 * off. So every shareable page imports `onShareAppMessage` and
 * `onShareTimeline` itself and hands them here; the pages' test checks it.
 */
export function useShare(model: BasePage, hooks: ShareHooks): void {
  hooks.onShareAppMessage(() => model.shareMessage())
  hooks.onShareTimeline(() => timelineMessage(model.shareMessage()))
}

/**
 * Popups and shared components: a reactive model without page lifecycle. A
 * model on the page base is unloaded when its component goes, which ends its
 * timers.
 */
export function useModel<T extends object>(Model: new () => T): T {
  const model = reactive(new Model()) as T
  if (model instanceof BasePage && getCurrentInstance()) onUnmounted(() => model.onUnload())
  return model
}
