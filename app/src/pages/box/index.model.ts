import type { UserInfo } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import type { HomeTemplate } from '../../core/routes'
import { routes } from '../../core/routes'
import { USER_INFO_KEY } from '../../core/store'
import { welfarePanel } from './components/welfareBox/welfareBox.model'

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
    // The home offers a player not known to be old the welfare popup, whose panel is the
    // first screen's largest picture: it travels while the template setting is read.
    const user = this.platform.getStorageSync<Partial<UserInfo>>(USER_INFO_KEY)
    if (!(user && typeof user === 'object' && user.isOpen)) this.platform.preloadPicture(welfarePanel(this))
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
    const url = routes.homeTemplate(template, { scene: this.scene })
    // the home screen's code travels during the wait
    this.platform.preloadPage(url)
    this.timers.timeout(() => {
      void this.router.redirectTo(url)
    }, 100, { until: 'hide' })
  }
}
