/** Activity rows. */
import type { Executor } from '../../db/index.js'
import type { Clock } from '../../lib/time.js'

/** The company's activities that run now, in their shown order. */
export async function runningActivities(db: Executor, clock: Clock, companyId: number) {
  const t = clock.now()
  return db
    .selectFrom('activities')
    .selectAll()
    .where('company_id', '=', companyId)
    .where('status', '=', 1)
    .where('start_at', '<=', t)
    .where('end_at', '>', t)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}
