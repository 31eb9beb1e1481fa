/**
 * Binds a page model to uni-app's page lifecycle: the model becomes the page's
 * reactive state, is registered on the page so `prePage` can reach it, and
 * receives every lifecycle event and share request.
 */
import { getCurrentInstance, onUnmounted, reactive } from 'vue'
import {
  onHide, onLoad, onPullDownRefresh, onReachBottom, onReady, onShareAppMessage, onShareTimeline, onShow, onUnload,
} from '@dcloudio/uni-app'
import { BasePage } from './page'

export function usePage<T extends BasePage>(Model: new () => T): T {
  const model = reactive(new Model()) as T
  const proxy = getCurrentInstance()?.proxy as any
  if (proxy) proxy.$model = model

  onLoad((q) => { void model.onLoad?.(model.platform.pageQuery(q as Record<string, unknown>)) })
  onShow(() => { void model.onShow?.() })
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
  onShareAppMessage(() => model.shareMessage())
  onShareTimeline(() => {
    const m = model.shareMessage()
    const [, query = ''] = m.path.split('?')
    return { title: m.title, query, imageUrl: m.imageUrl }
  })
  return model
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
