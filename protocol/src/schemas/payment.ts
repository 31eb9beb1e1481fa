/** Paying an order, and the sandbox provider's cashier (development only). */
import { Type, type Static } from 'typebox'
import { id, intEnum, open, req, withDefault, type SchemaTable } from './common'
import type { paymentRoutes } from '../endpoints'

/** 4005 WeChat Pay in the mini-program, 4006 WeChat Pay in the app, 3001 Alipay in the app */
const CHANNELS = [4005, 4006, 3001] as const
export type PayChannel = (typeof CHANNELS)[number]
const channel = intEnum(CHANNELS)

/** What `orderPay` answers; which fields are set depends on the channel and the provider. */
export const PayParams = open({
  payChannel: Type.Optional(channel),
  /** true when a sandbox provider made these parameters */
  sandbox: Type.Optional(Type.Boolean()),
  orderId: Type.Optional(Type.Integer()),
  amount: Type.Optional(Type.Number()),
  timestamp: Type.Optional(Type.String()),
  noncestr: Type.Optional(Type.String()),
  wxPackage: Type.Optional(Type.String()),
  signType: Type.Optional(Type.String()),
  sign: Type.Optional(Type.String()),
  appid: Type.Optional(Type.String()),
  partnerid: Type.Optional(Type.String()),
  prepayid: Type.Optional(Type.String()),
  returnString: Type.Optional(Type.String()),
})
export type PayParams = Static<typeof PayParams>

export const paymentSchemas = {
  orderPay: { request: req({ orderId: id, payChannel: channel }), reply: PayParams },
  /** the sandbox cashier charges the attempt that orderPay prepared */
  sandboxPayConfirm: { request: req({ orderId: id, payChannel: withDefault(channel, 4005) }), reply: Type.Boolean() },
} satisfies SchemaTable<typeof paymentRoutes>
