/**
 * Time. The app reads the current instant only through its `Clock` (the app
 * context's `clock`), so tests can move it; times are stored as epoch
 * milliseconds. The shop keeps China Standard Time (UTC+8, no daylight saving).
 */

export interface Clock {
  /** the current instant in epoch milliseconds */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** A clock that runs with the system clock and can be moved forward by hand (tests). */
export class ShiftedClock implements Clock {
  offsetMs = 0
  now(): number {
    return Date.now() + this.offsetMs
  }
  advance(ms: number): void {
    this.offsetMs += ms
  }
}

export const HOUR_MS = 3600 * 1000
export const DAY_MS = 24 * HOUR_MS
/** China Standard Time's offset from UTC: the shop's calendar and clock faces. */
export const CN_OFFSET_MS = 8 * HOUR_MS

const p2 = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd HH:mm:ss" in China Standard Time. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms + CN_OFFSET_MS)
  return `${d.getUTCFullYear()}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())} ${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}:${p2(d.getUTCSeconds())}`
}

/** "yyyyMMddHHmmss" in China Standard Time (order codes). */
export function compactDateTime(ms: number): string {
  return new Date(ms + CN_OFFSET_MS).toISOString().replace(/\D/g, '').slice(0, 14)
}

/** The shop's calendar day (China time) of an instant, "yyyy-MM-dd". */
export function shopDay(ms: number): string {
  return new Date(ms + CN_OFFSET_MS).toISOString().slice(0, 10)
}

/** The first instant of the next shop day. */
export function endOfShopDay(ms: number): number {
  return Math.floor((ms + CN_OFFSET_MS) / DAY_MS + 1) * DAY_MS - CN_OFFSET_MS
}
