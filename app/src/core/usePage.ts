/**
 * Binds a page model to uni-app's page lifecycle: the model becomes the page's
 * reactive state, is registered on the page so `prePage` can reach it, and
 * receives every lifecycle event and share request.
 */
import { getCurrentInstance, reactive } from 'vue'
import {
  onHide, onLoad, onPullDownRefresh, onReachBottom, onReady, onShareAppMessage, onShareTimeline, onShow, onUnload,
} from '@dcloudio/uni-app'
import type { BasePage } from './page'
import { decodeQuery } from './utils'

export function usePage<T extends BasePage>(Model: new () => T): T {
  const model = reactive(new Model()) as T
  const proxy = getCurrentInstance()?.proxy as any
  if (proxy) proxy.$model = model

  onLoad((q) => { void model.onLoad?.(decodeQuery(q as Record<string, unknown>)) })
  onShow(() => { void model.onShow?.() })
  onHide(() => model.onHide?.())
  onUnload(() => model.onUnload?.())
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

/** Popups and shared components: a reactive model without page lifecycle. */
export function useModel<T extends object>(Model: new () => T): T {
  return reactive(new Model()) as T
}
