/**
 * What a payment provider does for the shop, whoever it is: prepare a payment
 * (the parameters the app hands to WeChat Pay, Alipay or the sandbox
 * cashier) and turn a notification it sends into a verified notice.
 *
 * Adapters own their provider's conventions and nothing leaks past them:
 * - Amounts: the shop speaks integer fen. WeChat Pay takes and reports fen
 *   (`amount.total`), Alipay yuan text with two decimals (`total_amount`,
 *   "12.34"); the adapter converts both ways with lib/money, and a notice
 *   carries fen.
 * - Signatures: `parseNotification` returns null unless the notification is
 *   signed by the provider (WeChat Pay v3: the Wechatpay-Signature header
 *   over timestamp, nonce and body with the platform certificate, then the
 *   AES-GCM resource decrypted with the APIv3 key; Alipay: RSA2 over the
 *   sorted form fields with Alipay's public key). Nothing unverified reaches
 *   the order.
 * - Acknowledgement: each provider expects its own answer to a notification
 *   (WeChat: HTTP 200/204, or 4xx/5xx with a JSON body to retry; Alipay: the
 *   text "success"); `acknowledge` builds it.
 * The order, the amount check and the once-only booking are the payment
 * service's, the same for every provider.
 */
import type { PayChannel, PayParams } from '@yunxia/protocol'

export const PayChannels = { WECHAT_MINI: 4005, WECHAT_APP: 4006, ALIPAY_APP: 3001 } as const

export interface PrepareRequest {
  /** our reference for this attempt, unique across all attempts */
  outTradeNo: string
  amountFen: number
  description: string
  channel: PayChannel
  /** the provider must not take the payment after this time (the order closes then) */
  expiresAt: number
  /** the payer's identity where the channel needs one (WeChat mini-program openid) */
  payerOpenId?: string
  clientIp?: string
}

/** A notification after its signature was checked: the provider says this attempt was paid. */
export interface PaymentNotice {
  outTradeNo: string
  /** the provider's own id of the payment */
  transactionId: string
  /** what was paid, in fen */
  amountFen: number
  paidAt: number
}

export interface RawNotification {
  headers: Record<string, string | string[] | undefined>
  /** the body exactly as received: signatures cover the raw bytes */
  body: string
}

export interface ProviderAnswer {
  status: number
  contentType: string
  body: string
}

export interface PaymentProvider {
  /** stored with each attempt, so a notification is matched to the provider that prepared it */
  readonly name: string
  supports(channel: PayChannel): boolean
  prepare(req: PrepareRequest): Promise<PayParams>
  parseNotification(raw: RawNotification): Promise<PaymentNotice | null>
  acknowledge(ok: boolean): ProviderAnswer
  /** where on this server the provider posts its payment notifications; none: it notifies in-process (the sandbox) */
  readonly notifyPath?: string
  /** where it posts the outcome of refunds, and how to read one (null unless signed by the provider) */
  readonly refundNotifyPath?: string
  parseRefundNotification?(raw: RawNotification): Promise<RefundNotice | null>
  /**
   * Gives a payment back to the payer; true when it is done. A provider
   * without it leaves refunds pending, for the operator to make.
   */
  refund?(req: RefundRequest): Promise<boolean>
}

export interface RefundRequest {
  outTradeNo: string
  transactionId: string
  amountFen: number
  /** what the payment took in all, in fen (WeChat Pay names it with every refund) */
  paidFen: number
  /** our reference of the refund, unique */
  refundNo: string
}

/** The provider's final word on a refund it had accepted. */
export interface RefundNotice {
  outTradeNo: string
  refundNo: string
  /** the provider's own id of the refund */
  refundId: string
  /** true when the money went back; false when the provider gave up (closed, or the payer's account refused it) */
  made: boolean
  /** the provider's status word, for the log */
  status: string
  amountFen: number
}
