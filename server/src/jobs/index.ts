/**
 * Background work, started with the app and stopped when it closes:
 *
 * - delivering paid boxes a moment after the payment is booked (as a real
 *   provider's confirmation would arrive): a timer per payment makes it
 *   prompt;
 * - a periodic sweep that closes unpaid orders at their deadline, delivers
 *   what a timer missed (a restart, a failure) and returns unclaimed gifts;
 * - an hourly pruning of expired tokens, old SMS codes and rate events;
 * - in development, the simulated carrier moving shipped parcels on
 *   (carrier.ts), when `CARRIER_SIM_MS` is above 0.
 *
 * Every step is a conditional update in its own transaction, safe to repeat
 * and safe when several server instances run the same work at once: each
 * due item (an order, a gift, a parcel) is claimed first (`claimRow`: on
 * PostgreSQL its user's and its own row with SKIP LOCKED), so the instances
 * split the list instead of queueing behind each other, and the conditional
 * update makes the effect happen once whoever gets there. The pruning, a few
 * bulk deletes, runs on one instance at a time (`tryJobLock`).
 */
import type { AppContext } from '../context.js'
import { pruneEvents } from '../modules/account/limits.js'
import { pruneSmsCodes } from '../modules/account/sms.js'
import { pruneTokens } from '../modules/auth/tokens.js'
import { deliverBoxOrder, deliverDueOrders } from '../modules/box-order/service.js'
import { expireGifts } from '../modules/gift/service.js'
import { closeExpiredOrders } from '../modules/payment/service.js'
import { DAY_MS, HOUR_MS } from '../lib/time.js'
import { tryJobLock } from '../db/locks.js'
import { inTransaction } from '../db/transaction.js'
import { advanceParcels } from './carrier.js'

const PRUNE_EVERY_MS = HOUR_MS

type JobContext = Pick<AppContext, 'db' | 'clock' | 'log' | 'config'>

/** What one sweep did on this instance. */
export interface SweepCounts {
  closed: number
  delivered: number
  returned: number
}

const NOTHING: SweepCounts = { closed: 0, delivered: 0, returned: 0 }

export class Jobs {
  readonly #timers = new Set<NodeJS.Timeout>()
  #sweeper: NodeJS.Timeout | null = null
  #pruner: NodeJS.Timeout | null = null
  #carrier: NodeJS.Timeout | null = null
  #carrying: Promise<number> | null = null
  #sweeping: Promise<SweepCounts> | null = null
  #stopped = false

  constructor(readonly ctx: JobContext) {}

  /** Delivers an order's boxes once the delivery delay has passed. */
  scheduleDelivery(orderId: number): void {
    if (this.#stopped) return
    const { db, clock, log } = this.ctx
    const timer = setTimeout(() => {
      this.#timers.delete(timer)
      deliverBoxOrder(db, clock, orderId).catch((err) => log.warn({ err, orderId }, 'box delivery failed; the sweep retries'))
    }, this.ctx.config.box.deliveryDelayMs)
    timer.unref()
    this.#timers.add(timer)
  }

  /** Starts the periodic work; the first sweep runs one interval after the start and catches what a restart left behind. */
  start(): void {
    if (this.#stopped) return
    const { sweepMs } = this.ctx.config.box
    if (sweepMs > 0 && !this.#sweeper) {
      this.#sweeper = setInterval(() => void this.sweep(), sweepMs)
      this.#sweeper.unref()
    }
    if (!this.#pruner) {
      this.#pruner = setInterval(() => void this.prune(), PRUNE_EVERY_MS)
      this.#pruner.unref()
    }
    const { carrierSimMs } = this.ctx.config
    if (carrierSimMs > 0 && !this.#carrier) {
      // looked at more often than a step lasts, so a step is late by a fraction of it at most
      this.#carrier = setInterval(() => void this.carrierStep(), Math.max(250, Math.floor(carrierSimMs / 4)))
      this.#carrier.unref()
    }
  }

  /** One round of the simulated carrier; overlapping calls share the round under way. Returns the parcels moved. */
  carrierStep(): Promise<number> {
    if (this.#stopped) return Promise.resolve(0)
    if (!this.#carrying) {
      const { db, clock, log, config } = this.ctx
      this.#carrying = advanceParcels(db, clock, config.carrierSimMs)
        .catch((err) => {
          log.warn({ err }, 'simulated carrier failed')
          return 0
        })
        .finally(() => {
          this.#carrying = null
        })
    }
    return this.#carrying
  }

  /** One round of box housekeeping; overlapping calls share the round under way. Answers what this instance did. */
  sweep(): Promise<SweepCounts> {
    if (this.#stopped) return Promise.resolve({ ...NOTHING })
    if (!this.#sweeping) {
      const { db, clock, log, config } = this.ctx
      this.#sweeping = (async () => {
        const done = { ...NOTHING }
        try {
          done.closed = await closeExpiredOrders(db, clock)
          done.delivered = await deliverDueOrders(db, clock, config.box.deliveryDelayMs)
          done.returned = await expireGifts(db, clock)
        } catch (err) {
          log.warn({ err }, 'box housekeeping failed')
        } finally {
          this.#sweeping = null
        }
        return done
      })()
    }
    return this.#sweeping
  }

  /** Drops expired logins, old SMS codes and old rate events; false when another instance was pruning. */
  async prune(): Promise<boolean> {
    const { db, clock, log } = this.ctx
    return inTransaction(db, async (trx) => {
      if (!(await tryJobLock(trx, 'prune'))) return false
      await pruneTokens(trx, clock)
      await pruneSmsCodes(trx, clock)
      await pruneEvents(trx, clock, 2 * DAY_MS)
      return true
    }).catch((err) => {
      log.warn({ err }, 'housekeeping failed')
      return false
    })
  }

  /** Delivers every paid order now, whatever its delay, waiting for each (tests, shutdown). */
  async deliverAllPaid(): Promise<number> {
    return deliverDueOrders(this.ctx.db, this.ctx.clock, -1, 200, false)
  }

  async stop(): Promise<void> {
    this.#stopped = true
    if (this.#sweeper) clearInterval(this.#sweeper)
    if (this.#pruner) clearInterval(this.#pruner)
    if (this.#carrier) clearInterval(this.#carrier)
    this.#sweeper = null
    this.#pruner = null
    this.#carrier = null
    for (const t of this.#timers) clearTimeout(t)
    this.#timers.clear()
    await this.#sweeping
    await this.#carrying
  }
}
