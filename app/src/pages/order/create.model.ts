import type { Address, OrderCreation } from '@yunxia/protocol'
import * as api from '../../api'
import type { PurchaseItem } from '../../core/appTools'
import { PAY_CASH, PAY_COINS, PAY_FRAGMENTS, PAY_WAREHOUSE } from '../../core/appTools'
import { ok, reply, succeeded } from '../../core/call'
import { twoDecimal } from '../../core/format'
import { BasePage } from '../../core/page'
import { routes } from '../../core/routes'
import type { AddressHolder } from '../address/list.model'
import { packRecord } from '../address/record'

export type DeliveryCode = 1 | 2 | 3

interface DeliveryMethod {
  name: string
  /** what the confirmation says after an order nothing is left to pay on */
  tip: string
}

export const DELIVERY_METHODS: Record<DeliveryCode, DeliveryMethod> = {
  1: { name: '物流快递', tip: '主动联系客服，可尽快安排发货！' },
  2: { name: '送货上门', tip: '主动联系客服，可尽快安排配送！' },
  3: { name: '到店核销', tip: '请尽快到店兑换！' },
}

const DELIVERY_KEY = 'delivery.method'
/** how long a failed or handed-on submission keeps the button from a second order */
const RELEASE_MS = 200

/** The offered codes of the configuration text ("1", "1,3"); codes the screen has no name for are left out. */
export function parseDeliveryMethods(text: unknown): DeliveryCode[] {
  if (typeof text !== 'string') return []
  const codes = text.split(',').map((s) => Number(s.trim()))
  return codes.filter((c, i): c is DeliveryCode => c in DELIVERY_METHODS && codes.indexOf(c) === i)
}

/** Cents-exact product of a price and a count, for the sums the screen writes. */
function times(price: unknown, count: unknown): number {
  return Math.round((Number(price) || 0) * (Number(count) || 0) * 100) / 100
}

/**
 * Order creation: the purchase item the detail screen left in
 * `globalData.skuList` becomes a backend order, with the delivery address the
 * address book hands back into `addressData` and one of the shop's delivery
 * methods.
 */
export class OrderCreatePage extends BasePage implements AddressHolder {
  goodsList: PurchaseItem[] = []
  /** the delivery address, or an empty record; the address book writes it too */
  addressData: Partial<Address> = {}
  /** the offered codes when the shop offers more than one */
  deliveryMethods: DeliveryCode[] = []
  deliveryMethod: DeliveryCode | '' = ''
  submiting = false

  get item(): PurchaseItem | undefined { return this.goodsList[0] }

  get hasAddress(): boolean { return !!this.addressData.id }

  /** where the address block leads: the book to choose another, or the form for the first one */
  get addressLink(): string {
    return this.hasAddress
      ? routes.addressSelect({ addressId: Number(this.addressData.id) })
      : routes.addressFormForOrder({ data: packRecord(this.addressData) })
  }

  get goodsTotal(): string {
    const i = this.item
    return twoDecimal(i ? times(i.price, i.buyCount) : 0)
  }

  /** what is left to pay: the price for a cash purchase, nothing when the tool currency or a warehouse piece covers it */
  get amountDue(): string {
    const i = this.item
    return twoDecimal(i && i.payType === PAY_CASH ? times(i.price, i.buyCount) : 0)
  }

  /** the deduction row: the tool currency covering the price, or the warehouse exchange */
  get deductionRow(): { kind: 'tool'; tools: number; key: string; covers: number } | { kind: 'warehouse' } | null {
    const i = this.item
    if (!i) return null
    if (i.payType === PAY_COINS || i.payType === PAY_FRAGMENTS) {
      return { kind: 'tool', tools: times(i.toolAmount, i.buyCount), key: i.toolKey, covers: times(i.price, i.buyCount) }
    }
    if (i.payType === PAY_WAREHOUSE) return { kind: 'warehouse' }
    return null
  }

  get confirmText(): string {
    return this.item?.payType === PAY_WAREHOUSE ? '确认兑换' : '确认付款'
  }

  methodName(code: DeliveryCode): string { return DELIVERY_METHODS[code].name }

  async onLoad(): Promise<void> {
    this.goodsList = [...(this.globalData.skuList ?? [])]
    const address = await ok(api.getDefault())
    this.addressData = address ? { ...address } : {}
    const text = await ok(api.apiSystemCompanyConfigByKey({ configKey: DELIVERY_KEY }))
    const codes = parseDeliveryMethods(text)
    if (codes.length === 1) this.deliveryMethod = codes[0]
    else this.deliveryMethods = codes
  }

  /** Every show, also after the address book: an address book emptied meanwhile leaves no address. */
  async onShow(): Promise<void> {
    const r = await reply(api.getAddressList())
    if (succeeded(r) && (!Array.isArray(r.data) || r.data.length === 0)) this.addressData = {}
  }

  openAddress(): Promise<void> {
    return this.router.navigateTo(this.addressLink)
  }

  chooseMethod(code: DeliveryCode): void {
    this.deliveryMethod = code
  }

  orderRequest(i: PurchaseItem): OrderCreation {
    return {
      addressId: this.hasAddress ? Number(this.addressData.id) : null,
      goodsCount: i.buyCount,
      goodsId: i.goodsId,
      blessId: i.blessId ?? null,
      payType: 1,
      deliveryMethod: this.deliveryMethod === '' ? undefined : this.deliveryMethod,
      skuId: i.skuId === -1 ? null : i.skuId,
      deductionType: i.deductionType,
      sourceClient: 1,
    }
  }

  async confirm(): Promise<void> {
    const i = this.item
    if (!this.hasAddress && this.deliveryMethod === 1) {
      this.tools.msg('请选择邮寄地址')
      return
    }
    if (this.deliveryMethod === '') {
      this.tools.msg('请选择发货方式')
      return
    }
    if (this.submiting || !i) return
    this.submiting = true
    const method = this.deliveryMethod
    const request = this.orderRequest(i)
    const created = await ok(Number(i.blessId) > 0 ? api.boxGoodsOrderCreate(request) : api.physicalOrderCreate(request))
    if (!created) {
      this.timers.timeout(() => { this.submiting = false }, RELEASE_MS)
      return
    }
    if (Number(created.payment) === 0) {
      const answer = await this.platform.showModal({ title: '提交成功！', content: DELIVERY_METHODS[method].tip, showCancel: false })
      this.submiting = false
      if (answer.confirm) await this.router.redirectTo(routes.orderList())
      return
    }
    await this.router.redirectTo(routes.pay({ price: this.amountDue, orderno: created.id }))
    this.timers.timeout(() => { this.submiting = false }, RELEASE_MS)
  }
}
