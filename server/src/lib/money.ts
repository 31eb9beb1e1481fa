/**
 * Money is held as integer fen everywhere inside the server and travels as
 * yuan decimals on the wire. These two functions are the only crossing.
 */

/** 1999 fen → 19.99 yuan */
export function fenToYuan(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`)
  return fen / 100
}

/**
 * Yuan as a number or decimal text ("19.9", 19.99) → fen. More than two
 * decimals, negative or non-numeric values are refused (null), so a client
 * cannot smuggle in fractions of a fen.
 */
export function yuanToFen(yuan: number | string): number | null {
  const text = typeof yuan === 'number' ? (Number.isFinite(yuan) ? String(yuan) : '') : yuan.trim()
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(fen) ? fen : null
}

/** Fen as the yuan number a reply carries. */
export const yuan = fenToYuan

/** Two decimals as text, for fields the app shows as price text. */
export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2)
}
