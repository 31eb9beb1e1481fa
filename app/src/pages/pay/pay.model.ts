import type { PayChannel } from '@yunxia/protocol'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { routes } from '../../core/routes'
import { PAY_CHANNEL, channelOffered, payOrder } from '../../core/payment'

export interface PayRow {
  channel: PayChannel
  name: string
  /** badge colour and glyph of the channel */
  tint: string
  glyph: string
}

const ROWS: PayRow[] = [
  { channel: PAY_CHANNEL.WECHAT_APP, name: '微信支付', tint: '#09BB07', glyph: '微' },
  { channel: PAY_CHANNEL.ALIPAY_APP, name: '支付宝支付', tint: '#1677FF', glyph: '支' },
]

/** Something the screen below may offer, to hear that the payment went through. */
interface PayResultListener {
  payCallBack?: () => void
}

/** The payment screen: pays one backend order with WeChat Pay or Alipay. */
export class PayPage extends BasePage {
  /** the amount as the caller wrote it */
  price = ''
  /** the backend order (0: none named) */
  orderno = 0
  /** the caller waits for the result (the purchase popup) */
  back = false
  /** a payment is under way; further taps wait for its answer */
  paying = false

  get rows(): PayRow[] {
    return ROWS.filter((r) => channelOffered(this.platform, r.channel))
  }

  onLoad(query: Query): void {
    const q = parseQuery(query, { price: 'text', orderno: 'int', back: 'flag' })
    this.price = q.price ?? ''
    this.orderno = q.orderno ?? 0
    this.back = q.back
  }

  async pay(channel: PayChannel): Promise<void> {
    if (this.paying) return
    this.paying = true
    try {
      const amount = Number(this.price)
      const result = await payOrder(this.app, {
        orderId: this.orderno,
        payChannel: channel,
        ...(this.price !== '' && Number.isFinite(amount) ? { amount } : {}),
      })
      if (result.status === 'paid') await this.paid()
    } finally {
      this.paying = false
    }
  }

  async paid(): Promise<void> {
    if (this.back) {
      const below = this.tools.prePage<PayResultListener>()
      if (below && typeof below.payCallBack === 'function') below.payCallBack()
      await this.router.navigateBack()
      return
    }
    const r = await this.platform.showModal({
      title: '提交成功！',
      content: '主动联系客服，可尽快安排发货！',
      showCancel: false,
    })
    if (r.confirm) await this.router.redirectTo(routes.orderList())
  }
}
