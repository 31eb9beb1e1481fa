import type { OrderRecord } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { twoDecimal } from '../../core/format'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { goBack } from '../user/navigation'

/** Whether the goods arrived: 0 not said yet, 1 received, 2 not received. */
export type ReceiptState = 0 | 1 | 2

export const RECEIPT_TEXT: Record<ReceiptState, string> = { 0: '请选择', 1: '已收货', 2: '未收货' }

/** Reasons when the goods did not arrive, by number. */
export const REASONS_NOT_RECEIVED = ['后悔了，不想买了', '朋友/网上评价不好', '空包裹', '快递/物流一直未收到', '货物破损已拒签']
/** Reasons when they did. */
export const REASONS_RECEIVED = ['质量问题', '商品瑕疵', '空包裹', '少发/漏发', '收到商品时有划痕或破损', '颜色/参数/尺寸不符合']

const NO_REASON = '请选择'
export const MAX_PICTURES = 3

export interface ProofPicture {
  /** the picture on the phone */
  path: string
  /** where the shop stored it, once its upload went through */
  remote?: string
  /** an upload of it is on its way */
  uploading?: boolean
}

export type RefundSheet = '' | 'status' | 'reason'

/** Interface the order list offers: the current tab starts again. */
interface RefundListener {
  refreshData?: () => unknown
}

/** An application for a refund of a paid order: receipt state, reason, amount, note and up to three pictures. */
export class RefundPage extends BasePage {
  orderId = 0
  orderDetail: Partial<OrderRecord> = {}
  status: ReceiptState = 0
  /** the chosen reason number in the not-received list (0 none) */
  reason = 0
  /** the chosen reason number in the received list (0 none) */
  reason2 = 0
  reasonText = NO_REASON
  refundAmount = ''
  refundIntro = ''
  imageList: ProofPicture[] = []
  /** the bottom sheet showing */
  sheet: RefundSheet = ''
  submiting = false

  async onLoad(query: Query): Promise<void> {
    this.orderId = parseQuery(query, { orderId: 'int' }).orderId ?? 0
    const order = await ok(api.getOrderDetail({ id: this.orderId }))
    if (order) this.orderDetail = order
  }

  get lines() { return this.orderDetail.orderDetailEOList ?? [] }

  get statusText(): string { return RECEIPT_TEXT[this.status] }

  /** the reasons of the chosen receipt state */
  get reasons(): string[] {
    return this.status === 2 ? REASONS_NOT_RECEIVED : this.status === 1 ? REASONS_RECEIVED : []
  }

  /** the number chosen in the shown list */
  get chosenReason(): number {
    return this.status === 2 ? this.reason : this.reason2
  }

  get amountPlaceholder(): string {
    return this.orderDetail.payment ? `可修改 最多￥${twoDecimal(this.orderDetail.payment)}` : '可修改'
  }

  get canAddPicture(): boolean { return this.imageList.length < MAX_PICTURES }

  openStatus(): void {
    this.sheet = 'status'
  }

  openReason(): void {
    if (this.status === 0) {
      this.tools.msg('请选择收货状态')
      return
    }
    this.sheet = 'reason'
  }

  closeSheet(): void {
    this.sheet = ''
  }

  /** A receipt state starts the reason over: the lists differ. */
  chooseStatus(s: 1 | 2): void {
    this.status = s
    this.reason = 0
    this.reason2 = 0
    this.reasonText = NO_REASON
  }

  /** A reason by its number (from 1) in the list of the chosen state. */
  chooseReason(n: number): void {
    const text = this.reasons[n - 1]
    if (text === undefined) return
    if (this.status === 2) this.reason = n
    else this.reason2 = n
    this.reasonText = text
  }

  /** The add tile: pictures from the album, as many as still fit. */
  async choosePictures(): Promise<void> {
    if (!this.canAddPicture) return
    const chosen = await this.platform.chooseImage(MAX_PICTURES - this.imageList.length)
    await this.addPictures(chosen.map((c) => c.path))
  }

  /** Newly chosen pictures join the list; then every picture of the list is uploaded (again). */
  async addPictures(paths: string[]): Promise<void> {
    const room = MAX_PICTURES - this.imageList.length
    const fresh = paths.slice(0, Math.max(0, room))
    if (fresh.length === 0) return
    for (const path of fresh) this.imageList.push({ path })
    const token = String(this.store.userInfo.token ?? '')
    await Promise.all(this.imageList.map((p) => this.upload(p, token)))
  }

  private async upload(picture: ProofPicture, token: string): Promise<void> {
    picture.uploading = true
    const remote = await ok(api.uploadPicture(this.platform, this.settings, picture.path, token))
    picture.uploading = false
    // a picture deleted while it was on its way is no longer in the list
    const entry = this.imageList.find((p) => p.path === picture.path)
    if (!remote || !entry) return
    entry.remote = String(remote)
    this.tools.msg('上传成功')
  }

  removePicture(path: string): void {
    this.imageList = this.imageList.filter((p) => p.path !== path)
  }

  previewPicture(index: number): void {
    this.platform.previewImage(this.imageList.map((p) => p.path), index)
  }

  async submit(): Promise<void> {
    if (this.status === 0) {
      this.tools.msg('请选择收货状态')
      return
    }
    if (this.reasonText === NO_REASON) {
      this.tools.msg('请选择退款原因')
      return
    }
    // without the order there is nothing to apply for
    if (!this.orderDetail.id || this.submiting) return
    this.submiting = true
    const sent = await ok(api.refund({
      orderId: this.orderDetail.id,
      refundFee: this.refundAmount !== '' ? this.refundAmount : twoDecimal(this.orderDetail.payment),
      reason: this.reasonText,
      refundType: this.status,
      remark: this.refundIntro,
      images: this.imageList.map((p) => p.remote ?? '').join(','),
    }))
    this.submiting = false
    if (sent === undefined) return
    this.tools.msg('提交成功')
    void this.tools.prePage<RefundListener>(1)?.refreshData?.()
    await goBack(this, 1)
  }
}
