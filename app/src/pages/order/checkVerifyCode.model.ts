import * as api from '../../api'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'

/** The pickup verification code of an order: the goods name, the code as text and as a QR picture. */
export class CheckVerifyCodePage extends BasePage {
  orderId = 0
  /** the QR picture as Base64 JPEG data */
  qrcode = ''
  goodsName = ''
  expiredTime = ''
  orderCode = ''

  async onLoad(query: Query): Promise<void> {
    this.orderId = parseQuery(query, { orderId: 'int' }).orderId ?? 0
    const order = await ok(api.getOrderDetail({ id: this.orderId }))
    if (!order) return
    this.qrcode = String(order.qrCode ?? '')
    this.goodsName = String(order.orderDetailEOList?.[0]?.goodsName ?? '')
    this.orderCode = String(order.orderCode ?? '')
  }
}
