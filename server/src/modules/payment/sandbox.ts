/**
 * The sandbox provider of development: parameters of the channel's form,
 * marked `sandbox`, signed with a server secret; its cashier (the app's
 * stand-in for WeChat Pay and Alipay) confirms a payment, and the sandbox
 * then notifies the shop as a real provider would, with a signed body that
 * goes through the same verification and booking as any other notification.
 */
import { createHmac, randomBytes } from 'node:crypto'
import type { PayChannel, PayParams } from '@yunxia/protocol'
import { fenToYuan } from '../../lib/money.js'
import { safeEqualHex } from '../../lib/crypto.js'
import type { Clock } from '../../lib/time.js'
import { PayChannels, type PaymentNotice, type PaymentProvider, type PrepareRequest, type ProviderAnswer, type RawNotification } from './provider.js'

interface SandboxBody {
  out_trade_no: string
  transaction_id: string
  /** what the sandbox cashier charged, in fen (WeChat's convention) */
  total_fen: number
  paid_at: number
  sign: string
}

export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox'
  readonly #secret: Buffer

  constructor(
    readonly clock: Clock,
    secret?: string,
  ) {
    this.#secret = secret ? Buffer.from(secret, 'utf8') : randomBytes(32)
  }

  supports(channel: PayChannel): boolean {
    return channel === PayChannels.WECHAT_MINI || channel === PayChannels.WECHAT_APP || channel === PayChannels.ALIPAY_APP
  }

  #sign(text: string): string {
    return createHmac('sha256', this.#secret).update(text).digest('hex')
  }

  async prepare(req: PrepareRequest): Promise<PayParams> {
    const timestamp = String(Math.floor(this.clock.now() / 1000))
    const noncestr = randomBytes(16).toString('hex')
    const prepayid = `sandbox_${req.outTradeNo}`
    const sign = this.#sign(`${req.outTradeNo}\n${req.amountFen}\n${timestamp}\n${noncestr}`)
    const common: PayParams = { payChannel: req.channel, sandbox: true, amount: fenToYuan(req.amountFen) }
    if (req.channel === PayChannels.ALIPAY_APP) {
      // Alipay's order string names the amount in yuan
      const text = `app_id=sandbox&out_trade_no=${req.outTradeNo}&total_amount=${fenToYuan(req.amountFen).toFixed(2)}&subject=${encodeURIComponent(req.description)}&timestamp=${timestamp}`
      return { ...common, returnString: `${text}&sign=${this.#sign(text)}` }
    }
    const wx: PayParams = { ...common, timestamp, noncestr, wxPackage: `prepay_id=${prepayid}`, sign }
    if (req.channel === PayChannels.WECHAT_MINI) return { ...wx, signType: 'HMAC-SHA256' }
    return { ...wx, appid: 'sandbox', partnerid: 'sandbox', prepayid }
  }

  /** The notification the sandbox sends once its cashier has charged `amountFen` for `outTradeNo`. */
  notificationFor(outTradeNo: string, amountFen: number): RawNotification {
    // one payment has one transaction id, so a repeated confirmation is a repeated notification
    const transactionId = `SBX${this.#sign(`txn:${outTradeNo}`).slice(0, 24)}`
    const unsigned = { out_trade_no: outTradeNo, transaction_id: transactionId, total_fen: amountFen, paid_at: this.clock.now() }
    const body: SandboxBody = { ...unsigned, sign: this.#sign(canonical(unsigned)) }
    return { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
  }

  async parseNotification(raw: RawNotification): Promise<PaymentNotice | null> {
    let b: Partial<SandboxBody>
    try {
      b = JSON.parse(raw.body) as Partial<SandboxBody>
    } catch {
      return null
    }
    if (typeof b.out_trade_no !== 'string' || typeof b.transaction_id !== 'string' || !Number.isSafeInteger(b.total_fen) || !Number.isSafeInteger(b.paid_at) || typeof b.sign !== 'string') return null
    const expected = this.#sign(canonical({ out_trade_no: b.out_trade_no, transaction_id: b.transaction_id, total_fen: b.total_fen!, paid_at: b.paid_at! }))
    if (!/^[0-9a-f]{64}$/.test(b.sign) || !safeEqualHex(expected, b.sign)) return null
    return { outTradeNo: b.out_trade_no, transactionId: b.transaction_id, amountFen: b.total_fen!, paidAt: b.paid_at! }
  }

  /** The sandbox gives every payment back at once: there is no money to move. */
  async refund(): Promise<boolean> {
    return true
  }

  acknowledge(ok: boolean): ProviderAnswer {
    return { status: ok ? 200 : 400, contentType: 'application/json', body: JSON.stringify({ code: ok ? 'SUCCESS' : 'FAIL' }) }
  }
}

function canonical(b: Omit<SandboxBody, 'sign'>): string {
  return `${b.out_trade_no}|${b.transaction_id}|${b.total_fen}|${b.paid_at}`
}
