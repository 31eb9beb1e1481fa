import type { PayType, PurchaseItem } from '../../core/appTools'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import type { SheetButton } from '../../components/goodsDetail/goodsDetail.model'
import { BUY_CASH, GoodsDetailPage } from '../../components/goodsDetail/goodsDetail.model'

/**
 * The activity detail: the product won in an activity draw, sold at the
 * activity price the route carries and bought through its assist record. It
 * is the product detail without the tool currency and the favourite: the
 * sheet charges the activity price for one piece, whatever is chosen, and has
 * one button.
 */
export class ActivityDetailPage extends GoodsDetailPage {
  override readonly isActivity = true
  /** the activity price from the route */
  currentPrice = 0
  /** the assist record the purchase belongs to */
  blessId: number | undefined = undefined

  override get offersFavourite(): boolean { return false }
  override get unitPrice(): number { return this.currentPrice }
  override get countRow(): 'fixed' { return 'fixed' }
  override get sheetButtons(): SheetButton[] { return [{ kind: BUY_CASH, text: '立即购买' }] }

  protected override readRoute(query: Query): void {
    const q = parseQuery(query, { currentPrice: 'text', blessId: 'int' })
    const price = Number(q.currentPrice)
    this.currentPrice = q.currentPrice !== undefined && q.currentPrice.trim() !== '' && Number.isFinite(price) ? price : 0
    this.blessId = q.blessId
  }

  override purchaseItem(payType: PayType): PurchaseItem {
    return { ...super.purchaseItem(payType), blessId: this.blessId }
  }
}
