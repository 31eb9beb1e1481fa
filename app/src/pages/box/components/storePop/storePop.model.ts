import * as api from '../../../../api'
import { BasePage } from '../../../../core/page'

export interface StorePopInput {
  /** the draw screen's entry type: 1 home, 2 second draw, 6 activity box */
  type: number | string
  /** the warehouse lot that holds the bought boxes; −1 when there is none */
  userWarehouseId: number | string
  /** how many boxes the lot holds */
  num: number | string
}

/** Release of the busy flag after a reply, so a quick second press opens nothing more. */
export const STORE_RELEASE_MS = 200

/** After a paid purchase: keep the boxes in the warehouse, or open one now. */
export class StorePopModel extends BasePage {
  submiting = false

  /** "立即拆盒": opens one box of the lot and goes to the draw screen with the boxes still left. */
  async openNow(input: StorePopInput, close: () => void): Promise<void> {
    if (String(input.userWarehouseId) === '-1') {
      this.tools.msg('暂无订单信息')
      return
    }
    if (this.submiting) return
    this.submiting = true
    try {
      const r = await api.apiOpenWarehouse({ count: 1, userWarehouseId: input.userWarehouseId as number })
      if (r.code === this.successCode && r.data !== undefined && r.data !== null) {
        close()
        const left = Number(input.num) - 1
        void this.router.navigateTo(`/pages/box/draw?type=${input.type}&id=${r.data}&num=${left}&userWarehouseId=${input.userWarehouseId}`)
      }
    } catch { /* the request client has said what went wrong */ }
    setTimeout(() => { this.submiting = false }, STORE_RELEASE_MS)
  }
}
