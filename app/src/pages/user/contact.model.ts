import { BasePage } from '../../core/page'

export const SERVICE_PROGRESS_COLOUR = '#FF6098'

/**
 * The customer-service chat: the provider's page, full screen below the
 * transparent title bar, whose back button would otherwise cover the top of
 * that page (its heading).
 */
export class ContactPage extends BasePage {
  /** the embedded page has finished loading (where the target reports it) */
  loaded = false
  /** the screen's height below the status bar and title, px; 0 until measured */
  windowHeight = 0

  get src(): string { return this.settings.servicePage }

  /** where the embedded page starts: below the title bar; the mini-program places its web page itself */
  get webTop(): number { return this.platform.target === 'mp-weixin' ? 0 : this.customBar }

  get webviewStyles(): Record<string, unknown> {
    const styles: Record<string, unknown> = { progress: { color: SERVICE_PROGRESS_COLOUR } }
    // the App's embedded page is a window of its own, placed by these styles
    if (this.platform.target === 'app' && this.windowHeight > 0) Object.assign(styles, { top: this.webTop, height: this.windowHeight - this.webTop })
    return styles
  }

  async onLoad(): Promise<void> {
    this.windowHeight = (await this.platform.getSystemInfo()).windowHeight
  }

  onLoaded(): void {
    this.loaded = true
  }
}
