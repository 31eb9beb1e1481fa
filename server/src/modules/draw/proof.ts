/**
 * The verification record of a draw, as its owner reads it and as the
 * operator's audit exports it: the published commitment, the inputs, the
 * weights in force, the roll and the prize, and the seed once revealed.
 */
import type { DrawProof } from '@yunxia/protocol'
import type { DrawPeriodRow } from '../../db/draw-schema.js'
import { formatDateTime } from '../../lib/time.js'
import { isRevealed, periodWeights, revealedAt } from './periods.js'
import type { DrawEvidenceRow } from './repo.js'
import { DRAW_SCHEME, drawMessage, verifyDraw, type DrawCheck, type DrawEvidence, type WeightPair } from './verify.js'

export function proofOf(d: DrawEvidenceRow, period: DrawPeriodRow, now: number): DrawProof {
  const revealed = isRevealed(period, now)
  const at = revealedAt(period, now)
  return {
    scheme: DRAW_SCHEME,
    resultId: d.result_id,
    drawId: d.id,
    seriesId: d.series_id,
    periodId: period.id,
    commitment: period.commitment,
    periodStartTime: formatDateTime(period.started_at),
    periodEndTime: formatDateTime(period.ends_at),
    revealed,
    revealTime: at === null ? null : formatDateTime(at),
    seed: revealed ? period.seed : null,
    ref: d.ref,
    index: d.ref_index,
    message: drawMessage(d.series_id, d.ref, d.ref_index),
    weights: JSON.parse(d.weights) as WeightPair[],
    totalWeight: d.total_weight,
    roll: d.roll,
    prizeId: d.prize_id,
    drawTime: formatDateTime(d.created_at),
  }
}

/** Recomputes a stored draw with its period's seed (secret or not), and checks its weights against the period's. */
export function checkStoredDraw(d: DrawEvidenceRow, period: DrawPeriodRow): DrawCheck {
  const evidence: DrawEvidence = {
    seriesId: d.series_id,
    ref: d.ref,
    index: d.ref_index,
    weights: JSON.parse(d.weights) as WeightPair[],
    roll: d.roll,
    prizeId: d.prize_id,
    commitment: period.commitment,
    seed: period.seed,
  }
  const check = verifyDraw(evidence)
  if (d.weights !== JSON.stringify(periodWeights(period))) {
    check.problems.push('the draw\'s weights differ from those of its period')
    check.ok = false
  }
  return check
}
