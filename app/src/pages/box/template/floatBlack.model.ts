import * as api from '../../../api'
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
    let name = ''
    try {
      const r = await api.apiGetCompanyInfo({})
      if (r.code === this.successCode && r.data?.companyName) name = String(r.data.companyName)
    } catch { /* the brand of the deployment stands in */ }
    this.companyName = name || this.settings.brandName
  }

  /** The side bands: the company's name and "START BOX", five times in a row. */
  get bands(): string[] {
    return this.companyName ? Array.from({ length: BAND_REPEAT }, () => this.companyName) : []
  }
}
