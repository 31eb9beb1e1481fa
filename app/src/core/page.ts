import type { AppContext } from './context'
import { useApp } from './context'
import { coinDesc, dateFormat, imageRadio, twoDecimal } from './format'
import { asset, pictureUrl } from './settings'
import type { ShareMessage, ShareRecord } from './share'
import { checkSpShare, defaultShareRecord, reportShare, setShareParam, shareMessage } from './share'
import { Timers } from './timers'
import type { Layout } from './utils'

export type Query = Record<string, string>

/**
 * What every page model and popup model stands on: the app services, its own
 * share record, its timers, the layout values copied at creation, and the
 * formatters. Subclasses add data fields, lifecycle hooks and methods; one that
 * overrides `onHide` or `onUnload` calls `super`, which ends its timers' scope.
 */
export abstract class BasePage {
  readonly app: AppContext = useApp()
  share: ShareRecord = defaultShareRecord(this.app)
  statusBar = this.app.layout.statusBar
  customBar = this.app.layout.customBar
  /** the page's time-outs and intervals: hiding stops those until `'hide'`, unloading all but the `'stopped'` ones */
  readonly timers = new Timers()

  onLoad?(query: Query): void | Promise<void>
  onShow?(): void | Promise<void>
  onHide(): void {
    this.timers.end('hide')
  }

  onUnload(): void {
    this.timers.end('unload')
  }

  onReady?(): void
  onPullDownRefresh?(): void | Promise<void>
  onReachBottom?(): void | Promise<void>
  /** Takes the measured layout, which may come after the page was made. */
  applyLayout(layout: Layout): void {
    this.statusBar = layout.statusBar
    this.customBar = layout.customBar
  }

  /** called after a claimed gift, where the page wants to hear of it */
  shareCallFunc?(): void

  get platform() { return this.app.platform }
  get tools() { return this.app.tools }
  get store() { return this.app.store }
  get router() { return this.app.router }
  get settings() { return this.app.settings }
  get globalData() { return this.app.tools.globalData }
  get successCode() { return this.app.successCode }

  /** a picture, video or sound on the image host */
  asset(path: string): string {
    return asset(this.app.settings, path)
  }

  setShareParam(query: Record<string, unknown> | undefined): void {
    setShareParam(this.app, this.share, query)
  }

  checkSpShare(): Promise<void> {
    return checkSpShare(this.app, this.share, this.timers, () => this.shareCallFunc?.())
  }

  shareMessage(): ShareMessage {
    return shareMessage(this.app, this.share)
  }

  reportShare(ok: boolean): void {
    reportShare(this.app, ok)
  }

  /** a picture address from the backend, loadable on this target (see `pictureUrl`) */
  pictureUrl(url: unknown): string {
    return pictureUrl(this.app.settings, this.app.platform.target, url)
  }

  /** a backend picture, fetched at the width a list shows it */
  imageRadio(url: unknown, width?: number): string { return imageRadio(this.pictureUrl(url), width) }
  twoDecimal(n: unknown): string { return twoDecimal(n) }
  coinDesc(p: unknown, fid: unknown, fname: unknown, famount: unknown): string { return coinDesc(p, fid, fname, famount) }
  dateFormat(v: unknown): string { return dateFormat(v) }
}

/** Pages whose screens are still to come, and the fixed ones, share this model. */
export class StaticPage extends BasePage {}
