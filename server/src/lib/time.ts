/** Wall-clock helpers. Times are stored as epoch milliseconds. */

let offsetMs = 0

/** Current time in ms; tests move the clock with `advanceClock`. */
export function now(): number {
  return Date.now() + offsetMs
}

export function advanceClock(ms: number): void {
  offsetMs += ms
}

export function resetClock(): void {
  offsetMs = 0
}

const CN_OFFSET_MS = 8 * 3600 * 1000

/** "yyyy-MM-dd HH:mm:ss" in China Standard Time, the shop's time zone. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms + CN_OFFSET_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}
