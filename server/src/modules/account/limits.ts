/** Counters of recent events (wrong passwords…) kept in the database, so every server process sees them. */
import type { Db, Executor } from '../../db/index.js'
import { lockKey } from '../../db/portable.js'
import type { Clock } from '../../lib/time.js'

export async function countRecent(db: Executor, clock: Clock, kind: string, subject: string, windowMs: number): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('created_at', '>', clock.now() - windowMs)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function recordEvent(db: Executor, clock: Clock, kind: string, subject: string): Promise<void> {
  await db.insertInto('rate_events').values({ kind, subject, created_at: clock.now() }).execute()
}

export async function clearEvents(db: Executor, kind: string, subject: string): Promise<void> {
  await db.deleteFrom('rate_events').where('kind', '=', kind).where('subject', '=', subject).execute()
}

export async function pruneEvents(db: Executor, clock: Clock, olderThanMs: number): Promise<void> {
  await db.deleteFrom('rate_events').where('created_at', '<', clock.now() - olderThanMs).execute()
}

export interface TryLimit {
  kind: string
  subject: string
  windowMs: number
  max: number
}

/**
 * Counts a try against each limit before the try is made: in one transaction,
 * under a lock per subject (taken in the order given), the recent tries are
 * counted and, when every limit has room, this one is recorded. Parallel tries
 * therefore cannot all see the same count. Returns the ids of the recorded
 * tries, or the first limit that is reached (nothing is recorded then).
 */
export async function reserveTries(db: Db, clock: Clock, limits: TryLimit[]): Promise<{ ids: number[] } | { full: TryLimit }> {
  return db.transaction().execute(async (trx) => {
    for (const l of limits) await lockKey(trx, `${l.kind}:${l.subject}`)
    for (const l of limits) {
      if ((await countRecent(trx, clock, l.kind, l.subject, l.windowMs)) >= l.max) return { full: l }
    }
    const ids: number[] = []
    for (const l of limits) {
      const row = await trx.insertInto('rate_events').values({ kind: l.kind, subject: l.subject, created_at: clock.now() }).returning('id').executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    return { ids }
  })
}

/** Takes recorded tries back (the try was not made, or it succeeded). */
export async function releaseTries(db: Executor, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('rate_events').where('id', 'in', ids).execute()
}

/** Forgets the tries of a subject recorded up to and including `uptoId`: later ones, still running, keep counting. */
export async function clearTriesUpTo(db: Executor, kind: string, subject: string, uptoId: number): Promise<void> {
  await db.deleteFrom('rate_events').where('kind', '=', kind).where('subject', '=', subject).where('id', '<=', uptoId).execute()
}
