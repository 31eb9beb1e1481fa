import type { MenuEntry } from '@yunxia/protocol'
import type { Platform } from '../platform'
import * as api from '../api'
import type { AppTools } from './appTools'
import { ok } from './call'
import { HOME_ROUTE, pageRegistry, tabRoutes } from './pageRegistry'
import { parseJson } from './utils'

/**
 * All navigation goes through here, so the company bootstrap can hold the
 * first navigation until the company record and the tab menus are in.
 */
export class Router {
  readonly routes = pageRegistry.map((p) => p.route)

  constructor(private readonly platform: Platform, private readonly tools: AppTools) {
    tools.navigate = (url) => this.navigateTo(url)
  }

  /** the launch's load of the company record and the menus while it is under way */
  private warming: Promise<void> | undefined

  /**
   * The launch step's head start on the guard's load: a navigation or a tab bar
   * that comes while it is under way waits for it instead of asking again.
   */
  warmUp(): Promise<void> {
    const load = this.loadCompany().finally(() => { this.warming = undefined })
    this.warming = load
    return load
  }

  /** Runs before every navigation; loads the company record and the menus until the record is in. */
  async guard(): Promise<void> {
    if (this.warming) await this.warming
    if (this.tools.globalData.isLoadCompany) return
    await this.loadCompany()
  }

  private async loadCompany(): Promise<void> {
    const g = this.tools.globalData
    // both asked at once; their effects apply in this order: the record, then the menus
    const [company, order] = await Promise.all([
      ok(api.apiGetCompanyInfo({})),
      ok(api.apiSystemCompanyConfigByKey({ configKey: 'navigation.order' })),
    ])
    // without the record it is tried again before the next navigation
    if (company) {
      g.companyInfo = company
      g.isLoadCompany = true
      g.isShowFragment = company.fragmentOpen
      g.isShowSecondDraw = company.fragmentOpen
    }
    // without a good list the menus keep their previous value
    if (order) {
      const menus = parseJson<MenuEntry[]>(String(order))
      if (Array.isArray(menus)) g.menus = menus
    }
  }

  /** Known route, with "/" standing for the home page. */
  resolve(url: string): string {
    const [path, query] = url.split('?')
    const route = path === '/' || path === '' ? HOME_ROUTE : path
    return query !== undefined ? `${route}?${query}` : route
  }

  isTab(url: string): boolean {
    return tabRoutes.includes(this.resolve(url).split('?')[0])
  }

  async navigateTo(url: string): Promise<void> {
    await this.guard()
    const to = this.resolve(url)
    // A tab page can only be switched to, never stacked.
    return this.isTab(to) ? this.platform.switchTab(to.split('?')[0]) : this.platform.navigateTo(to)
  }

  async redirectTo(url: string): Promise<void> {
    await this.guard()
    return this.platform.redirectTo(this.resolve(url))
  }

  async reLaunch(url: string): Promise<void> {
    await this.guard()
    return this.platform.reLaunch(this.resolve(url))
  }

  async switchTab(url: string): Promise<void> {
    await this.guard()
    return this.platform.switchTab(this.resolve(url).split('?')[0])
  }

  async navigateBack(delta = 1): Promise<void> {
    return this.platform.navigateBack(delta)
  }

  /**
   * For a page opened directly (an H5 deep link or a reload): no navigation has
   * run the guard yet, so the tab bar asks for the load itself.
   */
  async ensureMenus(): Promise<MenuEntry[] | undefined> {
    if (this.tools.globalData.menus === undefined && !this.tools.globalData.isLoadCompany) await this.guard()
    return this.tools.globalData.menus
  }
}
