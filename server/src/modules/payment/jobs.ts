/**
 * Work that follows a payment or the passing of time: delivering paid boxes a
 * moment after the payment is booked (as a real provider's confirmation
 * would arrive), closing unpaid orders at their deadline and returning
 * unclaimed gifts. A timer per payment makes delivery prompt; a periodic
 * sweep catches anything a timer missed (a restart, a failure), and every
 * step is safe to repeat.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.js'
import { deliverBoxOrder, deliverDueOrders } from '../box-order/service.js'
import { expireGifts } from '../gift/service.js'
import { closeExpiredOrders } from './service.js'
import type { BoxSettings } from './settings.js'

export class BoxJobs {
  readonly #timers = new Set<NodeJS.Timeout>()
  #sweeper: NodeJS.Timeout | null = null
  #sweeping: Promise<void> | null = null
  #stopped = false

  constructor(
    readonly db: Db,
    readonly settings: BoxSettings,
    readonly log: FastifyBaseLogger,
  ) {}

  /** Delivers an order's boxes once the delivery delay has passed. */
  scheduleDelivery(orderId: number): void {
    if (this.#stopped) return
    const timer = setTimeout(() => {
      this.#timers.delete(timer)
      deliverBoxOrder(this.db, orderId).catch((err) => this.log.warn({ err, orderId }, 'box delivery failed; the sweep retries'))
    }, this.settings.deliveryDelayMs)
    timer.unref()
    this.#timers.add(timer)
  }

  start(): void {
    if (this.settings.sweepMs <= 0 || this.#sweeper) return
    this.#sweeper = setInterval(() => void this.sweep(), this.settings.sweepMs)
    this.#sweeper.unref()
  }

  /** One round of housekeeping; overlapping calls share the round under way. */
  sweep(): Promise<void> {
    if (this.#stopped) return Promise.resolve()
    if (!this.#sweeping) {
      this.#sweeping = (async () => {
        try {
          await closeExpiredOrders(this.db)
          await deliverDueOrders(this.db, this.settings.deliveryDelayMs)
          await expireGifts(this.db)
        } catch (err) {
          this.log.warn({ err }, 'box housekeeping failed')
        } finally {
          this.#sweeping = null
        }
      })()
    }
    return this.#sweeping
  }

  /** Delivers every paid order now, whatever its delay (tests, shutdown). */
  async deliverAllPaid(): Promise<number> {
    return deliverDueOrders(this.db, -1)
  }

  async stop(): Promise<void> {
    this.#stopped = true
    if (this.#sweeper) clearInterval(this.#sweeper)
    for (const t of this.#timers) clearTimeout(t)
    this.#timers.clear()
    await this.#sweeping
  }
}
