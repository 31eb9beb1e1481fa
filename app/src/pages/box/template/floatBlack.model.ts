import * as api from '../../../api'
import { ok } from '../../../core/call'
import { FloatHome } from './floatHome.model'

/** How many times each side band repeats the brand. */
export const BAND_REPEAT = 5

/** The neon-on-black float home screen, with the company's name running down both edges. */
export class FloatBlackHome extends FloatHome {
  readonly folder = 'floatBlack'
  companyName = ''

  loadExtras(): void {
    void this.getCompanyName()
  }

  async getCompanyName(): Promise<void> {
    const company = await ok(api.apiGetCompanyInfo({}))
    // without a name of its own the brand of the deployment stands in
    this.companyName = (company?.companyName ? String(company.companyName) : '') || this.settings.brandName
  }

  /** The side bands: the company's name and "START BOX", five times in a row. */
  get bands(): string[] {
    return this.companyName ? Array.from({ length: BAND_REPEAT }, () => this.companyName) : []
  }
}
