/**
 * The coin cost of a synthesis, one definition for the screen that shows it
 * and the backend that charges it, so the amount shown is the amount taken.
 * Plain arithmetic on the figures both sides already have: the pieces staked,
 * the target, the fragment's price (yuan text) and three configuration factors
 * ("exchange.config" `money2Point`, "combine.config" `consumeRate` and
 * `successAdd`). No schema library here: the app ships this module.
 */

/**
 * The chance of success in percent with two decimals ("50.00"): pieces put in
 * over the target; a target of 0 (none chosen yet) counts as 1. The third
 * decimal is rounded half up, as amounts are.
 */
export function successRate(staked: number, target: number): string {
  const t = target === 0 ? 1 : target
  const v = (staked / t) * 100
  return (Number.isFinite(v) ? Math.round(v * 100) / 100 : 0).toFixed(2)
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
 * The coins a synthesis costs: none while no piece is put in, else
 * price × coins per yuan × cost factor ÷ (the rate as shown + the offset),
 * rounded up. A dearer fragment costs more; a better chance costs less. The
 * rate is taken as the two-decimal figure the screen shows, so both sides
 * divide by the same number. Factors that would make the cost negative or
 * undefined cost nothing rather than pay the user.
 */
export function synthesisCost(staked: number, rate: string | number, f: CostFactors): number {
  if (!(staked > 0)) return 0
  const price = Number(f.fragmentPrice) || 0
  const divisor = Number(rate) + f.successAdd
  if (!(divisor > 0)) return 0
  const cost = Math.ceil((price * f.money2Point * f.consumeRate) / divisor)
  return cost > 0 ? cost : 0
}

/**
 * A configuration value (JSON text of an object) as an object; anything else
 * (missing, empty, broken, not an object) is an empty one.
 */
export function configObject(json: unknown): Record<string, unknown> {
  if (typeof json !== 'string' || json === '') return {}
  try {
    const v: unknown = JSON.parse(json)
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * A factor from a configuration value: the number under `key`; a missing,
 * zero or unreadable value counts as 1.
 */
export function configFactor(json: unknown, key: string): number {
  const v = Number(configObject(json)[key])
  return Number.isFinite(v) && v !== 0 ? v : 1
}
