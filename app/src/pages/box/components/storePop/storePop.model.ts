import { BasePage } from '../../../../core/page'
import { openOneBox } from '../../openBox'

export interface StorePopInput {
  /** the draw screen's entry type: 1 home, 2 second draw, 6 activity box */
  type: number | string
  /** the warehouse lot that holds the bought boxes; −1 when there is none */
  userWarehouseId: number | string
  /** how many boxes the lot holds */
  num: number | string
}

/** What the host sets on the popup. */
export interface StorePopProps extends Partial<StorePopInput> {
  isShow?: boolean
}

/** The events the popup sends its host, with their arguments. */
export type StorePopEvents = {
  /** "放入仓库", or a box opened and the draw screen on its way */
  close: []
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
    await openOneBox(this, { type: input.type, userWarehouseId: input.userWarehouseId, left: Number(input.num) - 1, replace: false }, close)
    this.timers.timeout(() => { this.submiting = false }, STORE_RELEASE_MS)
  }
}
