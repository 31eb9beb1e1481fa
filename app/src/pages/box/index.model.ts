import { SUCCESS_CODE } from '@yunxia/protocol'
import * as api from '../../api'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'

/** The five home screens, by the company's "index.template" value. */
export const templateUrl: Record<string, string> = {
  0: '/pages/box/template/default',
  1: '/pages/box/template/floatCake',
  2: '/pages/box/template/floatYellow',
  3: '/pages/box/template/floatBlack',
  4: '/pages/box/template/food1',
}

/** The entry page: replaces itself by the configured home screen, passing the launch scene on. */
export class BoxEntryPage extends BasePage {
  query: Query = {}
  private timers: ReturnType<typeof setTimeout>[] = []

  onLoad(query: Query): void {
    this.query = query
  }

  onShow(): void {
    this.platform.hideTabBar()
    this.timers.push(setTimeout(() => { void this.redirect() }, 50))
  }

  onHide(): void {
    this.clearTimers()
  }

  onUnload(): void {
    this.clearTimers()
  }

  async redirect(): Promise<void> {
    let r
    try { r = await api.apiSystemCompanyConfigByKey({ configKey: 'index.template' }) } catch { return }
    if (r.code !== SUCCESS_CODE) return
    const route = templateUrl[String(r.data ?? '').trim()]
    if (!route) return
    this.timers.push(setTimeout(() => {
      void this.router.redirectTo(`${route}?scene=${this.query.scene ?? ''}`)
    }, 100))
  }

  private clearTimers(): void {
    this.timers.forEach(clearTimeout)
    this.timers = []
  }
}
