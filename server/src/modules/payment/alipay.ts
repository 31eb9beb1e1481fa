/**
 * Alipay: app payments (channel 3001), their notifications, and refunds
 * through the open-platform gateway.
 *
 * - RSA2 (SHA256withRSA) everywhere: our requests and the app's order string
 *   are signed with the app's private key over the parameters sorted by name
 *   as unencoded `key=value` pairs joined by "&" (empty values and `sign`
 *   left out); Alipay's notifications are verified with Alipay's public key
 *   over their form fields the same way, without `sign` and `sign_type`, and
 *   a gateway reply over the exact text of its response object.
 * - A notification books a payment only when it names our app id and the
 *   trade succeeded (TRADE_SUCCESS or TRADE_FINISHED); the amount is yuan
 *   text, turned into fen by lib/money (more than two decimals is refused).
 * - Alipay takes the text "success" as the acknowledgement; anything else and
 *   it sends again later.
 * Node's crypto does the signing: Alipay's SDK adds nothing this needs.
 */
import { createSign, createVerify } from 'node:crypto'
import type { PayChannel, PayParams } from '@yunxia/protocol'
import { yuanText, yuanToFen } from '../../lib/money.js'
import { formatDateTime, type Clock } from '../../lib/time.js'
import type { PaymentNotice, PaymentProvider, PrepareRequest, ProviderAnswer, RawNotification, RefundRequest } from './provider.js'
import { PayChannels } from './provider.js'
import type { AlipaySettings } from './settings.js'
import type { Fetch } from './wechatpay.js'

export const ALIPAY_NOTIFY_PATH = '/pay/notify/alipay'
const TIMEOUT_MS = 10_000
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** The text Alipay signs: `k=v` pairs sorted by name, unencoded, without `sign` (and the names in `leaveOut`) or empty values. */
export function alipaySignContent(params: Record<string, string>, leaveOut: readonly string[] = []): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

/** Alipay's "yyyy-MM-dd HH:mm:ss" (China time) as epoch ms, or null. */
function chinaTime(text: string | undefined): number | null {
  if (!text || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return null
  const ms = Date.parse(`${text.replace(' ', 'T')}+08:00`)
  return Number.isFinite(ms) ? ms : null
}

/** The exact text of the JSON object that follows `"key":` in `body` (strings and escapes taken into account), or null. */
export function rawJsonObject(body: string, key: string): string | null {
  const at = body.indexOf(`"${key}"`)
  if (at < 0) return null
  let i = at + key.length + 2
  while (i < body.length && /\s/.test(body[i])) i++
  if (body[i] !== ':') return null
  i++
  while (i < body.length && /\s/.test(body[i])) i++
  if (body[i] !== '{') return null
  const start = i
  let depth = 0
  let inString = false
  for (; i < body.length; i++) {
    const c = body[i]
    if (inString) {
      if (c === '\\') i++
      else if (c === '"') inString = false
    } else if (c === '"') inString = true
    else if (c === '{') depth++
    else if (c === '}' && --depth === 0) return body.slice(start, i + 1)
  }
  return null
}

export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay'
  readonly notifyPath = ALIPAY_NOTIFY_PATH

  constructor(
    readonly settings: AlipaySettings,
    readonly clock: Clock,
    private readonly fetchFn: Fetch = (url, init) => fetch(url, init),
  ) {}

  supports(channel: PayChannel): boolean {
    return channel === PayChannels.ALIPAY_APP
  }

  #sign(content: string): string {
    return createSign('RSA-SHA256').update(content, 'utf8').sign(this.settings.privateKey, 'base64')
  }

  #verify(content: string, signature: string): boolean {
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false
    try {
      return createVerify('RSA-SHA256').update(content, 'utf8').verify(this.settings.alipayPublicKey, signature, 'base64')
    } catch {
      return false
    }
  }

  /** The common request parameters of `method` with `biz`, signed. */
  #signed(method: string, biz: object, extra: Record<string, string> = {}): Record<string, string> {
    const params: Record<string, string> = {
      app_id: this.settings.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: formatDateTime(this.clock.now()),
      version: '1.0',
      ...extra,
      biz_content: JSON.stringify(biz),
    }
    return { ...params, sign: this.#sign(alipaySignContent(params)) }
  }

  async prepare(req: PrepareRequest): Promise<PayParams> {
    const params = this.#signed(
      'alipay.trade.app.pay',
      {
        out_trade_no: req.outTradeNo,
        total_amount: yuanText(req.amountFen),
        subject: req.description.slice(0, 256) || '订单',
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: formatDateTime(req.expiresAt),
      },
      { notify_url: this.settings.notifyUrl },
    )
    // the order string the app hands to the Alipay SDK: the same pairs, each value URL-encoded
    const returnString = Object.keys(params)
      .sort()
      .map((k) => `${k}=${encodeURIComponent(params[k])}`)
      .join('&')
    return { payChannel: req.channel, returnString }
  }

  async parseNotification(raw: RawNotification): Promise<PaymentNotice | null> {
    const form = new URLSearchParams(raw.body)
    const fields: Record<string, string> = {}
    for (const [k, v] of form) {
      // one value per name: a repeated field could be read one way and signed another
      if (k in fields) return null
      fields[k] = v
    }
    const signature = fields.sign
    if (!signature || (fields.sign_type !== undefined && fields.sign_type !== 'RSA2')) return null
    if (!this.#verify(alipaySignContent(fields, ['sign_type']), signature)) return null
    if (fields.app_id !== this.settings.appId || !PAID.has(fields.trade_status)) return null
    if (!fields.out_trade_no || !fields.trade_no) return null
    const amountFen = yuanToFen(fields.total_amount ?? '')
    if (amountFen === null) return null
    return { outTradeNo: fields.out_trade_no, transactionId: fields.trade_no, amountFen, paidAt: chinaTime(fields.gmt_payment) ?? this.clock.now() }
  }

  /** Gives a payment back (alipay.trade.refund); true when Alipay answered it done, a refusal throws with its code. */
  async refund(req: RefundRequest): Promise<boolean> {
    const params = this.#signed('alipay.trade.refund', {
      out_trade_no: req.outTradeNo,
      trade_no: req.transactionId,
      refund_amount: yuanText(req.amountFen),
      out_request_no: req.refundNo,
    })
    const res = await this.fetchFn(`${this.settings.gateway}?charset=utf-8`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', Accept: 'application/json' },
      body: new URLSearchParams(params).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    const text = await res.text()
    const content = rawJsonObject(text, 'alipay_trade_refund_response')
    let reply: { alipay_trade_refund_response?: { code?: string; sub_code?: string; sub_msg?: string; out_trade_no?: string }; sign?: string } = {}
    try {
      reply = JSON.parse(text) as typeof reply
    } catch {
      // refused below
    }
    const r = reply.alipay_trade_refund_response
    if (res.status !== 200 || !r || !content) throw new Error(`Alipay gateway answered the refund ${req.refundNo} with HTTP ${res.status} and no refund response`)
    if (r.code !== '10000') throw new Error(`Alipay refused the refund ${req.refundNo}: ${String(r.code)} ${String(r.sub_code ?? '')} ${String(r.sub_msg ?? '').slice(0, 200)}`)
    if (typeof reply.sign !== 'string' || !this.#verify(content, reply.sign)) throw new Error(`Alipay reply to the refund ${req.refundNo} failed its signature check`)
    if (r.out_trade_no !== req.outTradeNo) throw new Error(`Alipay answered the refund ${req.refundNo} for another trade`)
    return true
  }

  acknowledge(ok: boolean): ProviderAnswer {
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' }
  }
}
