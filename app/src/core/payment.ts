/**
 * Paying one backend order: ask the backend for the channel's payment
 * parameters, then hand them to the phone's payment service — or, when the
 * backend runs the development sandbox provider, to the sandbox cashier, whose
 * confirmation the backend takes as the provider's notification. Either way
 * the caller hears the same outcome, so the purchase popup and the payment
 * screen follow one road whatever provider stands behind the order.
 */
import type { Id, PayChannel, PayParams } from '@yunxia/protocol'
import * as api from '../api'
import { ok } from './call'
import type { PayOutcome, Platform, Target, WechatPayParams } from '../platform'
import type { AppContext } from './context'

export const PAY_CHANNEL = {
  /** WeChat Pay inside the mini-program (the purchase popup pays in place with it) */
  WECHAT_MINI: 4005,
  /** WeChat Pay's app payment (payment screen) */
  WECHAT_APP: 4006,
  /** Alipay's app payment (payment screen) */
  ALIPAY_APP: 3001,
} as const satisfies Record<string, PayChannel>

interface ChannelInfo {
  kind: 'wechat' | 'alipay'
  /** the only target whose payment service takes this channel's parameter form */
  target: Target
  name: string
}

const CHANNELS: Record<PayChannel, ChannelInfo> = {
  4005: { kind: 'wechat', target: 'mp-weixin', name: '微信支付' },
  4006: { kind: 'wechat', target: 'app', name: '微信支付' },
  3001: { kind: 'alipay', target: 'app', name: '支付宝支付' },
}

export function channelName(channel: PayChannel): string {
  return CHANNELS[channel].name
}

/** The phone itself can pay this channel: its payment service exists and takes the channel's form. */
export function hasProvider(platform: Platform, channel: PayChannel): boolean {
  const c = CHANNELS[channel]
  return platform.target === c.target && platform.canPay(c.kind)
}

/**
 * Whether a control for the channel is offered at all. The browser build has
 * no payment service of its own; there the backend's sandbox cashier may stand
 * in, which only the backend's answer tells, so the control stays and is
 * refused on tap when no sandbox answers. Elsewhere a channel the phone cannot
 * pay is not offered.
 */
export function channelOffered(platform: Platform, channel: PayChannel): boolean {
  return hasProvider(platform, channel) || platform.target === 'h5'
}

export type PayResult =
  /** the backend gave no payment parameters; the request client has said why */
  | { status: 'noParams' }
  /** the payment service (or the sandbox cashier) reports the order paid */
  | { status: 'paid' }
  /** the payment failed or the user backed out; nothing is announced */
  | { status: 'unpaid'; cancelled: boolean }
  /** neither a payment service nor a sandbox exists here; the user has been told */
  | { status: 'unsupported' }

export interface PayRequest {
  orderId: Id
  payChannel: PayChannel
  /** the amount the caller knows, shown by the sandbox cashier when the backend names none */
  amount?: number
}

/** The WeChat Pay record of a channel, copied from the backend's parameters. */
export function wechatParams(p: PayParams, channel: PayChannel): WechatPayParams {
  if (channel === PAY_CHANNEL.WECHAT_MINI) {
    return { timeStamp: p.timestamp, nonceStr: p.noncestr, package: p.wxPackage, signType: p.signType, paySign: p.sign }
  }
  return { appid: p.appid, noncestr: p.noncestr, package: p.wxPackage, partnerid: p.partnerid, prepayid: p.prepayid, timestamp: p.timestamp, sign: p.sign }
}

async function confirmSandbox(orderId: Id, payChannel: PayChannel): Promise<boolean> {
  const confirmed = await ok(api.sandboxPayConfirm({ orderId, payChannel }))
  return confirmed !== undefined && confirmed !== false
}

async function providerPay(app: AppContext, p: PayParams, channel: PayChannel): Promise<PayOutcome> {
  try {
    if (channel === PAY_CHANNEL.ALIPAY_APP) return await app.platform.requestAlipay(p.returnString ?? '')
    return await app.platform.requestWechatPay(wechatParams(p, channel), channel === PAY_CHANNEL.WECHAT_MINI ? 'mini' : 'app')
  } catch (e) {
    return { ok: false, message: String(e) }
  }
}

async function sandboxPay(app: AppContext, req: PayRequest, amount: unknown): Promise<PayOutcome> {
  const { orderId, payChannel } = req
  const known = amount !== undefined && amount !== null && amount !== '' && Number.isFinite(Number(amount))
  try {
    return await app.platform.sandboxCashier(
      { orderId, channel: payChannel, ...(known ? { amount: Number(amount) } : {}) },
      () => confirmSandbox(orderId, payChannel),
    )
  } catch (e) {
    return { ok: false, message: String(e) }
  }
}

/** Pays an order through the channel; resolves once the payment service (or the sandbox cashier) has answered. */
export async function payOrder(app: AppContext, req: PayRequest): Promise<PayResult> {
  const { orderId, payChannel } = req
  const p = await ok(api.orderPay({ orderId, payChannel }))
  if (!p) return { status: 'noParams' }

  let outcome: PayOutcome
  if (p.sandbox === true) {
    outcome = await sandboxPay(app, req, p.amount ?? req.amount)
  } else if (hasProvider(app.platform, payChannel)) {
    outcome = await providerPay(app, p, payChannel)
  } else {
    app.platform.showToast({ title: `当前环境不支持${CHANNELS[payChannel].name}`, icon: 'none' })
    return { status: 'unsupported' }
  }
  return outcome.ok ? { status: 'paid' } : { status: 'unpaid', cancelled: outcome.cancelled === true }
}
