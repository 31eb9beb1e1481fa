/**
 * The figures of a synthesis as the screen shows them: the chance of success,
 * the coin cost on the main button, the bounds of the two steppers and the
 * factors read from the configuration. Pure functions, so the screen and its
 * tests share one definition.
 *
 * The backend decides the outcome: it wins with probability staked ÷ target,
 * refuses a target below the stake or above the configured bound, and on a
 * lost synthesis with a lucky card returns coins in proportion to that same
 * chance. The rate shown here is that probability.
 */
import { twoDecimal } from '../../core/format'

/** the local storage key under which the trade hub leaves the chosen synthesis-hall record */
export const SYNTHETIC_KEY = 'synthetic'

/** the steppers' upper bound when the configuration names none */
export const MAX_PIECES = 9_999_999

/**
 * The chance of success in percent with two decimals ("50.00"): pieces put in
 * over the target; a target of 0 (none chosen yet) counts as 1.
 */
export function successRate(spNum: number, mergeNum: number): string {
  const target = mergeNum === 0 ? 1 : mergeNum
  return twoDecimal((spNum / target) * 100)
}

export interface CostFactors {
  /** the fragment's price in yuan, as the synthesis hall gives it ("2.50") */
  fragmentPrice: string | number
  /** coins per yuan */
  money2Point: number
  consumeRate: number
  successAdd: number
}

/**
 * The coins shown on the main button: none while no piece is put in, else
 * price × coins per yuan × cost factor ÷ (the rate as shown + the offset),
 * rounded up. A dearer fragment costs more; a better chance costs less.
 */
export function synthesisCost(spNum: number, rate: string | number, f: CostFactors): number {
  if (spNum <= 0) return 0
  const price = Number(f.fragmentPrice) || 0
  const divisor = Number(rate) + f.successAdd
  if (!(divisor > 0)) return 0
  return Math.ceil((price * f.money2Point * f.consumeRate) / divisor)
}

/** The smallest target the screen accepts: one piece above the stake. */
export function minTarget(spNum: number): number {
  return spNum + 1
}

export interface Stake {
  spNum: number
  mergeNum: number
}

/**
 * The pieces stepper moved to n (within 0 and `max` − 1, so a target above
 * it still fits): the target rises to n + 1 when it was not above n.
 */
export function changePieces(s: Stake, n: number, max = MAX_PIECES): Stake {
  const pieces = Math.min(Math.max(0, Math.floor(n) || 0), max - 1)
  return { spNum: pieces, mergeNum: Math.max(s.mergeNum, pieces + 1) }
}

/** The target stepper moved to m: kept only when it stays above the pieces and within `max`. */
export function changeTarget(s: Stake, m: number, max = MAX_PIECES): Stake {
  const target = Math.floor(m)
  if (!Number.isFinite(target) || target - 1 < s.spNum || target > max) return s
  return { spNum: s.spNum, mergeNum: target }
}

/** Whether the target stepper's minus button is off: no target yet, or already the smallest. */
export function targetMinusDisabled(s: Stake): boolean {
  return s.mergeNum === 0 || s.mergeNum === minTarget(s.spNum)
}

/**
 * A factor from a configuration value (JSON text of an object): the number
 * under `key`; a missing, zero or unreadable value counts as 1.
 */
export function configFactor(json: unknown, key: string): number {
  const v = Number(readConfig(json)[key])
  return Number.isFinite(v) && v !== 0 ? v : 1
}

/**
 * The largest target the configuration allows (`maxMergeCount`, a whole
 * number from 2 to 9999999), or undefined when it names none.
 */
export function configMaxTarget(json: unknown): number | undefined {
  const v = Number(readConfig(json).maxMergeCount)
  return Number.isInteger(v) && v >= 2 && v <= MAX_PIECES ? v : undefined
}

function readConfig(json: unknown): Record<string, unknown> {
  if (typeof json !== 'string' || json === '') return {}
  try {
    const v: unknown = JSON.parse(json)
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

export interface MergeOutcome {
  /** pieces credited; 0 when the synthesis failed */
  fragmentCount: number
  /** coins a lucky card returned */
  pointsCount: number
}

/** The result dialog's title and text for a synthesis outcome. */
export function mergeResultText(r: MergeOutcome): { title: string; content: string } {
  if (Number(r.fragmentCount) > 0) return { title: '恭喜', content: '成功合成碎片' }
  const points = Number(r.pointsCount) || 0
  return { title: '很抱歉', content: points > 0 ? `合成失败，返回${points}云晶` : '合成失败，请再接再厉哦~' }
}
