/**
 * The draw audit: the draws of one period of a series (inputs, weights,
 * rolls, prizes) with the commitments of every period of the series, each
 * draw recomputed from its period's seed; any draw that does not recompute,
 * or whose weights are not its period's, is a mismatch. The seed itself is
 * exported only once the period is revealed.
 */
import type { AuditedDrawRecord, DrawAuditRecord, DrawPeriodRecordT } from '@yunxia/protocol/contract'
import type { DrawPeriodRow } from '../../db/draw-schema.js'
import type { Executor } from '../../db/index.js'
import { Code, fail } from '../../lib/api.js'
import { formatDateTime } from '../../lib/time.js'
import { isRevealed, periodsOfSeries, periodWeights, revealedAt } from './periods.js'
import { checkStoredDraw } from './proof.js'
import { drawsOfPeriod, type DrawEvidenceRow } from './repo.js'
import { DRAW_SCHEME, type WeightPair } from './verify.js'

export function periodRecord(p: DrawPeriodRow, now: number): DrawPeriodRecordT {
  const at = revealedAt(p, now)
  const revealed = isRevealed(p, now)
  return {
    id: p.id,
    seriesId: p.series_id,
    commitment: p.commitment,
    weights: periodWeights(p),
    startTime: formatDateTime(p.started_at),
    endTime: formatDateTime(p.ends_at),
    revealed,
    revealTime: at === null ? null : formatDateTime(at),
    seed: revealed ? p.seed : null,
  }
}

function drawRecord(d: DrawEvidenceRow): AuditedDrawRecord {
  return {
    drawId: d.id,
    resultId: d.result_id,
    userId: d.user_id,
    ref: d.ref,
    index: d.ref_index,
    weights: JSON.parse(d.weights) as WeightPair[],
    totalWeight: d.total_weight,
    roll: d.roll,
    prizeId: d.prize_id,
    drawTime: formatDateTime(d.created_at),
  }
}

export async function auditPeriod(db: Executor, now: number, seriesId: number, periodId?: number): Promise<DrawAuditRecord> {
  const periods = await periodsOfSeries(db, seriesId)
  if (periods.length === 0) fail(Code.NOT_FOUND, '该盲盒还没有开盒周期')
  const period = periodId === undefined ? periods[periods.length - 1] : periods.find((p) => p.id === periodId)
  if (!period) fail(Code.NOT_FOUND, '开盒周期不存在')
  const draws = await drawsOfPeriod(db, period.id)
  const mismatches: DrawAuditRecord['mismatches'] = []
  for (const d of draws) {
    const problems = d.series_id === seriesId ? checkStoredDraw(d, period).problems : [`the draw belongs to series ${d.series_id}`]
    if (problems.length > 0) mismatches.push({ drawId: d.id, problems })
  }
  return {
    scheme: DRAW_SCHEME,
    seriesId,
    period: periodRecord(period, now),
    commitments: periods.map((p) => periodRecord(p, now)),
    draws: draws.map(drawRecord),
    checked: draws.length,
    ok: mismatches.length === 0,
    mismatches,
  }
}
