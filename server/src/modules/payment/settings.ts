/**
 * Timings of orders, deliveries and gifts. Read from the environment once per
 * app, checked like the other settings: a bad value stops the start with a
 * message naming it.
 */
import { ConfigError } from '../../config.js'

export interface BoxSettings {
  /** an unpaid order closes after this many minutes */
  orderPayMinutes: number
  /** a paid order's boxes reach the warehouse this long after the payment is recorded */
  deliveryDelayMs: number
  /** housekeeping (closing, late deliveries, gift returns) runs this often; 0 turns it off */
  sweepMs: number
  /** an unclaimed gift goes back to its giver after this many hours */
  giftHours: number
  /** open unpaid orders a user may hold at once */
  maxUnpaidOrders: number
  /** signs the sandbox provider's parameters and notifications; random per start when not set */
  sandboxSecret?: string
}

type Env = Record<string, string | undefined>

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const v = env[name]?.trim()
  if (!v) return def
  if (!/^\d+$/.test(v)) throw new ConfigError(`${name} must be a whole number, got "${v}"`)
  const n = Number(v)
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`)
  return n
}

export function loadBoxSettings(env: Env = process.env): BoxSettings {
  return {
    orderPayMinutes: int(env, 'ORDER_PAY_MINUTES', 15, 1, 24 * 60),
    deliveryDelayMs: int(env, 'BOX_DELIVERY_DELAY_MS', 1500, 0, 10 * 60 * 1000),
    sweepMs: int(env, 'BOX_SWEEP_MS', 5000, 0, 3600 * 1000),
    giftHours: int(env, 'GIFT_HOURS', 24, 1, 30 * 24),
    maxUnpaidOrders: int(env, 'MAX_UNPAID_ORDERS', 20, 1, 1000),
    sandboxSecret: env.SANDBOX_PAY_SECRET?.trim() || undefined,
  }
}
