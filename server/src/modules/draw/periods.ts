/**
 * Draw periods: per series one open period at a time, with a secret seed
 * whose SHA-256 is published from the period's start; the seed is revealed
 * when the period ends. A period ends when its time is up
 * (`DRAW_PERIOD_HOURS`), when the series' weights change (the next draw
 * starts a new period with a new commitment) or when the operator ends it
 * early. A period is always made in a transaction of its own, committed
 * before the first draw that uses it, so its commitment exists before any of
 * its rolls.
 */
import type { AppContext } from '../../context.js'
import '../../db/draw-schema.js'
import type { DrawPeriodRow } from '../../db/draw-schema.js'
import { statement } from '../../db/compiled.js'
import type { Executor } from '../../db/index.js'
import { isPostgres, lockKey } from '../../db/portable.js'
import { inTransaction } from '../../db/transaction.js'
import type { PrizeRow } from '../../db/shop-schema.js'
import { randomBelow, type Random } from '../../lib/random.js'
import { activePrizes } from '../box/repo.js'
import { commitmentOf, type WeightPair } from './verify.js'

export type PeriodCtx = Pick<AppContext, 'db' | 'clock' | 'random' | 'config'>

/** The weights of the prize entries drawn now, as a period and a draw record keep them. */
export function weightsOf(prizes: readonly PrizeRow[]): WeightPair[] {
  return prizes.map((p) => [p.id, p.weight])
}

export function sameWeights(a: readonly WeightPair[], b: readonly WeightPair[]): boolean {
  return a.length === b.length && a.every(([id, w], i) => b[i][0] === id && b[i][1] === w)
}

export function periodWeights(p: Pick<DrawPeriodRow, 'weights'>): WeightPair[] {
  return JSON.parse(p.weights) as WeightPair[]
}

/** A period's seed may be shown once it was ended or its time is up. */
export function isRevealed(p: Pick<DrawPeriodRow, 'closed_at' | 'ends_at'>, now: number): boolean {
  return p.closed_at !== null || p.ends_at <= now
}

/** When the seed became public, or null while it is secret. */
export function revealedAt(p: Pick<DrawPeriodRow, 'closed_at' | 'ends_at'>, now: number): number | null {
  if (p.closed_at !== null) return Math.min(p.closed_at, p.ends_at)
  return p.ends_at <= now ? p.ends_at : null
}

/** 32 bytes from the app's random source, as 64 hex digits. */
export function newSeed(random: Random): string {
  let hex = ''
  for (let i = 0; i < 8; i++) hex += randomBelow(random, 2 ** 32).toString(16).padStart(8, '0')
  return hex
}

export async function openPeriod(db: Executor, seriesId: number): Promise<DrawPeriodRow | undefined> {
  return db.selectFrom('draw_periods').selectAll().where('series_id', '=', seriesId).where('closed_at', 'is', null).executeTakeFirst()
}

/**
 * The series' open period for a draw inside the caller's transaction, held
 * (PostgreSQL: a share lock) so that it cannot be ended, and its seed shown,
 * while the draw is under way; undefined when there is none that still runs
 * with these weights (`ensurePeriod` then makes one, outside the draw).
 */
const heldPeriod = statement((db, v: { seriesId: number }) => {
  const q = db.selectFrom('draw_periods').selectAll().where('series_id', '=', v.seriesId).where('closed_at', 'is', null)
  return isPostgres(db) ? q.forShare() : q
})

export async function periodForDraw(trx: Executor, seriesId: number, weights: readonly WeightPair[], now: number): Promise<DrawPeriodRow | undefined> {
  // one statement: on PostgreSQL a period ended meanwhile is re-checked after
  // the lock wait and no longer matches; SQLite's write lock holds it already
  return usablePeriod(await heldPeriod.first(trx, { seriesId }), weights, now)
}

/** The open period as read, when it still runs now with these weights. */
export function usablePeriod<P extends Pick<DrawPeriodRow, 'ends_at' | 'weights'>>(held: P | undefined, weights: readonly WeightPair[], now: number): P | undefined {
  if (!held || held.ends_at <= now || !sameWeights(periodWeights(held), weights)) return undefined
  return held
}

/**
 * Makes sure the series has an open period that runs now with its current
 * weights: a period whose time is up or whose weights are no longer those in
 * force is closed (its seed revealed) and a new one started. Answers the
 * open period, or undefined for a series without prizes.
 */
export async function ensurePeriod(ctx: PeriodCtx, seriesId: number): Promise<DrawPeriodRow | undefined> {
  // most calls find the period running: read it without a write transaction
  const running = await openPeriod(ctx.db, seriesId)
  if (running && running.ends_at > ctx.clock.now() && sameWeights(periodWeights(running), weightsOf(await activePrizes(ctx.db, seriesId)))) return running
  return inTransaction(ctx.db, async (trx) => {
    await lockKey(trx, `draw-period:${seriesId}`)
    const now = ctx.clock.now()
    const weights = weightsOf(await activePrizes(trx, seriesId))
    const current = await openPeriod(trx, seriesId)
    if (current && current.ends_at > now && sameWeights(periodWeights(current), weights)) return current
    if (current) await closePeriodRow(trx, current.id, now)
    if (weights.length === 0) return undefined
    const seed = newSeed(ctx.random)
    const hours = ctx.config.box.drawPeriodHours
    return trx
      .insertInto('draw_periods')
      .values({ series_id: seriesId, seed, commitment: commitmentOf(seed), weights: JSON.stringify(weights), started_at: now, ends_at: now + hours * 3600_000, closed_at: null })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

async function closePeriodRow(trx: Executor, id: number, now: number): Promise<void> {
  await trx.updateTable('draw_periods').set({ closed_at: now }).where('id', '=', id).where('closed_at', 'is', null).execute()
}

/** Ends the series' open period now and reveals its seed; the next draw starts a new one. Answers the ended period, if any. */
export async function endPeriodNow(ctx: Pick<AppContext, 'db' | 'clock'>, seriesId: number): Promise<DrawPeriodRow | undefined> {
  return inTransaction(ctx.db, async (trx) => {
    await lockKey(trx, `draw-period:${seriesId}`)
    const p = await openPeriod(trx, seriesId)
    if (!p) return undefined
    await closePeriodRow(trx, p.id, ctx.clock.now())
    return trx.selectFrom('draw_periods').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow()
  })
}

export async function periodById(db: Executor, id: number): Promise<DrawPeriodRow | undefined> {
  return db.selectFrom('draw_periods').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function periodsOfSeries(db: Executor, seriesId: number): Promise<DrawPeriodRow[]> {
  return db.selectFrom('draw_periods').selectAll().where('series_id', '=', seriesId).orderBy('id').execute()
}

/** Thrown inside a draw's transaction when the series has no period that runs now with its weights. */
export class NoOpenPeriod extends Error {
  constructor(readonly seriesId: number) {
    super(`series ${seriesId} has no open draw period`)
  }
}

/**
 * Runs a draw's transaction; when it finds no usable period it is rolled
 * back, a period is made in a transaction of its own, and it runs again.
 */
export async function withDrawPeriod<T>(ctx: PeriodCtx, work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work()
    } catch (err) {
      if (!(err instanceof NoOpenPeriod) || attempt >= 4) throw err
      await ensurePeriod(ctx, err.seriesId)
    }
  }
}
