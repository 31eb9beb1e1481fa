import type { BoxGoodsEntry, Id } from '@yunxia/protocol'

/** One line of a series' published odds: what can come out, how likely, and its tier. */
export interface OddsRow {
  goodsId: Id
  goodsName: string
  goodsImg: string
  /** the chance as shown, "12.50%" */
  percent: string
  /** the tier ("普通款", "稀有款", "隐藏款"); empty when the server names none */
  tier: string
}

/**
 * A chance as a percentage with at least two significant digits, so a small
 * chance never reads "0.00%": 1/3 → "33.33%", 1/200 → "0.50%", 1/20000 →
 * "0.0050%". Only a weight of nothing is "0%".
 */
export function percentText(weight: number, total: number): string {
  const w = Number(weight)
  const t = Number(total)
  if (!(w > 0) || !(t > 0)) return '0%'
  if (w >= t) return '100%'
  const p = (w / t) * 100
  const digits = Math.min(12, Math.max(2, 1 - Math.floor(Math.log10(p))))
  return p.toFixed(digits) + '%'
}

/** The total weight the entries are drawn over: the server's figure when it names one, else their sum. */
export function totalWeight(entries: readonly Pick<BoxGoodsEntry, 'weight' | 'totalWeight'>[]): number {
  const given = entries.map((e) => Number(e.totalWeight)).find((t) => t > 0)
  if (given) return given
  return entries.reduce((n, e) => n + (Number(e.weight) > 0 ? Number(e.weight) : 0), 0)
}

/**
 * The odds of a series from its detail's entries, in the series' own order:
 * the server's own figure and tier for each entry (the weights the draw uses
 * now), or, from a server that names none, the entry's weight over the total.
 */
export function oddsRows(entries: readonly BoxGoodsEntry[] | undefined): OddsRow[] {
  const list = Array.isArray(entries) ? entries : []
  const total = totalWeight(list)
  return list.map((e) => ({
    goodsId: e.goodsId,
    goodsName: String(e.goodsName ?? ''),
    goodsImg: String(e.goodsImg ?? ''),
    percent: e.probabilityText ? String(e.probabilityText) : percentText(e.weight, total),
    tier: e.tier ? String(e.tier) : '',
  }))
}
