/**
 * WeChat Pay, API v3: JSAPI payments in the mini-program (channel 4005) and
 * app payments (4006), notifications, refunds and their notifications.
 *
 * - Every request is signed with the merchant's API key (SHA256withRSA over
 *   method, path with query, timestamp, nonce and body, one per line) and
 *   carries the merchant certificate's serial.
 * - Every reply used and every notification is verified against WeChat Pay's
 *   key named by its Wechatpay-Serial header (a platform certificate or the
 *   WeChat Pay public key), over timestamp, nonce and body; a timestamp more
 *   than five minutes off our clock is refused, so a captured message cannot
 *   be replayed later (a replay within that time is a duplicate the payment
 *   service books once).
 * - A notification's `resource` is AES-256-GCM encrypted with the APIv3 key.
 * - The parameters the phone hands to WeChat are signed here too: the
 *   mini-program's requestPayment over appId, timeStamp, nonceStr and package;
 *   the app's over appid, timestamp, noncestr and prepayid.
 * Node's crypto does all of it: WeChat's own SDKs wrap the same primitives.
 */
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { PayChannel, PayParams } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { formatDateTime, type Clock } from '../../lib/time.js'
import type { PaymentNotice, PaymentProvider, PrepareRequest, ProviderAnswer, RawNotification, RefundNotice, RefundRequest } from './provider.js'
import { PayChannels } from './provider.js'
import type { WechatPaySettings } from './settings.js'

export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal }) => Promise<Response>

/** What the adapter logs: the provider's error codes and our references, never a key or a signature. */
export interface ProviderLog {
  warn(obj: object, msg: string): void
}

/** A message more than this far from our clock is refused. */
export const WECHATPAY_MAX_SKEW_MS = 5 * 60 * 1000
const TIMEOUT_MS = 10_000

export const WECHATPAY_NOTIFY_PATH = '/pay/notify/wechatpay'
export const WECHATPAY_REFUND_NOTIFY_PATH = '/pay/notify/wechatpay/refund'

type Headers = Record<string, string | string[] | undefined>

function header(h: Headers, name: string): string | undefined {
  const v = h[name.toLowerCase()]
  return Array.isArray(v) ? v[0] : v
}

function headersOf(res: Response): Headers {
  const out: Headers = {}
  res.headers.forEach((v, k) => {
    out[k.toLowerCase()] = v
  })
  return out
}

/** RFC 3339 in China time, as WeChat Pay writes and reads times. */
function rfc3339(ms: number): string {
  return `${formatDateTime(ms).replace(' ', 'T')}+08:00`
}

interface Resource {
  algorithm?: string
  ciphertext?: string
  associated_data?: string
  nonce?: string
}

interface Transaction {
  mchid?: string
  appid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  success_time?: string
  amount?: { total?: number; currency?: string }
}

interface RefundResult {
  mchid?: string
  out_trade_no?: string
  out_refund_no?: string
  refund_id?: string
  refund_status?: string
  status?: string
  amount?: { refund?: number }
}

export class WechatPayProvider implements PaymentProvider {
  readonly name = 'wechatpay'
  readonly notifyPath = WECHATPAY_NOTIFY_PATH
  readonly refundNotifyPath = WECHATPAY_REFUND_NOTIFY_PATH

  constructor(
    readonly settings: WechatPaySettings,
    readonly clock: Clock,
    private readonly fetchFn: Fetch = (url, init) => fetch(url, init),
    private readonly log?: ProviderLog,
  ) {}

  supports(channel: PayChannel): boolean {
    if (channel === PayChannels.WECHAT_MINI) return Boolean(this.settings.miniAppId)
    if (channel === PayChannels.WECHAT_APP) return Boolean(this.settings.appAppId)
    return false
  }

  #sign(message: string): string {
    return createSign('RSA-SHA256').update(message, 'utf8').sign(this.settings.privateKey, 'base64')
  }

  /** Whether `body` with these headers was signed by WeChat Pay just now. */
  verify(headers: Headers, body: string): boolean {
    const serial = header(headers, 'wechatpay-serial')
    const timestamp = header(headers, 'wechatpay-timestamp')
    const nonce = header(headers, 'wechatpay-nonce')
    const signature = header(headers, 'wechatpay-signature')
    if (!serial || !timestamp || !nonce || !signature) return false
    const key = this.settings.platformKeys.get(serial) ?? this.settings.platformKeys.get(serial.toUpperCase())
    if (!key) return false
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(this.clock.now() - Number(timestamp) * 1000) > WECHATPAY_MAX_SKEW_MS) return false
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false
    try {
      return createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`, 'utf8').verify(key, signature, 'base64')
    } catch {
      return false
    }
  }

  /** One signed API call; the reply's body once its signature is checked. */
  async #call(method: 'GET' | 'POST', pathWithQuery: string, payload?: object): Promise<{ status: number; body: Record<string, unknown> }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(this.clock.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = this.#sign(`${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`)
    const { mchId, mchSerial } = this.settings
    const res = await this.fetchFn(`${this.settings.baseUrl}${pathWithQuery}`, {
      method,
      headers: {
        Authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${mchSerial}"`,
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'User-Agent': 'yunxia-server',
      },
      ...(payload === undefined ? {} : { body }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    const text = await res.text()
    let parsed: Record<string, unknown> = {}
    try {
      parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {}
    } catch {
      // an answer that is not JSON: refused below by its status or its missing fields
    }
    if (res.status >= 200 && res.status < 300 && !this.verify(headersOf(res), text)) {
      throw new Error(`WeChat Pay reply to ${pathWithQuery.split('?')[0]} failed its signature check`)
    }
    return { status: res.status, body: parsed }
  }

  async prepare(req: PrepareRequest): Promise<PayParams> {
    const s = this.settings
    const mini = req.channel === PayChannels.WECHAT_MINI
    const appId = mini ? s.miniAppId : s.appAppId
    if (!appId || (!mini && req.channel !== PayChannels.WECHAT_APP)) fail(Code.PROVIDER_UNAVAILABLE, '暂不支持该支付方式')
    if (mini && !req.payerOpenId) fail(Code.NOT_ALLOWED, '请先在小程序中使用微信登录')
    const order = {
      appid: appId,
      mchid: s.mchId,
      description: req.description.slice(0, 127) || '订单',
      out_trade_no: req.outTradeNo,
      time_expire: rfc3339(req.expiresAt),
      notify_url: s.notifyUrl,
      amount: { total: req.amountFen, currency: 'CNY' },
      ...(mini ? { payer: { openid: req.payerOpenId } } : {}),
    }
    const path = mini ? '/v3/pay/transactions/jsapi' : '/v3/pay/transactions/app'
    const r = await this.#call('POST', path, order)
    const prepayId = r.body.prepay_id
    if (r.status !== 200 || typeof prepayId !== 'string' || !prepayId) {
      this.log?.warn({ provider: this.name, status: r.status, code: r.body.code, message: r.body.message, outTradeNo: req.outTradeNo }, 'WeChat Pay refused the prepayment')
      fail(Code.PROVIDER_UNAVAILABLE, '微信支付暂不可用，请稍后再试')
    }
    const timestamp = String(Math.floor(this.clock.now() / 1000))
    const noncestr = randomBytes(16).toString('hex')
    if (mini) {
      const wxPackage = `prepay_id=${prepayId}`
      return { payChannel: req.channel, timestamp, noncestr, wxPackage, signType: 'RSA', sign: this.#sign(`${appId}\n${timestamp}\n${noncestr}\n${wxPackage}\n`) }
    }
    return {
      payChannel: req.channel,
      appid: appId,
      partnerid: s.mchId,
      prepayid: prepayId,
      noncestr,
      timestamp,
      wxPackage: 'Sign=WXPay',
      sign: this.#sign(`${appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`),
    }
  }

  /** The decrypted resource of a verified notification of one of `events`, else null. */
  #open(raw: RawNotification, events: readonly string[]): Record<string, unknown> | null {
    if (!this.verify(raw.headers, raw.body)) return null
    let n: { event_type?: string; resource_type?: string; resource?: Resource }
    try {
      n = JSON.parse(raw.body) as typeof n
    } catch {
      return null
    }
    if (!n || typeof n.event_type !== 'string' || !events.includes(n.event_type)) return null
    const r = n.resource
    if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null
    try {
      const data = Buffer.from(r.ciphertext, 'base64')
      if (data.length <= 16) return null
      const decipher = createDecipheriv('aes-256-gcm', this.settings.apiV3Key, Buffer.from(r.nonce, 'utf8'))
      decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
      decipher.setAuthTag(data.subarray(data.length - 16))
      const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
      return JSON.parse(plain) as Record<string, unknown>
    } catch {
      return null
    }
  }

  async parseNotification(raw: RawNotification): Promise<PaymentNotice | null> {
    const t = this.#open(raw, ['TRANSACTION.SUCCESS']) as Transaction | null
    if (!t) return null
    const s = this.settings
    if (t.mchid !== s.mchId || (t.appid !== s.miniAppId && t.appid !== s.appAppId) || !t.appid) return null
    if (t.trade_state !== 'SUCCESS' || typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string' || !t.transaction_id) return null
    const total = t.amount?.total
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return null
    if (t.amount?.currency !== undefined && t.amount.currency !== 'CNY') return null
    const paidAt = typeof t.success_time === 'string' ? Date.parse(t.success_time) : Number.NaN
    return { outTradeNo: t.out_trade_no, transactionId: t.transaction_id, amountFen: total, paidAt: Number.isFinite(paidAt) ? paidAt : this.clock.now() }
  }

  async parseRefundNotification(raw: RawNotification): Promise<RefundNotice | null> {
    const r = this.#open(raw, ['REFUND.SUCCESS', 'REFUND.ABNORMAL', 'REFUND.CLOSED']) as RefundResult | null
    if (!r || r.mchid !== this.settings.mchId) return null
    if (typeof r.out_trade_no !== 'string' || typeof r.out_refund_no !== 'string' || typeof r.refund_id !== 'string' || typeof r.refund_status !== 'string') return null
    const amount = r.amount?.refund
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) return null
    return { outTradeNo: r.out_trade_no, refundNo: r.out_refund_no, refundId: r.refund_id, made: r.refund_status === 'SUCCESS', status: r.refund_status, amountFen: amount }
  }

  /**
   * Asks WeChat Pay to give a payment back. True once it accepted the refund
   * (it may still be processing: the refund notification reports the end);
   * false when it answered closed or abnormal; a refusal throws with its code.
   */
  async refund(req: RefundRequest): Promise<boolean> {
    const r = await this.#call('POST', '/v3/refund/domestic/refunds', {
      transaction_id: req.transactionId,
      out_refund_no: req.refundNo,
      ...(this.settings.refundNotifyUrl ? { notify_url: this.settings.refundNotifyUrl } : {}),
      amount: { refund: req.amountFen, total: req.paidFen, currency: 'CNY' },
    })
    const body = r.body as RefundResult & { code?: string; message?: string }
    if (r.status !== 200) throw new Error(`WeChat Pay refused the refund ${req.refundNo}: HTTP ${r.status} ${String(body.code ?? '')} ${String(body.message ?? '').slice(0, 200)}`)
    if (body.out_refund_no !== req.refundNo) throw new Error(`WeChat Pay answered the refund ${req.refundNo} with another refund`)
    return body.status === 'SUCCESS' || body.status === 'PROCESSING'
  }

  /** WeChat Pay: 204 when the notification is taken; otherwise an error status with a JSON body, and it sends again. */
  acknowledge(ok: boolean): ProviderAnswer {
    if (ok) return { status: 204, contentType: 'application/json', body: '' }
    return { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
  }
}
