/** Counters of recent events (wrong passwords…) kept in the database, so every server process sees them. */
import type { Executor } from '../../db/index.js'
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
