/**
 * The figures of a synthesis as the screen shows them: the chance of success,
 * the coin cost on the main button, the bounds of the two steppers and the
 * factors read from the configuration. Pure functions, so the screen and its
 * tests share one definition; the rate, the cost and the factors are the
 * protocol's, so the backend charges the very cost the button shows.
 *
 * The backend decides the outcome: it wins with probability staked ÷ target,
 * refuses a target below the stake or above the configured bound, and on a
 * lost synthesis with a lucky card returns coins in proportion to that same
 * chance. The rate shown here is that probability.
 */
import { configObject } from '@yunxia/protocol'

export { configFactor, successRate, synthesisCost, type CostFactors } from '@yunxia/protocol'

/** the local storage key under which the trade hub leaves the chosen synthesis-hall record */
export const SYNTHETIC_KEY = 'synthetic'

/** the steppers' upper bound when the configuration names none */
export const MAX_PIECES = 9_999_999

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
 * The largest target the configuration allows (`maxMergeCount`, a whole
 * number from 2 to 9999999), or undefined when it names none.
 */
export function configMaxTarget(json: unknown): number | undefined {
  const v = Number(configObject(json).maxMergeCount)
  return Number.isInteger(v) && v >= 2 && v <= MAX_PIECES ? v : undefined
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
