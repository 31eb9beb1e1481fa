/**
 * The prize entries a series draws from, kept in memory per database and
 * series with the series' prize version. Any change of the series' entries
 * (by the server or directly in the database) raises the version through a
 * trigger, so a draw that reads the series row knows whether the kept list
 * is still the one in force; a list is only kept when the version did not
 * move while it was read.
 */
import type { Db, Executor } from '../../db/index.js'
import type { PrizeRow, SeriesRow } from '../../db/shop-schema.js'
import { activePrizes } from '../box/repo.js'

interface Kept {
  version: number
  prizes: PrizeRow[]
}

const kept = new WeakMap<Db, Map<number, Kept>>()

async function versionOf(db: Executor, seriesId: number): Promise<number | undefined> {
  return (await db.selectFrom('box_series').select('prize_version').where('id', '=', seriesId).executeTakeFirst())?.prize_version
}

/**
 * The entries drawn now from `series` (as read in the caller's transaction),
 * from memory when `series.prize_version` is the one kept. Without `owner`
 * (the database the transaction belongs to) nothing is kept.
 */
export async function drawablePrizes(trx: Executor, series: Pick<SeriesRow, 'id' | 'prize_version'>, owner?: Db): Promise<PrizeRow[]> {
  const byDb = owner ? (kept.get(owner) ?? new Map<number, Kept>()) : undefined
  const hit = byDb?.get(series.id)
  if (hit && hit.version === series.prize_version) return hit.prizes
  const prizes = await activePrizes(trx, series.id)
  if (owner && byDb && (await versionOf(trx, series.id)) === series.prize_version) {
    byDb.set(series.id, { version: series.prize_version, prizes })
    kept.set(owner, byDb)
  }
  return prizes
}
