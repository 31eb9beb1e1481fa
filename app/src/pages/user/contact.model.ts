import { BasePage } from '../../core/page'

export const SERVICE_PROGRESS_COLOUR = '#FF6098'

/** The customer-service chat: the provider's page, full screen. */
export class ContactPage extends BasePage {
  /** the embedded page has finished loading (where the target reports it) */
  loaded = false

  get src(): string { return this.settings.servicePage }
  get webviewStyles(): Record<string, unknown> { return { progress: { color: SERVICE_PROGRESS_COLOUR } } }

  onLoaded(): void {
    this.loaded = true
  }
}
