import * as api from '../../api'
import { peekAhead, takeAhead } from '../../core/ahead'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import type { HomeTemplate } from '../../core/routes'
import { routes } from '../../core/routes'
import { knownOpener } from '../../core/store'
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
  /** the home screen whose code has been asked for */
  private preloaded = ''

  onLoad(query: Query): void {
    this.scene = parseQuery(query, { scene: 'text' }).scene ?? ''
    // The home offers a player not known to be old the welfare popup, whose panel is the
    // first screen's largest picture: it travels while the template setting is read (a
    // browser launched here has asked for it already and does not fetch it twice).
    if (!knownOpener(this.platform)) this.platform.preloadPicture(welfarePanel(this))
    // asked at launch: the home screen's code travels as soon as the value is in, show or not
    const early = peekAhead(this.app, 'homeTemplate')
    if (early) {
      void ok(early).then((configured) => {
        const url = configured === undefined ? undefined : this.templateUrl(configured)
        if (url) this.preload(url)
      })
    }
  }

  onShow(): void {
    this.platform.hideTabBar()
    this.timers.timeout(() => { void this.redirect() }, 50, { until: 'hide' })
  }

  async redirect(): Promise<void> {
    const configured = await ok(takeAhead(this.app, 'homeTemplate') ?? api.apiSystemCompanyConfigByKey({ configKey: 'index.template' }))
    if (configured === undefined) return
    const url = this.templateUrl(configured)
    if (!url) return
    // the home screen's code travels during the wait
    this.preload(url)
    this.timers.timeout(() => {
      void this.router.redirectTo(url)
    }, 100, { until: 'hide' })
  }

  /** The home screen of an "index.template" value with the launch scene; undefined for a value outside the table. */
  templateUrl(configured: unknown): string | undefined {
    const template = homeTemplates[String(configured ?? '').trim()]
    return template ? routes.homeTemplate(template, { scene: this.scene }) : undefined
  }

  private preload(url: string): void {
    if (url === this.preloaded) return
    this.preloaded = url
    this.platform.preloadPage(url)
  }
}
