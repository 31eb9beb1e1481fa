import { BasePage } from '../../../core/page'
import type { Query } from '../../../core/page'
import { checkVersion } from '../../../core/version'

/** What every home template shares: the launch scene, the version check and the upgrade prompt. */
export class HomePage extends BasePage {
  upgradeShow = false
  upgradeUrl = ''
  upgradeDescription = ''
  private versionTimer: ReturnType<typeof setTimeout> | undefined

  onLoad(query: Query): void {
    this.setShareParam(query)
    this.versionTimer = setTimeout(() => { void checkVersion(this.app, this) }, 100)
  }

  onShow(): void {
    this.platform.hideTabBar()
  }

  onUnload(): void {
    clearTimeout(this.versionTimer)
  }

  closeUpgrade(): void {
    this.upgradeShow = false
  }
}
