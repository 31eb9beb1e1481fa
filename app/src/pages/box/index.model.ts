import * as api from '../../api'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import type { HomeTemplate } from '../../core/routes'
import { routes } from '../../core/routes'

/** The five home screens, by the company's "index.template" value. */
export const homeTemplates: Record<string, HomeTemplate> = {
  0: 'homeDefault',
  1: 'homeFloatCake',
  2: 'homeFloatYellow',
  3: 'homeFloatBlack',
  4: 'homeFood1',
}

/**
 * The entry page: replaces itself by the configured home screen, passing the
 * launch scene on. Its two waits stop when it is hidden or unloaded.
 */
export class BoxEntryPage extends BasePage {
  /** the launch scene, passed on to the home screen */
  scene = ''

  onLoad(query: Query): void {
    this.scene = parseQuery(query, { scene: 'text' }).scene ?? ''
  }

  onShow(): void {
    this.platform.hideTabBar()
    this.timers.timeout(() => { void this.redirect() }, 50, { until: 'hide' })
  }

  async redirect(): Promise<void> {
    const configured = await ok(api.apiSystemCompanyConfigByKey({ configKey: 'index.template' }))
    if (configured === undefined) return
    const template = homeTemplates[String(configured ?? '').trim()]
    if (!template) return
    this.timers.timeout(() => {
      void this.router.redirectTo(routes.homeTemplate(template, { scene: this.scene }))
    }, 100, { until: 'hide' })
  }
}
