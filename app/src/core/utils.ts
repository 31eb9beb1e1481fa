/** Masks a user name for public lists. */
export function hideStr(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0) return ''
  const chars = Array.from(name)
  if (chars.length <= 3) return chars[0] + '***'
  return chars[0] + '**' + chars[chars.length - 1]
}

const expressWords: Record<string, string> = {
  签收: '已签收',
  派件: '派件中',
  在途: '运输中',
  揽收: '已揽收',
}

export function getExpressStatusMap(status: unknown): string {
  if (status === undefined || status === null) return ''
  const s = String(status)
  return expressWords[s] ?? s
}

export interface Layout {
  statusBar: number
  customBar: number
}

/** A custom title bar is 50 px tall on Android and 45 px elsewhere, below the status bar. */
export function layoutFor(platformName: string, statusBarHeight: number): Layout {
  return { statusBar: statusBarHeight, customBar: statusBarHeight + (platformName === 'android' ? 50 : 45) }
}

/** Parses a JSON text, giving undefined for anything that is not valid JSON. */
export function parseJson<T = unknown>(text: unknown): T | undefined {
  if (typeof text !== 'string') return typeof text === 'object' && text !== null ? (text as T) : undefined
  try {
    return JSON.parse(text) as T
  } catch {
    return undefined
  }
}

/** The leading whole number of a value ("1.0.1" reads as 1); NaN when there is none. */
export function leadingInt(v: unknown): number {
  const m = /^\s*(-?\d+)/.exec(String(v ?? ''))
  return m ? Number(m[1]) : NaN
}

/** Route query values arrive URL-encoded on some targets. */
export function decodeQuery(query: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v === undefined || v === null) continue
    let s = String(v)
    try { s = decodeURIComponent(s) } catch { /* keep as is */ }
    out[k] = s
  }
  return out
}
