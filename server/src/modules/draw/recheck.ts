/**
 * Recomputes an exported draw record as a verifier holds it: one draw's
 * verification record (what `apiDrawProof` answers) or a period's audit
 * export (the operator's `/operator/draws/audit`), optionally still wrapped
 * in its `{ code, msg, data }` answer. Trusts nothing of the export but the
 * arithmetic of verify.ts: the seed against the commitment, every roll from
 * the seed and its message, every prize from its roll, and for an audit each
 * draw's weights against its period's.
 */
import { verifyDraw, type WeightPair } from './verify.js'

export interface Recheck {
  /** every draw recomputed and matched */
  ok: boolean
  /** false when a seed is not revealed yet (only the roll-to-prize mapping was checked) */
  complete: boolean
  draws: number
  /** one line per problem, naming the draw */
  problems: string[]
}

type Json = Record<string, unknown>

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

function weightsOf(v: unknown, what: string): WeightPair[] {
  if (!Array.isArray(v) || !v.every((p) => Array.isArray(p) && p.length === 2 && p.every((n) => Number.isSafeInteger(n)))) throw new TypeError(`${what}: weights must be a list of [prize id, weight]`)
  return v as WeightPair[]
}

function need<T>(v: unknown, ok: (x: unknown) => boolean, what: string): T {
  if (!ok(v)) throw new TypeError(`${what} is missing or malformed`)
  return v as T
}

const int = (x: unknown) => Number.isSafeInteger(x)
const text = (x: unknown) => typeof x === 'string'
const seedOrNull = (x: unknown) => x === null || typeof x === 'string'

/** Throws TypeError for something that is neither record. */
export function recheckExport(input: unknown): Recheck {
  const rec = isObject(input) && 'data' in input && 'code' in input ? input.data : input
  if (!isObject(rec)) throw new TypeError('the file holds no draw record')
  if (Array.isArray(rec.draws)) return recheckAudit(rec)
  const check = verifyDraw({
    seriesId: need(rec.seriesId, int, 'seriesId'),
    ref: need(rec.ref, text, 'ref'),
    index: need(rec.index, int, 'index'),
    weights: weightsOf(rec.weights, 'the draw'),
    roll: need(rec.roll, int, 'roll'),
    prizeId: need(rec.prizeId, int, 'prizeId'),
    commitment: need(rec.commitment, text, 'commitment'),
    seed: need(rec.seed ?? null, seedOrNull, 'seed'),
  })
  const name = `draw ${String(rec.drawId ?? '?')}`
  return { ok: check.ok, complete: check.complete, draws: 1, problems: check.problems.map((p) => `${name}: ${p}`) }
}

function recheckAudit(rec: Json): Recheck {
  const seriesId = need<number>(rec.seriesId, int, 'seriesId')
  const period = need<Json>(rec.period, isObject, 'period')
  const commitment = need<string>(period.commitment, text, 'period.commitment')
  const seed = need<string | null>(period.seed ?? null, seedOrNull, 'period.seed')
  const periodWeights = JSON.stringify(weightsOf(period.weights, 'the period'))
  const problems: string[] = []
  // the period's commitment is the one published in the list of commitments
  const listed = Array.isArray(rec.commitments) ? (rec.commitments as unknown[]).filter(isObject).find((c) => c.id === period.id) : undefined
  if (listed && listed.commitment !== commitment) problems.push(`period ${String(period.id)}: its commitment differs from the published one`)
  let complete = true
  const draws = rec.draws as unknown[]
  for (const raw of draws) {
    const d = need<Json>(raw, isObject, 'a draw')
    const name = `draw ${String(d.drawId ?? '?')}`
    const weights = weightsOf(d.weights, name)
    if (JSON.stringify(weights) !== periodWeights) problems.push(`${name}: its weights differ from those of its period`)
    const check = verifyDraw({
      seriesId,
      ref: need(d.ref, text, `${name} ref`),
      index: need(d.index, int, `${name} index`),
      weights,
      roll: need(d.roll, int, `${name} roll`),
      prizeId: need(d.prizeId, int, `${name} prizeId`),
      commitment,
      seed,
    })
    if (!check.complete) complete = false
    for (const p of check.problems) problems.push(`${name}: ${p}`)
  }
  return { ok: complete && problems.length === 0, complete, draws: draws.length, problems }
}
